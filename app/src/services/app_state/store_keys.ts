// The keys under which the state keeps its values in the secure store.

export const KEY_DARK_MODE = 'kh_dark_mode';
export const KEY_LARGE_TEXT = 'kh_large_text';
export const KEY_CHECKLIST_DISMISSED = 'kh_checklist_dismissed';
export const KEY_ACTIVE_FAMILY = 'kh_active_family_id';
/** Who the stored session belongs to ({"id", "name"}), so changes made offline keep their author. */
export const KEY_SESSION_USER = 'kh_session_user';
export const selectedPatientKey = (familyId: string): string => `kh_selected_patient_${familyId}`;
