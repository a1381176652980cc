// Today's dose slots, the as-needed lookups and the plan of the phone's alarms,
// escalation requests and widget texts. Pure functions: the caller passes the
// lists and the present time; local dates use the process time zone.

import type {
  FamilyGroup,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  ScheduledDoseSlot,
  ShiftItem,
  UserProfile,
} from '../../models/models';

/** Default look-back of `recentLogForMed`: two hours. */
export const RECENT_LOG_WINDOW_MS = 2 * 60 * 60 * 1000;

/** One exact alarm for the native host; keys as the alarm bridge sends them. */
export interface MedicationAlarmRequest {
  slotKey: string;
  medId: string;
  medName: string;
  dosage: string;
  patientName: string;
  triggerAtMillis: number;
  critical: boolean;
}

/** Body of POST /api/alerts/schedule; `id` is the escalation key. Keys in sending order. */
export interface EscalationRequest {
  id: string;
  family_id: string;
  patient_name: string;
  med_name: string;
  due_at: number;
  escalate_at: number;
}

/** The four texts of the home-screen widget. */
export interface HomeWidgetTexts {
  patientName: string;
  nextMedName: string;
  nextTime: string;
  statusSummary: string;
}

export interface AlarmPlanInput {
  medications: readonly MedicationItem[];
  medLogs: readonly MedLogItem[];
  activePatient?: PatientProfile;
  activeFamily?: FamilyGroup;
  role: string;
  user?: UserProfile;
  activeShift?: ShiftItem;
  now: number;
}

/**
 * What one re-planning run does after cancelling every alarm.
 * `widget` undefined means: leave the widget as it is.
 * `escalations` holds every candidate; the caller drops those whose `id` it already sent.
 */
export interface AlarmPlan {
  alarms: MedicationAlarmRequest[];
  escalations: EscalationRequest[];
  widget?: HomeWidgetTexts;
}

/** Today's slots of the scheduled (not as-needed) medicines, sorted by time, each with the log that answers it. */
export function todayDoseSlots(
  _medications: readonly MedicationItem[],
  _medLogs: readonly MedLogItem[],
  _now: number,
): ScheduledDoseSlot[] {
  throw new Error('not yet');
}

/** The first slot without a log (overdue or not), or undefined. */
export function nextPendingDose(_slots: readonly ScheduledDoseSlot[]): ScheduledDoseSlot | undefined {
  throw new Error('not yet');
}

/** The first "taken"/"prn" log of the medicine given at most `windowMs` before `now`. */
export function recentLogForMed(
  _medLogs: readonly MedLogItem[],
  _medId: string,
  _now: number,
  _windowMs: number = RECENT_LOG_WINDOW_MS,
): MedLogItem | undefined {
  throw new Error('not yet');
}

/** The first "taken"/"prn" log of the medicine, however old. */
export function lastPrnLogForMed(_medLogs: readonly MedLogItem[], _medId: string): MedLogItem | undefined {
  throw new Error('not yet');
}

/** Whether the running shift belongs to the signed-in user (by display name, ignoring case and outer spaces). */
export function isCurrentUserOnDuty(_activeShift: ShiftItem | undefined, _user: UserProfile | undefined): boolean {
  throw new Error('not yet');
}

/** "esc_<patientId>_<medId>_<yyyyMMdd>_<hhmm>", the date being the local date of `now`. */
export function escalationKey(_patientId: string, _medId: string, _hhmm: string, _now: number): string {
  throw new Error('not yet');
}

/** The alarms, escalation requests and widget texts for the current overview. */
export function planNativeAlarms(_input: AlarmPlanInput): AlarmPlan {
  throw new Error('not yet');
}
