// Guard duty and the family's alerts.
import * as z from 'zod/mini';
import { AlertSeenReply, HandoffReply, TakeoverReply } from '../records/index.js';
import { op } from './op.js';
import { Done } from './replies.js';
import { flag, id, looseText, optText, timestamp } from './text.js';

export const takeoverShift = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/shifts/takeover',
  body: z.object({ family_id: id, patient_id: looseText(80), notes: optText(2000) }),
  reply: TakeoverReply,
  event: 'shift_takeover',
  queue: 'shift_takeover',
});

export const handoffShift = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/shifts/handoff',
  body: z.object({ family_id: id, notes: looseText(2000), release: z.optional(flag) }),
  reply: HandoffReply,
  event: 'shift_handoff',
  queue: 'shift_handoff',
});

export const scheduleEscalation = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/alerts/schedule',
  body: z.object({
    id: z.string().check(z.maxLength(300)),
    family_id: id,
    patient_name: looseText(200),
    med_name: looseText(200),
    due_at: timestamp,
    escalate_at: timestamp,
  }),
  reply: z.looseObject({ ok: z.literal(true), scheduled: z.boolean() }),
});

const AlertBody = /* @__PURE__ */ z.object({ family_id: id });

export const resolveAlert = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/alerts/:alertId/resolve',
  body: AlertBody,
  reply: Done,
  event: 'alert_resolved',
});

export const alertSeen = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/alerts/:alertId/seen',
  body: AlertBody,
  reply: AlertSeenReply,
  event: 'alert_seen',
});
