import * as z from 'zod/mini';
import { text, textOrNull, int, intOrNull, decimalOrNull, flag } from './fields.js';

export const VitalReadingRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  patient_id: text,
  recorded_by_name: text,
  systolic: intOrNull,
  diastolic: intOrNull,
  heart_rate: intOrNull,
  glucose: decimalOrNull,
  glucose_context: textOrNull,
  spo2: intOrNull,
  temperature: decimalOrNull,
  weight: decimalOrNull,
  notes: textOrNull,
  recorded_at: int,
});

export const DailyLogRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  patient_id: text,
  recorded_by_name: text,
  sleep_hours: decimalOrNull,
  meal_pct: intOrNull,
  water_glasses: intOrNull,
  bowel_movement: textOrNull,
  urination_note: textOrNull,
  pain_level: intOrNull,
  mood: textOrNull,
  confusion_episode: flag,
  fall_incident: flag,
  notes: textOrNull,
  transcript: textOrNull,
  recorded_at: int,
});

export const AppointmentRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  patient_id: text,
  title: text,
  doctor_name: textOrNull,
  location: textOrNull,
  scheduled_at: int,
  assigned_to_name: textOrNull,
  prep_notes: textOrNull,
  completed: flag,
});

export const CareTaskRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  /** Null for the family's own errands. */
  patient_id: textOrNull,
  title: text,
  category: text,
  done: flag,
  done_by_name: textOrNull,
  created_by_name: text,
});

export const DoctorQuestionRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  patient_id: text,
  question: text,
  asked_by_name: text,
  answered: flag,
});

export const ShiftRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  assigned_user_name: text,
  assigned_user_id: textOrNull,
  shift_type: text,
  starts_at: int,
  /** 0 while the shift runs. */
  ends_at: int,
  notes: textOrNull,
});

/** An alert for a dose nobody confirmed; older alerts lack the slot and the seen mark. */
export const AlertRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  patient_name: text,
  med_name: text,
  status: text,
  message: textOrNull,
  created_at: int,
  medication_id: textOrNull,
  due_at: intOrNull,
  hhmm: textOrNull,
  seen_at: intOrNull,
  seen_by_name: textOrNull,
});

export const TrendAlertRecord = /* @__PURE__ */ z.strictObject({
  severity: z.enum(['high', 'warning', 'info']),
  title: text,
  detail: text,
});
