// The phone as a receiver of dose alarms while the app is closed (Web Push).
import * as z from 'zod/mini';
import { op } from './op.js';
import { Done } from './replies.js';

export const MAX_PLANNED_ALARMS = 500;

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const B64URL_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** How many bytes a base64url text decodes to, and its first byte. */
function decodedSize(v: string): { bytes: number; first: number } {
  const n = v.replace(/=+$/, '').length;
  const first = ((B64URL_DIGITS.indexOf(v[0]) << 2) | (B64URL_DIGITS.indexOf(v[1] ?? 'A') >> 4)) & 0xff;
  return { bytes: Math.floor((n * 3) / 4), first };
}

// @__NO_SIDE_EFFECTS__
function keyOf(bytes: number, what: string, firstByte?: number) {
  return z.string().check(
    z.maxLength(200),
    z.refine(
      (v) => {
        if (!B64URL.test(v)) return false;
        const d = decodedSize(v);
        return d.bytes === bytes && (firstByte === undefined || d.first === firstByte);
      },
      { message: `La clave "${what}" de la suscripción no es válida.` },
    ),
  );
}

function isTimeZone(zone: string): boolean {
  if (zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export const getPushKey = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/push/key',
  reply: z.looseObject({ ok: z.literal(true), public_key: z.string() }),
});

export const putPushDevice = /* @__PURE__ */ op({
  method: 'PUT',
  path: '/api/push/devices/:deviceId',
  body: z.object({
    endpoint: z.string().check(z.maxLength(2048)),
    // An uncompressed P-256 point starts with 4.
    keys: z.object({ p256dh: keyOf(65, 'p256dh', 4), auth: keyOf(16, 'auth') }),
    time_zone: z.nullish(
      z.string().check(
        z.maxLength(64),
        z.refine((v) => isTimeZone(v), { message: 'La zona horaria no es válida.' }),
      ),
    ),
  }),
  reply: Done,
});

export const deletePushDevice = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/push/devices/:deviceId',
  reply: Done,
});

export const putPushAlarms = /* @__PURE__ */ op({
  method: 'PUT',
  path: '/api/push/devices/:deviceId/alarms',
  body: z.object({
    family_id: z.string().check(z.trim(), z.minLength(1), z.maxLength(80)),
    alarms: z
      .array(
        z.object({
          slot_key: z.string().check(z.minLength(3), z.maxLength(120)),
          med_id: z.string().check(z.minLength(1), z.maxLength(80)),
          med_name: z.optional(z.unknown()),
          dosage: z.optional(z.unknown()),
          patient_name: z.optional(z.unknown()),
          trigger_at_millis: z.int().check(z.nonnegative()),
          critical: z.boolean(),
        }),
      )
      .check(z.maxLength(MAX_PLANNED_ALARMS, { message: `Un teléfono puede tener a lo sumo ${MAX_PLANNED_ALARMS} alarmas.` })),
  }),
  reply: Done,
});

const ActionBody = /* @__PURE__ */ z.object({ action_token: z.string().check(z.minLength(1), z.maxLength(1000)) });

export const pushAck = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/push/ack',
  access: 'action_token',
  body: ActionBody,
  reply: z.looseObject({ ok: z.literal(true), log_id: z.optional(z.string()) }),
  event: 'med_logged',
});

export const pushState = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/push/state',
  access: 'action_token',
  body: ActionBody,
  reply: z.looseObject({ ok: z.literal(true), logged: z.boolean() }),
});
