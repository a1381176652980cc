import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pushTopic } from '../push/alarm_scheduler.js';
import { fromLocal } from '../push/tz.js';
import { addMedication, Client, makeFamily, MovableClock, pushDevice, register, Socket, spawnServer, startServer, tempDir, type Running } from './harness.js';
import { PushServiceStandIn } from './push_standin.js';
import { DEVICE_NOT_REGISTERED as NOT_REGISTERED, DEVICE_OF_ANOTHER_ACCOUNT } from '@kinharbor/wire';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

let standIn: PushServiceStandIn;
/**
 * Stays undefined in the suite that spawns a child process, which is why afterEach closes it with
 * an optional call. The helpers below use `running!`, so start() must come before them.
 */
let running: Running | undefined;
let clock: MovableClock;

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
});
afterAll(async () => {
  await standIn.close();
});
// Clearing the variable matters as much as closing the server: a test that uses `running ??=`
// would otherwise pick up a closed one.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(): Promise<Running> {
  clock = new MovableClock();
  running = await startServer({ config: { pushOrigins: [standIn.origin] }, deps: { clock, pushSender: { backoffMs: 50 } } });
  return running;
}

const device = (client: Client, timeZone?: string) => pushDevice(standIn, client, timeZone);


/**
 * The names sent here differ from the stored medicine on purpose: a push that carries "Losartán"
 * proves the server used its own records. `time` only labels the slot, and tests often pair
 * '08:00' with a trigger that is simply an hour from now.
 */
const alarm = (med: { id: string }, at: number, time = '08:00', critical = false) => ({
  slot_key: `${med.id}_${time}`, med_id: med.id, med_name: 'texto del teléfono', dosage: 'x', patient_name: 'y', trigger_at_millis: at, critical,
});

/** Moves the server's clock to `at` and lets the scheduler send what is due. */
async function runAt(at: number): Promise<void> {
  // The offset is the distance from real time, so a trigger one hour ahead gives about 3,600,000.
  clock.offset = at - Date.now();
  // Running the scheduler by hand spares the test a real wait. Pushes may still be on their way
  // when this returns, so callers follow it with waitFor or idle.
  await running!.app.kh.push.alarms.runDue();
}

const plan = (deviceId: string) => running!.app.kh.push.store.plan(deviceId);
/**
 * Needed before asserting that nothing was sent: without it, a push that is merely slow would look
 * like one that was never made.
 */
const idle = () => running!.app.kh.push.sender.idle();

describe('dose alarms pushed to a closed app', () => {
  it('sends the alarm once at its time with the server’s texts, and re-arms it for the next day', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const key = (await fam.caregiver.ok('GET', '/api/push/key')).public_key as string;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    standIn.expectedKey = key;
    const med = await addMedication(fam, { critical: true });
    const phone = await device(fam.caregiver);
    const trigger = Date.now() + 1500;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger, '08:00', true)] });

    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length > 0, 8000);
    const [d] = standIn.forSubscription(phone.sub);
    expect(d.at).toBeGreaterThanOrEqual(trigger);
    expect(d).toMatchObject({ ttl: '3600', urgency: 'high', topic: pushTopic(phone.id, `${med.id}_08:00`) });
    expect(d.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(d.payload).toEqual({
      type: 'dose_alarm', family_id: fam.familyId, slot_key: `${med.id}_08:00`, med_id: med.id, med_name: 'Losartán', dosage: '50 mg',
      patient_name: 'Mamá de Ana', critical: true, trigger_at_millis: trigger, action_token: expect.any(String),
    });
    expect((await plan(phone.id))).toEqual([expect.objectContaining({ next_at: trigger + DAY })]);
    await running!.app.kh.push.alarms.runDue();
    await idle();
    expect(standIn.forSubscription(phone.sub)).toHaveLength(1);
    expect(standIn.refusals).toEqual([]);
    standIn.expectedKey = undefined;
  });

  it('re-arms for the same local time across a daylight-saving change', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam);
    const phone = await device(fam.caregiver, 'America/New_York');
    // 08:00 on the Saturday before clocks spring forward in New York, then 08:00 on Sunday (23 hours later).
    const saturday = fromLocal(2026, 3, 7, 8, 0, 'America/New_York');
    const sunday = fromLocal(2026, 3, 8, 8, 0, 'America/New_York');
    expect(sunday - saturday).toBe(23 * HOUR);
    clock.offset = saturday - HOUR - Date.now();
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, saturday)] });
    await runAt(saturday + 200);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1);
    expect((await plan(phone.id))[0].next_at).toBe(sunday);
    await runAt(sunday - 1000);
    await idle();
    expect(standIn.forSubscription(phone.sub)).toHaveLength(1);
    await runAt(sunday + 200);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 2);
    expect(standIn.forSubscription(phone.sub).map((d) => d.payload.trigger_at_millis)).toEqual([saturday, sunday]);
    expect(standIn.forSubscription(phone.sub)[1].urgency).toBe('normal');
    expect((await plan(phone.id))[0].next_at).toBe(fromLocal(2026, 3, 9, 8, 0, 'America/New_York'));
  });

  it.each([
    ['30 minutes', 30 * 60_000, 1],
    ['61 minutes', 61 * 60_000, 0],
  ])('after the server was down, an alarm missed by %s is sent %i times, and rings again the next day', async (_label, late, sent) => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam);
    const phone = await device(fam.caregiver);
    const trigger = Date.now() + HOUR;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger)] });
    await runAt(trigger + late);
    await idle();
    expect(standIn.forSubscription(phone.sub).filter((d) => d.payload.type === 'dose_alarm')).toHaveLength(sent);
    expect((await plan(phone.id))[0].next_at).toBe(trigger + DAY);
  });

  it.each([['taken'], ['skipped']])('stays silent when the dose was already %s, and rings again the next day', async (status) => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam);
    const phone = await device(fam.caregiver);
    const trigger = Date.now() + HOUR;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger)] });
    await fam.admin.ok('POST', `/api/medications/${med.id}/log`, { status, administered_at: Date.now(), scheduled_time: '08:00' });
    await runAt(trigger + 100);
    await idle();
    expect(standIn.forSubscription(phone.sub)).toEqual([]);
    expect((await plan(phone.id))[0].next_at).toBe(trigger + DAY);
    await runAt(trigger + DAY + 100);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1);
  });

  it('rings only for critical medicines while another member holds the guard, and tells the others of the takeover', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const plain = await addMedication(fam, { name: 'Vitamina D' });
    const critical = await addMedication(fam, { name: 'Insulina', critical: true });
    const phone = await device(fam.caregiver);
    const adminPhone = await device(fam.admin);
    const trigger = Date.now() + HOUR;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, {
      family_id: fam.familyId, alarms: [alarm(plain, trigger), alarm(critical, trigger, '08:00', true)],
    });
    await fam.admin.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId });
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1);
    expect(standIn.forSubscription(phone.sub)[0].payload).toEqual({
      type: 'guard_change', family_id: fam.familyId, title: 'Cambio de guardia en KinHarbor', body: 'Ana acaba de tomar la guardia.',
    });
    await runAt(trigger + 100);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 2);
    await idle();
    expect(standIn.forSubscription(phone.sub).slice(1).map((d) => d.payload.med_name)).toEqual(['Insulina']);
    // The member who took the guard is not told about himself.
    expect(standIn.forSubscription(adminPhone.sub)).toEqual([]);

    // The caregiver takes the guard: now his own plain medicine rings too.
    await fam.caregiver.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId });
    await runAt(trigger + DAY + 100);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).filter((d) => d.payload.type === 'dose_alarm').length === 3);
  });

  it('sends only the newest plan; an empty plan cancels', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const a = await addMedication(fam, { name: 'Primera' });
    const b = await addMedication(fam, { name: 'Segunda' });
    const phone = await device(fam.caregiver);
    const trigger = Date.now() + HOUR;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(a, trigger)] });
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(b, trigger + 1000, '09:00')] });
    await runAt(trigger + 2000);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1);
    await idle();
    expect(standIn.forSubscription(phone.sub).map((d) => d.payload.med_name)).toEqual(['Segunda']);
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [] });
    expect((await plan(phone.id))).toEqual([]);
  });

  it('deletes the device and its plan when the push service answers 410', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam);
    const phone = await device(fam.caregiver);
    standIn.script(phone.sub, { status: 410 });
    const trigger = Date.now() + HOUR;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger)] });
    await runAt(trigger + 100);
    await idle();
    expect(standIn.forSubscription(phone.sub).map((d) => d.status)).toEqual([410]);
    expect((await plan(phone.id))).toEqual([]);
    for (const [method, p, body] of [
      ['PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger + DAY)] }],
      ['DELETE', `/api/push/devices/${phone.id}`, undefined],
    ] as const) {
      const r = await fam.caregiver.req(method, p, body);
      expect([r.status, r.body.message]).toEqual([404, NOT_REGISTERED]);
    }
  });

  it('retries a 429 after its Retry-After, and a 5xx with backoff', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam);
    const phone = await device(fam.caregiver);
    standIn.script(phone.sub, { status: 429, headers: { 'retry-after': '1' } }, { status: 503 });
    const trigger = Date.now() + HOUR;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger)] });
    await runAt(trigger + 100);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 3, 8000);
    const tries = standIn.forSubscription(phone.sub);
    expect(tries.map((d) => d.status)).toEqual([429, 503, 201]);
    expect(tries[1].at - tries[0].at).toBeGreaterThanOrEqual(1000);
    expect(new Set(tries.map((d) => d.payload.action_token)).size).toBe(1);
  });

  it('takes a "Ya se la di" once, logging the dose as taken by the device’s user, and refuses forged or expired tokens', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam, { stock_remaining: 10 });
    const phone = await device(fam.caregiver);
    const trigger = Date.now() + HOUR;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger)] });
    await runAt(trigger + 100);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1);
    const token = standIn.forSubscription(phone.sub)[0].payload.action_token as string;
    const sock = await Socket.open(running!.base, fam.familyId, fam.admin.token!);
    const anonymous = new Client(running!.base);

    const forged = [token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'), 'abc.def', token.split('.')[0]];
    for (const t of forged) expect((await anonymous.post('/api/push/ack', { action_token: t })).status).toBe(403);
    expect((await anonymous.post('/api/push/ack', {})).status).toBe(400);

    expect((await anonymous.post('/api/push/ack', { action_token: token })).body).toMatchObject({ ok: true, log_id: expect.any(String) });
    expect(await anonymous.post('/api/push/ack', { action_token: token })).toMatchObject({ status: 200, body: { ok: true } });
    expect((await sock.next((m) => m.type === 'med_logged')).medication_id).toBe(med.id);
    const o = await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`);
    const logs = o.med_logs.filter((l: any) => l.medication_id === med.id);
    expect(logs).toEqual([expect.objectContaining({ status: 'taken', scheduled_time: '08:00', administered_by_name: 'Ana Cuidador' })]);
    expect(o.medications.find((m: any) => m.id === med.id).stock_remaining).toBe(9);
    sock.close();

    await runAt(trigger + DAY + 100);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 2);
    const second = standIn.forSubscription(phone.sub)[1].payload.action_token as string;
    clock.advance(12 * HOUR + 1000);
    const expired = await anonymous.post('/api/push/ack', { action_token: second });
    expect([expired.status, expired.body.ok]).toEqual([400, false]);
  });
});

describe('a dose given closes its notification everywhere', () => {
  const types = (sub: string) => standIn.forSubscription(sub).map((d) => `${d.payload.type} ${d.status}`);

  it.each([
    ['from another phone’s screen', 'screen'],
    ['from the notification’s own "Ya se la di"', 'notification'],
  ] as const)('%s: the rung phones get a silent dose_logged with the slot’s tag, and a ring still waiting is dropped', async (_label, from) => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam, { name: 'Digoxina', dosage: '0,25 mg', critical: true });
    const other = await addMedication(fam, { name: 'Vitamina D' });
    const phone = await device(fam.caregiver);
    const adminPhone = await device(fam.admin);
    // Planned only another medicine: never told of this slot, so it is not bothered with its close.
    const quietPhone = await device(fam.observer);
    const trigger = Date.now() + HOUR;
    for (const [c, d, alarms] of [
      [fam.caregiver, phone, [alarm(med, trigger, '08:00', true)]],
      [fam.admin, adminPhone, [alarm(med, trigger, '8:00', true)]],
      [fam.observer, quietPhone, [alarm(other, trigger)]],
    ] as const) {
      await c.ok('PUT', `/api/push/devices/${d.id}/alarms`, { family_id: fam.familyId, alarms });
    }
    // The admin's push service is busy: his ring waits for a retry half a minute away.
    standIn.script(adminPhone.sub, { status: 503, headers: { 'retry-after': '30' } });
    await runAt(trigger + 100);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1 && standIn.forSubscription(adminPhone.sub).length === 1);
    const token = standIn.forSubscription(phone.sub)[0].payload.action_token as string;
    const anonymous = new Client(running!.base);
    expect((await anonymous.post('/api/push/state', { action_token: token })).body).toEqual({ ok: true, logged: false });

    const logId = from === 'screen'
      ? (await fam.admin.ok('POST', `/api/medications/${med.id}/log`, { status: 'taken', administered_at: clock.now(), scheduled_time: '08:00' })).log_id
      : (await anonymous.post('/api/push/ack', { action_token: token })).body.log_id;
    expect(logId).toEqual(expect.any(String));
    await standIn.waitFor(() => standIn.forSubscription(adminPhone.sub).length === 2);
    // Resolves only because the waiting retry was dropped.
    await idle();

    const closing = (d: { id: string }, slotKey: string) => ({
      status: 201, urgency: 'high', topic: pushTopic(d.id, slotKey),
      payload: { type: 'dose_logged', family_id: fam.familyId, med_id: med.id, tag: slotKey, tags: [slotKey], alarms: [{ slot_key: slotKey, trigger_at_millis: trigger }], log_id: logId },
    });
    expect(types(adminPhone.sub)).toEqual(['dose_alarm 503', 'dose_logged 201']);
    expect(standIn.forSubscription(adminPhone.sub)[1]).toMatchObject(closing(adminPhone, `${med.id}_8:00`));
    if (from === 'screen') {
      expect(types(phone.sub)).toEqual(['dose_alarm 201', 'dose_logged 201']);
      expect(standIn.forSubscription(phone.sub)[1]).toMatchObject(closing(phone, `${med.id}_08:00`));
    } else {
      // The phone whose notification took the dose closed it itself.
      expect(types(phone.sub)).toEqual(['dose_alarm 201']);
    }
    expect(types(quietPhone.sub)).toEqual(['dose_alarm 201']);
    expect((await anonymous.post('/api/push/state', { action_token: token })).body).toEqual({ ok: true, logged: true });

    // The next day's ring is a new dose: it rings, and a phone that plans again keeps what was sent.
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger + DAY, '08:00', true)] });
    await runAt(trigger + DAY + 100);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).filter((d) => d.payload.type === 'dose_alarm').length === 2);
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger + 2 * DAY, '08:00', true)] });
    await fam.caregiver.ok('POST', `/api/medications/${med.id}/log`, { status: 'skipped', administered_at: clock.now(), scheduled_time: '08:00', notes: 'Dormía' });
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).filter((d) => d.payload.type === 'dose_logged').length === (from === 'screen' ? 2 : 1));
    expect(standIn.forSubscription(phone.sub).at(-1)!.payload.alarms).toEqual([{ slot_key: `${med.id}_08:00`, trigger_at_millis: trigger + DAY }]);
  });

  it('tells nobody of a dose given before any ring, or of an as-needed dose, and answers only for real tokens of members', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam, { critical: true });
    const prn = await addMedication(fam, { name: 'Paracetamol', is_prn: true, schedule_times: [] });
    const phone = await device(fam.caregiver);
    const trigger = Date.now() + HOUR;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger, '08:00', true)] });
    await fam.admin.ok('POST', `/api/medications/${med.id}/log`, { status: 'taken', administered_at: Date.now(), scheduled_time: '08:00' });
    await fam.admin.ok('POST', `/api/medications/${prn.id}/log`, { status: 'prn', administered_at: Date.now(), prn_trigger: 'Dolor' });
    await runAt(trigger + 100);
    await idle();
    expect(standIn.forSubscription(phone.sub)).toEqual([]);

    // The next ring, then its state: a stranger's forged token and a member who left are refused.
    await runAt(trigger + DAY + 100);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1);
    const token = standIn.forSubscription(phone.sub)[0].payload.action_token as string;
    const anonymous = new Client(running!.base);
    for (const [body, status] of [[{ action_token: `${token.split('.')[0]}.x` }, 403], [{}, 400], [{ action_token: 7 }, 400]] as const) {
      const r = await anonymous.post('/api/push/state', body);
      expect([r.status, r.body.ok, typeof r.body.message]).toEqual([status, false, 'string']);
    }
    await fam.caregiver.ok('POST', `/api/families/${fam.familyId}/leave`);
    expect((await anonymous.post('/api/push/state', { action_token: token })).status).toBe(403);
  });
});

describe('push device and plan refusals', () => {
  it.each([
    ['plain http', (o: string) => o.replace('https:', 'http:') + '/push/x'],
    ['another port', (o: string) => o.replace(/:\d+$/, ':1') + '/push/x'],
    ['a loopback name that is not listed', () => 'https://localhost/push/x'],
    ['a private address', () => 'https://10.0.0.7/push/x'],
    ['the metadata address', () => 'https://169.254.169.254/latest'],
    ['another scheme', () => 'ftp://127.0.0.1/push'],
    ['credentials in the address', (o: string) => o.replace('https://', 'https://u:p@') + '/push/x'],
    ['text that is not a URL', () => 'no es una dirección'],
  ])('refuses an endpoint on %s', async (_label, endpoint) => {
    // afterEach has cleared `running`, so each row starts its own server here.
    running ??= await start();
    const u = await register(running.base, 'Pedro');
    // The keys are genuine, which leaves the endpoint as the only reason to refuse.
    const sub = standIn.subscribe();
    const r = await u.client.put('/api/push/devices/phone-refused-1', { endpoint: endpoint(standIn.origin), keys: sub.keys });
    expect(r.status).toBe(400);
    // The refusal has to be in Spanish; an accented letter or the word "servicio" is taken as the
    // sign of it.
    expect(r.body.message).toMatch(/[áéíóúñ]|servicio/);
    expect(await running.app.kh.push.store.device('phone-refused-1')).toBeUndefined();
  });

  it('checks who asks, the device id, the keys and the plan', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const other = await makeFamily(running!.base, 'Luis');
    const med = await addMedication(fam);
    const otherMed = await addMedication(other);
    const sub = standIn.subscribe();
    const phone = await device(fam.caregiver);
    const anonymous = new Client(running!.base);
    const put = (c: Client, p: string, body: unknown) => c.put(p, body);
    const planOf = (alarms: unknown[], familyId = fam.familyId) => ({ family_id: familyId, alarms });
    const cases: [string, Promise<{ status: number; body: any }>, number][] = [
      ['no session for the key', anonymous.get('/api/push/key'), 401],
      ['no session for a device', put(anonymous, '/api/push/devices/phone-anon-1', { endpoint: sub.endpoint, keys: sub.keys }), 401],
      ['a short device id', put(fam.caregiver, '/api/push/devices/short', { endpoint: sub.endpoint, keys: sub.keys }), 400],
      ['a device id with other characters', put(fam.caregiver, '/api/push/devices/phone%2F..%2Fx1', { endpoint: sub.endpoint, keys: sub.keys }), 400],
      ['keys that are not P-256', put(fam.caregiver, '/api/push/devices/phone-badkeys', { endpoint: sub.endpoint, keys: { p256dh: 'AAAA', auth: sub.keys.auth } }), 400],
      ['an unknown time zone', put(fam.caregiver, '/api/push/devices/phone-badzone', { endpoint: sub.endpoint, keys: sub.keys, time_zone: 'Marte/Olimpo' }), 400],
      ['a plan for a device never registered', put(fam.caregiver, '/api/push/devices/phone-never-1/alarms', planOf([])), 404],
      ['a plan for another user’s device', put(fam.admin, `/api/push/devices/${phone.id}/alarms`, planOf([])), 403],
      ['deleting another user’s device', fam.admin.del(`/api/push/devices/${phone.id}`), 403],
      ['a plan for another family', put(fam.caregiver, `/api/push/devices/${phone.id}/alarms`, planOf([alarm(otherMed, Date.now() + HOUR)], other.familyId)), 403],
      ['another family’s medicine', put(fam.caregiver, `/api/push/devices/${phone.id}/alarms`, planOf([alarm(otherMed, Date.now() + HOUR)])), 404],
      ['a slot key of another medicine', put(fam.caregiver, `/api/push/devices/${phone.id}/alarms`, planOf([{ ...alarm(med, Date.now() + HOUR), slot_key: 'zzz_08:00' }])), 400],
      ['a time more than 8 days ahead', put(fam.caregiver, `/api/push/devices/${phone.id}/alarms`, planOf([alarm(med, Date.now() + 9 * DAY)])), 400],
      ['critical that is not a flag', put(fam.caregiver, `/api/push/devices/${phone.id}/alarms`, planOf([{ ...alarm(med, Date.now() + HOUR), critical: 'true' }])), 400],
      ['more than 500 alarms', put(fam.caregiver, `/api/push/devices/${phone.id}/alarms`, planOf(Array.from({ length: 501 }, (_, i) => alarm(med, Date.now() + HOUR, `08:${i}`)))), 400],
    ];
    for (const [label, answer, status] of cases) {
      const r = await answer;
      expect([label, r.status, r.body.ok, typeof r.body.message]).toEqual([label, status, false, 'string']);
    }
    expect((await plan(phone.id))).toEqual([]);
    expect(await running!.app.kh.push.store.device('phone-badkeys')).toBeUndefined();

    // A medicine that was stopped cannot be planned.
    await fam.caregiver.ok('PUT', `/api/medications/${med.id}`, { active: false });
    expect((await put(fam.caregiver, `/api/push/devices/${phone.id}/alarms`, planOf([alarm(med, Date.now() + HOUR)]))).status).toBe(404);
  });

  it('moves a device to the account signed in next on the same phone, dropping the old plan, and refuses anyone else', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam);
    const phone = await device(fam.caregiver);
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, Date.now() + HOUR)] });
    // Knowing the device id is not enough: another subscription, or the same endpoint with other keys, is refused.
    const other = standIn.subscribe();
    for (const body of [
      { endpoint: other.endpoint, keys: other.keys },
      { endpoint: phone.subscription.endpoint, keys: other.keys },
      { endpoint: phone.subscription.endpoint, keys: { ...phone.subscription.keys, auth: other.keys.auth } },
    ]) {
      const r = await fam.admin.put(`/api/push/devices/${phone.id}`, body);
      expect([r.status, r.body.message]).toEqual([403, DEVICE_OF_ANOTHER_ACCOUNT]);
    }
    expect((await plan(phone.id))).toHaveLength(1);
    expect((await running!.app.kh.push.store.device(phone.id))?.user_id).toBe(fam.caregiverUser.id);
    // A second account on the same phone holds the same subscription.
    await fam.admin.ok('PUT', `/api/push/devices/${phone.id}`, phone.subscription);
    expect((await plan(phone.id))).toEqual([]);
    expect((await running!.app.kh.push.store.device(phone.id))?.user_id).toBe(fam.adminUser.id);
    await fam.admin.ok('DELETE', `/api/push/devices/${phone.id}`);
    expect(await running!.app.kh.push.store.device(phone.id)).toBeUndefined();
  });
});

describe('escalations with every phone closed', () => {
  it('escalates a critical dose nobody confirmed, pushes it to the members, and resolves it when the dose is given late', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const zone = 'America/New_York';
    await device(fam.admin, zone);
    const phone = await device(fam.caregiver, zone);
    // Tomorrow 08:00 in the family's zone: the medicine exists before that dose is due.
    const now = new Date(Date.now() + DAY);
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now).split('-').map(Number);
    const due = fromLocal(parts[0], parts[1], parts[2], 8, 0, zone);
    const med = await addMedication(fam, { name: 'Insulina', critical: true, schedule_times: ['08:00'] });
    await addMedication(fam, { name: 'Vitamina', critical: false, schedule_times: ['08:00'] });
    const kh = running!.app.kh;
    clock.offset = due - 2 * HOUR - Date.now();
    await kh.push.planner!.plan();
    const key = `esc_${fam.patientId}_${med.id}_${parts[0]}${String(parts[1]).padStart(2, '0')}${String(parts[2]).padStart(2, '0')}_08:00`;
    expect(await kh.store.alerts.escalation(fam.familyId, key)).toMatchObject({ due_at: due, escalate_at: due + 30 * 60_000, state: 'pending' });
    // The phones' own request for the same dose changes nothing.
    expect((await fam.caregiver.ok('POST', '/api/alerts/schedule', {
      id: key, family_id: fam.familyId, patient_name: '', med_name: '', due_at: due, escalate_at: due + 30 * 60_000,
    })).scheduled).toBe(false);

    const sock = await Socket.open(running!.base, fam.familyId, fam.observer.token!);
    clock.offset = due + 31 * 60_000 - Date.now();
    await kh.escalations.runDue();
    const event = await sock.next((m) => m.type === 'alert_escalated');
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1);
    expect(standIn.forSubscription(phone.sub)[0]).toMatchObject({
      urgency: 'high',
      payload: { type: 'dose_escalation', family_id: fam.familyId, alert_id: event.alert.id, title: 'Dosis pendiente (+30 min)', body: event.message },
    });
    expect(event.message).toBe('Nadie ha confirmado Insulina (50 mg) de las 08:00 para Mamá de Ana.');
    await kh.escalations.runDue();
    await idle();
    expect(standIn.forSubscription(phone.sub)).toHaveLength(1);

    await fam.caregiver.ok('POST', `/api/medications/${med.id}/log`, { status: 'taken', scheduled_time: '08:00' });
    expect((await sock.next((m) => m.type === 'alert_resolved')).alert_id).toBe(event.alert.id);
    const o = await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`);
    expect(o.active_alerts).toEqual([]);
    // The escalation reached every phone, so every phone is told to close it.
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 2);
    expect(standIn.forSubscription(phone.sub)[1].payload).toMatchObject({ type: 'dose_logged', tag: `alert_${event.alert.id}`, tags: [`alert_${event.alert.id}`], alarms: [] });
    sock.close();
  });

  it.each([
    ['31 minutes', 'current', 31 * 60_000],
    ['61 minutes', 'missed', 61 * 60_000],
    ['13 hours', 'missed', 13 * HOUR],
  ] as const)('after the server was down, an escalation %s late is %s', async (_label, kind, late) => {
    await start();
    const fam = await makeFamily(running!.base);
    const zone = 'America/Caracas';
    const phone = await device(fam.caregiver, zone);
    // Tomorrow 20:00 in the family's zone, a Friday or whatever day it is: the date is read back from the zone.
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + DAY)).split('-').map(Number);
    const due = fromLocal(parts[0], parts[1], parts[2], 20, 0, zone);
    const med = await addMedication(fam, { name: 'Warfarina', dosage: '5 mg', critical: true, schedule_times: ['20:00'] });
    const kh = running!.app.kh;
    clock.offset = due - 2 * HOUR - Date.now();
    await kh.push.planner!.plan();
    const key = `esc_${fam.patientId}_${med.id}_${parts[0]}${String(parts[1]).padStart(2, '0')}${String(parts[2]).padStart(2, '0')}_20:00`;

    const sock = await Socket.open(running!.base, fam.familyId, fam.observer.token!);
    clock.offset = due + 30 * 60_000 + late - Date.now();
    await kh.escalations.runDue();
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1);
    const [pushed] = standIn.forSubscription(phone.sub);
    const o = await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`);
    if (kind === 'current') {
      expect(pushed).toMatchObject({ urgency: 'high', payload: { type: 'dose_escalation', title: 'Dosis pendiente (+30 min)' } });
      expect((await sock.next((m) => m.type === 'alert_escalated')).message).toBe('Nadie ha confirmado Warfarina (5 mg) de las 20:00 para Mamá de Ana.');
    } else {
      const weekday = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'][new Date(Date.UTC(parts[0], parts[1] - 1, parts[2])).getUTCDay()];
      const warning = `${weekday} ${String(parts[2]).padStart(2, '0')}/${String(parts[1]).padStart(2, '0')} — No se pudo avisar a tiempo de la toma de las 20:00 de Warfarina: el servidor estuvo apagado.`;
      expect(pushed).toMatchObject({
        urgency: 'normal',
        payload: { type: 'dose_missed', family_id: fam.familyId, title: 'Aviso atrasado de KinHarbor', body: warning, due_at: due, alert_id: o.active_alerts[0]?.id },
      });
      // Open apps reload to show the one stored warning; nothing rings on them as if it were now.
      expect((await sock.next((m) => m.type === 'member_updated')).alert).toMatchObject({ message: warning });
      expect(sock.messages.filter((m) => m.type === 'alert_escalated')).toEqual([]);
      expect(o.active_alerts).toEqual([expect.objectContaining({ status: 'escalated', med_name: 'Warfarina', message: warning })]);
    }
    expect(o.active_alerts).toHaveLength(1);
    // Raised, not closed as if the dose had been confirmed; and only once.
    expect(await kh.store.alerts.escalation(fam.familyId, key)).toMatchObject({ state: 'fired' });
    await kh.escalations.runDue();
    await idle();
    expect(standIn.forSubscription(phone.sub)).toHaveLength(1);

    // A dose recorded afterwards closes the warning on the phones too.
    await fam.caregiver.ok('POST', `/api/medications/${med.id}/log`, { status: 'taken', administered_at: clock.now(), scheduled_time: '20:00' });
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 2);
    expect(standIn.forSubscription(phone.sub)[1].payload).toMatchObject({ type: 'dose_logged', tags: [`alert_${o.active_alerts[0].id}`] });
    sock.close();
  });

  it('does not escalate a dose due before its medicine was added', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const med = await addMedication(fam, { critical: true, schedule_times: ['00:00'] });
    const kh = running!.app.kh;
    await kh.push.planner!.plan();
    const rows = await kh.store.sql.all<{ due_at: number }>('SELECT due_at FROM escalations WHERE medication_id = ?', med.id);
    expect(rows.every((r) => r.due_at >= Date.now() - 5000)).toBe(true);
    expect(rows.length).toBeGreaterThan(0);
  });
});

describe('a server killed before the trigger', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill('SIGKILL');
    child = undefined;
  });

  function startProcess(dataDir: string): Promise<string> {
    const { proc, base } = spawnServer(dataDir, { KH_PUSH_ORIGINS: standIn.origin }, 15_000);
    child = proc;
    return base;
  }

  it('still sends the alarm after a SIGKILL and a restart', async () => {
    const dataDir = tempDir();
    const base = await startProcess(dataDir);
    const fam = await makeFamily(base);
    const med = await addMedication(fam);
    const phone = await device(fam.caregiver);
    const trigger = Date.now() + 4000;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger)] });
    const exited = new Promise((r) => child!.once('exit', r));
    child!.kill('SIGKILL');
    await exited;
    child = undefined;
    await startProcess(dataDir);
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1, 15_000);
    expect(standIn.forSubscription(phone.sub)[0].payload).toMatchObject({ type: 'dose_alarm', trigger_at_millis: trigger, med_id: med.id });
  }, 40_000);
});
