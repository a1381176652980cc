import * as z from 'zod/mini';

const text = /* @__PURE__ */ z.nullable(z.string());
const int = /* @__PURE__ */ z.nullable(z.int());
const decimal = /* @__PURE__ */ z.nullable(z.number());

export const VitalReadingRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  patient_id: z.string(),
  recorded_by_name: z.string(),
  systolic: int,
  diastolic: int,
  heart_rate: int,
  glucose: decimal,
  glucose_context: text,
  spo2: int,
  temperature: decimal,
  weight: decimal,
  notes: text,
  recorded_at: z.int(),
});

export const DailyLogRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  patient_id: z.string(),
  recorded_by_name: z.string(),
  sleep_hours: decimal,
  meal_pct: int,
  water_glasses: int,
  bowel_movement: text,
  urination_note: text,
  pain_level: int,
  mood: text,
  confusion_episode: z.boolean(),
  fall_incident: z.boolean(),
  notes: text,
  transcript: text,
  recorded_at: z.int(),
});

export const AppointmentRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  patient_id: z.string(),
  title: z.string(),
  doctor_name: text,
  location: text,
  scheduled_at: z.int(),
  assigned_to_name: text,
  prep_notes: text,
  completed: z.boolean(),
});

export const CareTaskRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  /** Null for the family's own errands. */
  patient_id: text,
  title: z.string(),
  category: z.string(),
  done: z.boolean(),
  done_by_name: text,
  created_by_name: z.string(),
});

export const DoctorQuestionRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  patient_id: z.string(),
  question: z.string(),
  asked_by_name: z.string(),
  answered: z.boolean(),
});

export const ShiftRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  assigned_user_name: z.string(),
  assigned_user_id: text,
  shift_type: z.string(),
  starts_at: z.int(),
  /** 0 while the shift runs. */
  ends_at: z.int(),
  notes: text,
});

/** An alert for a dose nobody confirmed; older alerts lack the slot and the seen mark. */
export const AlertRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  patient_name: z.string(),
  med_name: z.string(),
  status: z.string(),
  message: text,
  created_at: z.int(),
  medication_id: text,
  due_at: int,
  hhmm: text,
  seen_at: int,
  seen_by_name: text,
});

export const TrendAlertRecord = /* @__PURE__ */ z.strictObject({
  severity: z.enum(['high', 'warning', 'info']),
  title: z.string(),
  detail: z.string(),
});
