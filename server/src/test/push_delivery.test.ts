import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DELIVERY_LEASE_MS, type PushOutcome } from '../push/sender.js';
import { fromLocal } from '../push/tz.js';
import { addMedication, databaseFor, makeFamily, MovableClock, pushDevice, spawnServer, startServer, tempDir, TEST_ENGINE, type Client, type Running } from './harness.js';
import { PushServiceStandIn } from './push_standin.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

let standIn: PushServiceStandIn;
let running: Running | undefined;
let child: ChildProcess | undefined;
let clock: MovableClock;
/**
 * Filled by the onOutcome hook that start() passes in, so only an in-process server reports here;
 * a spawned process has no such hook.
 */
const outcomes: { type: unknown; outcome: PushOutcome; status?: number }[] = [];

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
});
afterAll(async () => {
  await standIn.close();
});
afterEach(async () => {
  // A test may use a child, an in-process server, both in turn or neither, hence the optional
  // calls. Closing the server comes before emptying the list, so an outcome reported during
  // shutdown can't leak into the next test.
  child?.kill('SIGKILL');
  child = undefined;
  await running?.close();
  running = undefined;
  // Emptied in place, because the hook pushes into this same array.
  outcomes.length = 0;
});

async function start(dataDir?: string, offset = 0): Promise<Running> {
  clock = new MovableClock();
  // Set before the server starts, so whatever it does at start-up already sees the shifted time.
  // The offset is in milliseconds relative to the real clock.
  clock.offset = offset;
  running = await startServer({
    dataDir,
    config: { pushOrigins: [standIn.origin] },
    deps: { clock, pushSender: { backoffMs: 50, onOutcome: (m, outcome, status) => outcomes.push({ type: m.payload.type, outcome, status }) } },
  });
  return running;
}

const device = (client: Client, timeZone?: string) => pushDevice(standIn, client, timeZone);


/**
 * The name fields are fillers: the warnings expected further down name Losartán, so that text
 * can't come from what the phone sent. The slot key joins medication and time, as in "abc_08:00".
 */
const alarm = (med: { id: string }, at: number, time: string) => ({
  slot_key: `${med.id}_${time}`, med_id: med.id, med_name: 'x', dosage: 'x', patient_name: 'y', trigger_at_millis: at, critical: false,
});

/**
 * A separate process can be killed without any shutdown work, which an in-process server can't.
 */
function startProcess(dataDir: string, databaseUrl?: string): Promise<string> {
  const { proc, base } = spawnServer(dataDir, {
    KH_AUTH_RATE_MAX: '100000', KH_PUSH_ORIGINS: standIn.origin, ...(databaseUrl ? { KH_DATABASE_URL: databaseUrl } : {}),
  });
  // Stored before the base address resolves, so afterEach kills the process even if its start-up
  // fails.
  child = proc;
  return base;
}

describe('a push whose sender dies', () => {
  it('is sent by the next server after a 503 and the death of the one that tried it', async () => {
    const dataDir = tempDir();
    const base = await startProcess(dataDir, TEST_ENGINE === 'postgres' ? await databaseFor(dataDir) : undefined);
    const fam = await makeFamily(base);
    const med = await addMedication(fam);
    const phone = await device(fam.caregiver);
    // The push service is busy for a while: the ring waits for its retry when the process goes.
    standIn.script(phone.sub, { status: 503, headers: { 'retry-after': '20' } });
    // Real time, 1.5 s ahead, since the spawned process has no movable clock.
    const trigger = Date.now() + 1500;
    await fam.caregiver.ok('PUT', `/api/push/devices/${phone.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, trigger, '08:00')] });
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 1, 15_000);
    // Listening before the kill means the exit can't be missed. Waiting for it keeps two servers
    // from working on the same data directory at once.
    const exited = new Promise((r) => child!.once('exit', r));
    child!.kill('SIGKILL');
    await exited;
    child = undefined;

    // Past the retry and past any lease the dead process held: another server takes the push over.
    await start(dataDir, 20_000 + DELIVERY_LEASE_MS);
    // Counts both servers' requests: one from the dead process and one from its successor.
    await standIn.waitFor(() => standIn.forSubscription(phone.sub).length === 2, 15_000);
    await running!.app.kh.push.sender.idle();
    const tries = standIn.forSubscription(phone.sub);
    expect(tries.map((d) => [d.status, d.payload.type, d.payload.trigger_at_millis])).toEqual([[503, 'dose_alarm', trigger], [201, 'dose_alarm', trigger]]);
    // An equal token shows that the second try carries the stored payload and not a newly built
    // one.
    expect(tries[1].payload.action_token).toBe(tries[0].payload.action_token);
    expect(Number(tries[1].ttl)).toBeLessThan(3600);
    // The 503 was met by the dead process, so only the successor's result appears.
    expect(outcomes).toEqual([{ type: 'dose_alarm', outcome: 'sent', status: 201 }]);
  }, 60_000);
});

describe('a stored push', () => {
  // The title's placeholders take the first three columns in order: label, outcome, tries. In the
  // expired row the service asks for a wait of 7200 s, longer than the push lives, so it ends
  // after one request.
  it.each([
    ['taken by the push service', 'sent', 1, [{ status: 201 }]],
    ['refused by it', 'refused', 1, [{ status: 400 }]],
    ['whose subscription is gone', 'gone', 1, [{ status: 410 }]],
    ['whose retry would come after its time to live', 'expired', 1, [{ status: 503, headers: { 'retry-after': '7200' } }]],
    ['tried again after a 500', 'sent', 2, [{ status: 500 }]],
  ] as const)('%s ends as "%s" after %i tries and is not sent again', async (_label, outcome, tries, answers) => {
    await start();
    const fam = await makeFamily(running!.base);
    const phone = await device(fam.caregiver);
    // Answers are used up in order, and a request beyond them gets 201. That is why the 500 row
    // scripts one answer yet expects two tries and "sent".
    standIn.script(phone.sub, ...answers);
    const { sender } = running!.app.kh.push;
    await sender.send({ deviceId: phone.id, endpoint: phone.endpoint, keys: phone.keys, urgency: 'normal', payload: { type: 'guard_change', family_id: fam.familyId } });
    await sender.idle();
    expect(standIn.forSubscription(phone.sub)).toHaveLength(tries);
    // One entry even after two tries: the hook reports how a push ended, not each attempt.
    expect(outcomes).toEqual([expect.objectContaining({ type: 'guard_change', outcome })]);
    // Nothing left to take over, whenever another look for due work comes.
    clock.advance(2 * DELIVERY_LEASE_MS);
    sender.kick();
    await sender.idle();
    expect(standIn.forSubscription(phone.sub)).toHaveLength(tries);
  });

  it('is not sent once its time to live has passed while nobody could send it', async () => {
    await start();
    const fam = await makeFamily(running!.base);
    const phone = await device(fam.caregiver);
    const { sender, store } = running!.app.kh.push;
    // Stored an hour and more ago by a process that died before sending it.
    await store.addDelivery({ familyId: fam.familyId, deviceId: phone.id, endpoint: phone.endpoint, p256dh: phone.keys.p256dh, auth: phone.keys.auth, payload: '{"type":"guard_change"}', urgency: 'normal' }, clock.now() - 2 * HOUR, clock.now() - HOUR);
    // The push went straight into the store, past the sender, so the sender has to be told to
    // look.
    sender.kick();
    await sender.idle();
    expect(standIn.forSubscription(phone.sub)).toEqual([]);
    // No request was made, so there is no HTTP status to report.
    expect(outcomes).toEqual([{ type: 'guard_change', outcome: 'expired', status: undefined }]);
  });
});

describe('an alarm missed while every instance was down', () => {
  // This zone has no daylight saving time, so the next 20:00 is exactly DAY later, as the last
  // check expects.
  const zone = 'America/Caracas';
  /** Tomorrow 20:00 in the family's zone, and its dated warning. */
  function tomorrowAt20() {
    // The en-CA format gives year-month-day, so "2026-03-09" becomes [2026, 3, 9] with the month
    // counted from 1.
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + DAY)).split('-').map(Number);
    // Built and read in UTC, so the test machine's own zone can't shift the weekday: 2026-03-09
    // gives index 1, "Lunes", and the warning starts "Lunes 09/03".
    const weekday = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'][new Date(Date.UTC(parts[0], parts[1] - 1, parts[2])).getUTCDay()];
    const warning = `${weekday} ${String(parts[2]).padStart(2, '0')}/${String(parts[1]).padStart(2, '0')} — No se pudo avisar a tiempo de la toma de las 20:00 de Losartán: el servidor estuvo apagado.`;
    return { due: fromLocal(parts[0], parts[1], parts[2], 20, 0, zone), warning };
  }

  // Two separate passes, over alarms and over escalations, can each find the same missed dose. The
  // critical rows run them in both orders, and either way one warning must result.
  it.each([
    ['one phone planned it', 1, { phones: 1, given: false, critical: false, escalationFirst: false }],
    ['two phones planned it', 1, { phones: 2, given: false, critical: false, escalationFirst: false }],
    ['its dose was given meanwhile', 0, { phones: 1, given: true, critical: false, escalationFirst: false }],
    ['its critical dose was escalated late too, the alarm found first', 1, { phones: 2, given: false, critical: true, escalationFirst: false }],
    ['its critical dose was escalated late too, the escalation found first', 1, { phones: 2, given: false, critical: true, escalationFirst: true }],
  ] as const)('when %s, the family gets the dated warning %i time(s), kept open among its alerts', async (_label, warnings, c) => {
    await start();
    const fam = await makeFamily(running!.base);
    const { due, warning } = tomorrowAt20();
    const med = await addMedication(fam, { schedule_times: ['20:00'], critical: c.critical });
    // Both phones are registered in every row; the slice decides which of them plan the alarm and
    // are checked.
    const phones = [await device(fam.caregiver, zone), await device(fam.admin, zone)].slice(0, c.phones);
    const kh = running!.app.kh;
    // Puts the server at 18:00 on the day of the dose, so the alarm is planned while still ahead.
    clock.offset = due - 2 * HOUR - Date.now();
    for (const [i, p] of phones.entries()) {
      await (i === 0 ? fam.caregiver : fam.admin).ok('PUT', `/api/push/devices/${p.id}/alarms`, { family_id: fam.familyId, alarms: [alarm(med, due, '20:00')] });
    }
    // Has to run before the clock jumps, while the dose is still to come.
    if (c.critical) await kh.push.planner!.plan();
    if (c.given) await fam.caregiver.ok('POST', `/api/medications/${med.id}/log`, { status: 'taken', administered_at: due + 10 * 60_000, scheduled_time: '20:00' });

    // Everything comes back two hours after the dose.
    clock.offset = due + 2 * HOUR - Date.now();
    // The escalation pass runs again below, so in this row it also must not warn a second time.
    if (c.escalationFirst) await kh.escalations.runDue();
    await kh.push.alarms.runDue();
    await kh.escalations.runDue();
    await kh.push.sender.idle();

    const o = await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`);
    const open = o.active_alerts.filter((a: { med_name: string }) => a.med_name === 'Losartán');
    // With zero warnings the expected array is empty, so the same check covers the dose that was
    // given.
    expect(open).toEqual(Array.from({ length: warnings }, () => expect.objectContaining({ status: 'escalated', message: warning })));
    for (const p of phones) {
      // Every phone of the family told once; on a busy machine the warning's push may still be on its way.
      const told = () => standIn.forSubscription(p.sub).filter((d) => d.payload.type === 'dose_missed').map((d) => d.payload.body);
      await expect.poll(told, { timeout: 10_000 }).toEqual(warnings ? [warning] : []);
      // Never rung as if it were now.
      expect(standIn.forSubscription(p.sub).filter((d) => d.payload.type === 'dose_alarm')).toEqual([]);
    }
    // The alarm rings again at its next time.
    expect((await kh.push.store.plan(phones[0].id))[0].next_at).toBe(due + DAY);
  });
});
