import * as z from 'zod/mini';

export const MedicationRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  patient_id: z.string(),
  name: z.string(),
  active_ingredient: z.nullable(z.string()),
  dosage: z.string(),
  route: z.string(),
  purpose: z.nullable(z.string()),
  instructions: z.nullable(z.string()),
  is_prn: z.boolean(),
  prn_condition: z.nullable(z.string()),
  /** "HH:mm" texts. */
  schedule_times: z.array(z.string()),
  critical: z.boolean(),
  stock_remaining: z.int(),
  stock_alert_threshold: z.int(),
  photo_key: z.nullable(z.string()),
  min_interval_hours: z.int(),
  pharmacy_note: z.nullable(z.string()),
  active: z.boolean(),
});

export const MedLogStatus = /* @__PURE__ */ z.enum(['taken', 'prn', 'skipped']);

export const MedLogRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  medication_id: z.string(),
  medication_name: z.nullable(z.string()),
  dosage: z.nullable(z.string()),
  scheduled_time: z.nullable(z.string()),
  administered_at: z.int(),
  administered_by_name: z.string(),
  status: MedLogStatus,
  prn_trigger: z.nullable(z.string()),
  notes: z.nullable(z.string()),
  photo_key: z.nullable(z.string()),
});
