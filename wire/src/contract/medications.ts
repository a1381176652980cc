// Medicines and the doses given.
import * as z from 'zod/mini';
import { MedicationReply } from '../records/index.js';
import { op } from './op.js';
import { Done } from './replies.js';
import { flag, id, looseText, optInt, optText, timestamp } from './text.js';

/** The fields of a medicine; each may be left out of a change. */
export const MedicationFields = /* @__PURE__ */ z.object({
  name: optText(200),
  active_ingredient: optText(200),
  dosage: looseText(200),
  route: optText(60),
  purpose: optText(500),
  instructions: optText(2000),
  is_prn: z.optional(flag),
  prn_condition: looseText(500),
  min_interval_hours: optInt,
  schedule_times: z.nullish(
    z.array(z.pipe(looseText(16), z.transform((v: string | null | undefined) => v ?? ''))).check(z.maxLength(48)),
  ),
  critical: z.optional(flag),
  stock_remaining: optInt,
  stock_alert_threshold: optInt,
  pharmacy_note: optText(1000),
  /** The box's photo, as a JPEG data URI. */
  photo_base64: z.optional(z.string()),
  clear_photo: z.optional(flag),
  active: z.optional(flag),
});

export const addMedication = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/medications',
  upload: true,
  body: z.extend(MedicationFields, { patient_id: id }),
  reply: MedicationReply,
  event: 'medication_added',
});

export const updateMedication = /* @__PURE__ */ op({
  method: 'PUT',
  path: '/api/medications/:medicationId',
  upload: true,
  body: MedicationFields,
  reply: MedicationReply,
  event: 'medication_updated',
});

export const logMedication = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/medications/:medicationId/log',
  upload: true,
  body: z.object({
    status: z._default(z.enum(['taken', 'prn', 'skipped']), 'taken'),
    administered_at: z.optional(timestamp),
    scheduled_time: optText(16),
    prn_trigger: optText(200),
    notes: optText(2000),
    /** The dose's photo, as a JPEG data URI. */
    photo_base64: z.optional(z.string()),
  }),
  reply: z.looseObject({ ok: z.literal(true), log_id: z.string() }),
  event: 'med_logged',
  queue: 'med_log',
});

export const undoMedLog = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/medications/logs/:logId',
  reply: Done,
  event: 'med_log_undone',
  queue: 'med_log_undo',
});
