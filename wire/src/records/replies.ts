import * as z from 'zod/mini';
import { AlertRecord, AppointmentRecord, CareTaskRecord, DailyLogRecord, DoctorQuestionRecord, ShiftRecord, TrendAlertRecord, VitalReadingRecord } from './care.js';
import { ExpenseRecord, ReleaseRecord, VaultDocRecord } from './hub.js';
import { MedicationRecord, MedLogRecord } from './medicines.js';
import { FamilyRecord, MemberRecord, PatientRecord, ResetRequestRecord, FamilyRole, UserRecord } from './people.js';

// The answers that carry records, whole. Each starts with "ok": true; refusals have their own shape.
const ok = /* @__PURE__ */ z.literal(true);

/** Everything the screens show for one family and its followed patient, in the order shown. */
export const OverviewReply = /* @__PURE__ */ z.strictObject({
  ok,
  role: FamilyRole,
  family: FamilyRecord,
  patients: z.array(PatientRecord),
  active_patient: z.nullable(PatientRecord),
  medications: z.array(MedicationRecord),
  active_shift: z.nullable(ShiftRecord),
  last_completed_shift: z.nullable(ShiftRecord),
  active_alerts: z.array(AlertRecord),
  /** Administrators only; empty for the others. */
  pending_resets: z.array(ResetRequestRecord),
  shifts: z.array(ShiftRecord),
  care_tasks: z.array(CareTaskRecord),
  med_logs: z.array(MedLogRecord),
  vitals: z.array(VitalReadingRecord),
  daily_logs: z.array(DailyLogRecord),
  doctor_questions: z.array(DoctorQuestionRecord),
  appointments: z.array(AppointmentRecord),
});

export const MeReply = /* @__PURE__ */ z.strictObject({ ok, user: UserRecord, families: z.array(FamilyRecord) });
export const SessionReply = /* @__PURE__ */ z.extend(MeReply, { token: z.string().check(z.minLength(1)) });
export const FamilyReply = /* @__PURE__ */ z.strictObject({ ok, family: FamilyRecord });
export const MembersReply = /* @__PURE__ */ z.strictObject({ ok, members: z.array(MemberRecord) });
export const PatientReply = /* @__PURE__ */ z.strictObject({ ok, patient: PatientRecord });
export const TrendsReply = /* @__PURE__ */ z.strictObject({ ok, alerts: z.array(TrendAlertRecord) });
export const MedicationReply = /* @__PURE__ */ z.strictObject({
  ok,
  medication: MedicationRecord,
  /** Another medicine of the patient has the same active ingredient. */
  duplicate_warning: z.optional(z.string()),
});
export const TakeoverReply = /* @__PURE__ */ z.strictObject({ ok, active_shift: ShiftRecord });
/** The shift that ended; null when the asker was not on duty. */
export const HandoffReply = /* @__PURE__ */ z.strictObject({ ok, shift: z.nullable(ShiftRecord) });
export const AlertSeenReply = /* @__PURE__ */ z.strictObject({ ok, alert: z.nullable(AlertRecord) });
export const ExpensesReply = /* @__PURE__ */ z.strictObject({ ok, expenses: z.array(ExpenseRecord) });
export const VaultDocsReply = /* @__PURE__ */ z.strictObject({ ok, documents: z.array(VaultDocRecord) });
export const VaultDocReply = /* @__PURE__ */ z.strictObject({ ok, document: VaultDocRecord });
export const VersionReply = /* @__PURE__ */ z.extend(ReleaseRecord, { ok });
