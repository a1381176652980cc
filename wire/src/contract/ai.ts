// The assistant: answers come from the backend's AI; observers may use it, it only reads.
import * as z from 'zod/mini';
import { op } from './op.js';
import { Done } from './replies.js';
import { id, looseText, optText, reqText } from './text.js';

export const aiCheckMeds = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/ai/check-meds',
  body: z.object({ patient_id: id }),
  reply: Done,
});

export const aiAskHistory = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/ai/ask-history',
  body: z.object({ family_id: id, question: reqText(2000) }),
  reply: Done,
});

export const aiScanImage = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/ai/scan-image',
  upload: true,
  body: z.object({
    family_id: id,
    mode: z.enum(['prescription', 'discharge', 'monitor', 'lab', 'receipt']),
    image_base64: z.string().check(z.minLength(1)),
  }),
  reply: Done,
});

export const aiVoiceLog = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/ai/voice-log',
  upload: true,
  body: z.object({ family_id: id, audio_base64: z.string().check(z.minLength(1)), transcript: optText(5000) }),
  reply: Done,
});

export const aiCapabilities = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/ai/capabilities',
  reply: z.looseObject({ ok: z.literal(true), speech_to_text: z.boolean() }),
});

export const aiHandoffSummary = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/ai/handoff-summary',
  body: z.object({ patient_id: id, scope: z._default(z.enum(['shift', 'doctor']), 'shift') }),
  reply: Done,
});

export const aiTts = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/ai/tts',
  body: z.object({ text: reqText(20000), speaker: looseText(40), family_id: z.optional(id) }),
  answer: 'audio',
});
