import * as z from 'zod/mini';
import { text, textOrNull, int, decimal } from './fields.js';

// Records as the backend writes them: snake_case keys, 0/1 columns turned into JSON flags,
// missing values as null. The app reads them through its tolerant readers, which walk these
// shapes; the backend may check its answers against them.

export const FamilyRole = /* @__PURE__ */ z.enum(['admin', 'caregiver', 'observer']);

export const UserRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  email: text,
  name: text,
});

/** A family as the user's list and the overview carry it, with the asker's role in it. */
export const FamilyRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  name: text,
  invite_code: text,
  role: FamilyRole,
});

export const EmergencyContactRecord = /* @__PURE__ */ z.strictObject({
  name: text,
  phone: text,
  relation: text,
});

export const PatientRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  family_id: text,
  name: text,
  birth_date: textOrNull,
  blood_type: textOrNull,
  diagnoses: textOrNull,
  allergies: textOrNull,
  insurance_info: textOrNull,
  emergency_contacts: z.array(EmergencyContactRecord),
  advance_directives: textOrNull,
  doctor_info: textOrNull,
  /** Only the targets that were set, by their key ("bp_sys_max", "glu_min"…). */
  vital_targets: z.record(text, decimal),
});

export const MemberRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  name: text,
  role: FamilyRole,
  email: text,
  relation: textOrNull,
  joined_at: int,
});

/** A member's live password-reset code, shown to the family's administrators. */
export const ResetRequestRecord = /* @__PURE__ */ z.strictObject({
  email: text,
  name: text,
  code: text,
});
