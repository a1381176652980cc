/*
 * Registers phones for push notifications, stores the alarms planned for them, and answers the
 * buttons and checks of those notifications. The device and alarm routes need a session and a
 * device owned by the caller, and they re-arm the alarm timer after each write. The last two
 * routes work without a session: a signed action token names the user, the medication, the slot
 * and the device, and membership is looked up again at that moment. A dose taken from a
 * notification is logged in one transaction with the mark on its token, and only then told to the
 * family.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden, MSG, notFound } from '../http/errors.js';
import { canWrite, requireUser, type Access, type ServerContext } from '../http/context.js';
import { route } from '../http/route.js';
import { ACK_VALID_MS, ActionTokens } from '../push/action_token.js';
import { slotAnswered, slotTime } from '../push/alarm_scheduler.js';
import type { PlannedAlarm } from '../db/store.js';
import type { PushService } from '../push/push_service.js';
import {
  deletePushDevice, DEVICE_NOT_REGISTERED as NOT_REGISTERED, DEVICE_OF_ANOTHER_ACCOUNT as OTHER_OWNER, pushAck, getPushKey, pushState, putPushAlarms,
  putPushDevice,
} from '@kinharbor/wire';

const DAY = 86_400_000;
/**
 * 8 × 86,400,000 = 691,200,000 ms, counted from the server's clock when the plan arrives.
 */
const MAX_AHEAD_MS = 8 * DAY;

const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Returns the id unchanged, or throws a bad request unless it is 8 to 64 letters, digits, "_" or
 * "-". The anchors make the whole string count, so "phone-01" passes and "phone 01" does not.
 */
function deviceId(raw: string): string {
  if (!DEVICE_ID.test(raw)) throw badRequest('El identificador del teléfono no es válido.');
  return raw;
}

export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext, access: Access, push: PushService): void {
  const { store, clock, hub } = ctx;
  push.attach(hub, ctx.escalations);

  route(app, getPushKey, async (req) => {
    requireUser(req);
    return { ok: true, public_key: push.vapid.publicKey };
  });

  route(app, putPushDevice, async (req) => {
    const user = requireUser(req);
    const id = deviceId(req.params.deviceId);
    const b = req.body;
    // The accepted URL's href is what gets stored, so the ownership check below compares against
    // href and not against the endpoint text as sent.
    const url = push.origins.accept(b.endpoint);
    if (!url) throw badRequest('Ese servicio de avisos no está permitido en este servidor.');
    // Another account takes a phone over only by showing its very subscription, as a second
    // account signed in on the same phone does; a device id alone proves nothing.
    const known = await push.store.device(id);
    if (known && known.user_id !== user.id && !(known.endpoint === url.href && known.p256dh === b.keys.p256dh && known.auth === b.keys.auth)) {
      throw forbidden(OTHER_OWNER);
    }
    await push.store.saveDevice({ id, user_id: user.id, endpoint: url.href, p256dh: b.keys.p256dh, auth: b.keys.auth, time_zone: b.time_zone ?? null }, clock.now());
    // Runs after the save, so the timer's next reading of the store sees the new row.
    push.alarms.arm();
    return { ok: true };
  });

  route(app, deletePushDevice, async (req) => {
    const user = requireUser(req);
    const id = deviceId(req.params.deviceId);
    const device = await push.store.device(id);
    if (!device) throw notFound(NOT_REGISTERED);
    if (device.user_id !== user.id) throw forbidden(OTHER_OWNER);
    await push.store.deleteDevice(id);
    push.alarms.arm();
    return { ok: true };
  });

  route(app, putPushAlarms, async (req) => {
    const user = requireUser(req);
    const id = deviceId(req.params.deviceId);
    const b = req.body;
    const device = await push.store.device(id);
    if (!device) throw notFound(NOT_REGISTERED);
    if (device.user_id !== user.id) throw forbidden(OTHER_OWNER);
    await access.member(user, b.family_id);
    const now = clock.now();
    const planned: PlannedAlarm[] = [];
    // The whole list is checked before anything is written: one unknown, inactive or foreign
    // medication, one mismatched key or one alarm too far ahead rejects the request and leaves the
    // stored plan as it was.
    for (const a of b.alarms) {
      const med = await store.medications.medicationById(a.med_id);
      if (!med || med.family_id !== b.family_id || !med.active) throw notFound('No encontramos esa medicina en esta familia.');
      // Ties the slot key to the medication sent beside it: with med_id "ab12" the key must begin
      // with "ab12_". The trailing "_" keeps "ab123_..." from matching.
      if (!a.slot_key.startsWith(`${a.med_id}_`)) throw badRequest('La clave de la alarma no corresponde a su medicina.');
      // Only the far end is limited; a trigger time already past is accepted.
      if (a.trigger_at_millis > now + MAX_AHEAD_MS) throw badRequest('Una alarma no puede programarse a más de 8 días.');
      planned.push({ slotKey: a.slot_key, medicationId: med.id, nextAt: a.trigger_at_millis });
    }
    await push.store.replacePlan(id, b.family_id, planned);
    push.alarms.arm();
    return { ok: true };
  });

  // Pressed on a notification of a closed app: the signed token stands in for the session.
  route(app, pushAck, async (req) => {
    const b = req.body;
    const now = clock.now();
    const claims = push.tokens.verify(b.action_token, now);
    if (claims === 'forged') throw forbidden('Este aviso no es válido.');
    if (claims === 'expired') throw badRequest('Este aviso ya caducó. Abre KinHarbor para registrar la toma.');
    const hash = ActionTokens.hash(b.action_token);
    // A quick exit for a repeated press, which gets a plain ok without a log id. It does not
    // settle a race between two presses; markAck inside the transaction does that.
    if (await push.store.ackUsed(hash)) return { ok: true };
    const med = await store.medications.medicationById(claims.medicationId);
    const user = await store.users.userById(claims.userId);
    if (!med || !user) throw notFound('No encontramos esa medicina.');
    // The token says who the user was when it was signed, so membership and role are read now:
    // someone who has since left the family, or may no longer write, is refused.
    const m = await store.families.membership(med.family_id, user.id);
    if (!m) throw forbidden(MSG.notMember);
    if (!canWrite(m.role)) throw forbidden(MSG.observer);
    // Mark, dose and link between them commit together. If logging the dose fails, the mark is
    // rolled back too, and the button can be pressed again.
    const logId = await store.tx(async () => {
      // The mark is the claim: the same button pressed through two instances logs one dose.
      if (!(await push.store.markAck(hash, null, claims.triggerAt + ACK_VALID_MS))) return undefined;
      // administered_at is the moment of the press, while scheduled_time comes from the slot key,
      // so a late press still answers the slot it was planned for.
      const id = await store.medications.addMedLog(
        med,
        { status: 'taken', administered_at: now, scheduled_time: slotTime(claims.slotKey), administered_by: user.id, administered_by_name: user.name },
        now,
      );
      await push.store.setAckLog(hash, id);
      return id;
    });
    // No log id means another press won the claim; it announces the dose, so this one must not
    // repeat that work.
    if (!logId) return { ok: true };
    // These steps follow the commit, so nobody is told of a dose that could still be rolled back.
    push.doses.noteAck(logId, claims.deviceId);
    hub.announce(med.family_id, { type: pushAck.event!, family_id: med.family_id, medication_id: med.id, log_id: logId, at: now });
    await ctx.escalations.resolveAnswered(med.id, user.id);
    return { ok: true, log_id: logId };
   }, { config: { rateLimit: { max: 120, timeWindow: 60_000 } } });

  // Asked by a closed app's worker before it shows an alarm that may have been answered on another phone.
  route(app, pushState, async (req) => {
    const b = req.body;
    const now = clock.now();
    const claims = push.tokens.verify(b.action_token, now);
    if (claims === 'forged') throw forbidden('Este aviso no es válido.');
    if (claims === 'expired') throw badRequest('Este aviso ya caducó. Abre KinHarbor para registrar la toma.');
    const med = await store.medications.medicationById(claims.medicationId);
    const user = await store.users.userById(claims.userId);
    if (!med || !user) throw notFound('No encontramos esa medicina.');
    if (!(await store.families.membership(med.family_id, user.id))) throw forbidden(MSG.notMember);
    // Reads without marking the token as used, so the same token can still record the dose
    // afterwards. Observers get an answer too, since only membership is required.
    return { ok: true, logged: await slotAnswered(store, med.id, slotTime(claims.slotKey), claims.triggerAt, now) };
   }, { config: { rateLimit: { max: 120, timeWindow: 60_000 } } });
}
