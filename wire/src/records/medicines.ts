import * as z from 'zod/mini';
import { text, textOrNull, int, flag } from './fields.js';

export const MedicationRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  patient_id: text,
  name: text,
  active_ingredient: textOrNull,
  dosage: text,
  route: text,
  purpose: textOrNull,
  instructions: textOrNull,
  is_prn: flag,
  prn_condition: textOrNull,
  /** "HH:mm" texts. */
  schedule_times: z.array(text),
  critical: flag,
  stock_remaining: int,
  stock_alert_threshold: int,
  photo_key: textOrNull,
  min_interval_hours: int,
  pharmacy_note: textOrNull,
  active: flag,
});

export const MedLogStatus = /* @__PURE__ */ z.enum(['taken', 'prn', 'skipped']);

export const MedLogRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  medication_id: text,
  medication_name: textOrNull,
  dosage: textOrNull,
  scheduled_time: textOrNull,
  administered_at: int,
  administered_by_name: text,
  status: MedLogStatus,
  prn_trigger: textOrNull,
  notes: textOrNull,
  photo_key: textOrNull,
});
