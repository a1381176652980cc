// Figures for the push alarm scheduler. Prints numbers only.
//   npx tsx server/bench/push.bench.ts        (or: npm run bench -- push)
// 10,000 devices with 4 daily alarms each: the scheduler's memory; then 2,000 alarms due in the
// same second, sent to a local HTTPS push-service stand-in that checks and decrypts each one:
// lateness (p50/p99) and sends per second, against a floor of the same 2,000 encrypted requests
// posted straight to the stand-in in the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import webpush from 'web-push';
import { buildServer } from '../src/app.js';
import { defaultConfig } from '../src/config.js';
import setupTls from '../src/test/push_tls_setup.js';

const DEVICES = 10_000;
const ALARMS_PER_DEVICE = 4;
/**
 * Also the number of push subscriptions, so 10,000 devices share 2,000 of them, five devices to
 * each.
 */
const BURST = 2_000;
const RUNS = 5;

// Node trusts an extra certificate only when told at start: run again with it.
if (!process.env.KH_BENCH_CHILD) {
  // Has to come before the spawn, since the child reads its certificate settings only as it
  // starts.
  const cleanup = setupTls();
  // The child needs --expose-gc for the heap figures, and KH_BENCH_CHILD keeps it from starting
  // yet another child. The call blocks until the child ends.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, KH_BENCH_CHILD: '1' },
  });
  cleanup();
  // Keeps the parent from running the benchmark itself. A child ended by a signal has a null
  // status, reported as 1.
  process.exit(r.status ?? 1);
}

/**
 * Expects ascending input. With 2,000 values p50 reads index 1000 and p99 index 1980; the cap
 * keeps p100 on the last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
/**
 * Sorts a copy, leaving the caller's order alone. Five runs give index 2; an even count gives the
 * upper of the two middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
/**
 * Values 12, 9 and 15 in ms print as "12 ms (9–15)".
 */
const span = (v: number[], unit: string, digits = 0) =>
  `${median(v).toFixed(digits)} ${unit} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)})`;
const mb = (bytes: number) => bytes / 1024 / 1024;

/**
 * Does nothing when Node runs without --expose-gc.
 */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The stand-in process and a promise-per-answer wrapper over its IPC channel. */
const here = path.dirname(fileURLToPath(import.meta.url));
const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'push_standin_process.ts')], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
/**
 * Answers are matched by op alone, so two overlapping calls with the same op would both take the
 * first answer; the calls here wait for one another. The listener goes on before the request is
 * sent.
 */
function answer<T>(op: string, request?: unknown): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: any) => {
      if (m.op !== op) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    if (request) child.send(request);
  });
}
/**
 * Nothing is awaited between the spawn and this call, so the listener is in place before 'ready'
 * can arrive.
 */
const { origin } = await answer<{ origin: string }>('ready');
type Sub = { id: string; endpoint: string; keys: { p256dh: string; auth: string } };
const standIn = {
  origin,
  deliveries: async () => answer<{ at: number[]; refusals: string[] }>('deliveries', { op: 'deliveries' }),
  reset: () => answer('reset', { op: 'reset' }),
  async waitFor(count: number, timeoutMs = 60_000) {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const d = await this.deliveries();
      if (d.at.length >= count) return d;
      if (Date.now() > end) throw new Error(`the stand-in saw ${d.at.length} of ${count} pushes`);
      await new Promise((r) => setTimeout(r, 50));
    }
  },
};
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-push-bench-'));
// Collects garbage first, so the baseline does not include leftovers from loading the modules.
gc();
const heapEmpty = process.memoryUsage().heapUsed;
const app = await buildServer(defaultConfig({ host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', pushOrigins: [standIn.origin] }));
await app.listen({ host: '127.0.0.1', port: 0 });
const { store, push } = app.kh;

// One family, one patient, four daily medicines; every device is a phone of its caregiver.
const user = await store.users.createUser({ email: 'bench@example.com', name: 'Ana', salt: Buffer.alloc(16), hash: Buffer.alloc(32), now: Date.now() });
const family = await store.families.createFamily(user.id, 'Familia', null, Date.now());
const patient = await store.patients.createPatient(String(family.id), { name: 'Rosa' }, Date.now());
const times = ['08:00', '13:00', '18:00', '22:00'];
/**
 * Promise.all keeps the order, so meds[i] belongs to times[i]; the slot keys below depend on that
 * pairing.
 */
const meds = await Promise.all(times.map((t, i) => store.medications.createMedication(patient, { name: `Medicina ${i}`, dosage: '1 tab', schedule_times_json: JSON.stringify([t]) }, Date.now())));

const { subs } = await answer<{ subs: Sub[] }>('subscribed', { op: 'subscribe', count: BURST });
/**
 * Six days ahead, so none of these alarms falls due while the benchmark runs.
 */
const far = Date.now() + 6 * 86_400_000;
const deviceIds: string[] = [];
// One transaction for all 10,000 devices avoids a separate commit for each write.
await store.tx(async () => {
  for (let d = 0; d < DEVICES; d++) {
    const id = `bench-device-${d}`;
    deviceIds.push(id);
    // Devices 0 to 1999 get a subscription each and device 2000 starts again at the first. The
    // bursts use only the first 2,000 devices, so each push there has its own endpoint.
    const sub = subs[d % BURST];
    await push.store.saveDevice({ id, user_id: user.id, endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, time_zone: 'America/Caracas' }, Date.now());
    // Adding d sets devices 1 ms apart: the last one's first alarm comes 9.999 s after the first
    // one's.
    await push.store.replacePlan(id, String(family.id), meds.map((m, i) => ({ slotKey: `${m.id}_${times[i]}`, medicationId: m.id, nextAt: far + i * 3_600_000 + d })));
  }
});
// The plans went straight into the store, so the timer is armed once they are all there.
push.alarms.arm();
gc();
const heapPlanned = process.memoryUsage().heapUsed;
/**
 * Recent writes may still sit in the write-ahead log, so its size is added when the file exists.
 */
const dbBytes = fs.statSync(path.join(dataDir, 'kinharbor.db')).size + (fs.existsSync(path.join(dataDir, 'kinharbor.db-wal')) ? fs.statSync(path.join(dataDir, 'kinharbor.db-wal')).size : 0);

console.log(`devices: ${DEVICES}, planned alarms: ${DEVICES * ALARMS_PER_DEVICE}`);
console.log(`heap before the server starts (floor): ${mb(heapEmpty).toFixed(1)} MB; server running with every plan stored: ${mb(heapPlanned).toFixed(1)} MB`);
console.log(`plans live in SQLite: ${mb(dbBytes).toFixed(1)} MB on disk; the scheduler keeps one timer (next alarm at ${new Date((await push.store.nextAlarmAt())!).toISOString()})`);

/** The floor: the same number of encrypted, signed requests posted at once, no scheduler. */
async function floorRun(): Promise<{ p50: number; p99: number; perSecond: number }> {
  await standIn.reset();
  // At most 64 connections are open at a time; the other requests queue for one and reuse it.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 64 });
  const vapid = push.vapid;
  const payload = JSON.stringify({ type: 'dose_alarm', med_name: 'Medicina 0', action_token: 'x'.repeat(160) });
  const requests = subs.map((s) =>
    webpush.generateRequestDetails({ endpoint: s.endpoint, keys: s.keys }, payload, {
      TTL: 3600, urgency: 'high', vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    }),
  );
  // Wall-clock time is needed to compare with arrival times from another process;
  // performance.now() counts from each process's own start.
  const start = Date.now();
  await Promise.all(
    requests.map(
      (r) =>
        new Promise<void>((resolve, reject) => {
          const req = https.request(r.endpoint, { method: 'POST', headers: r.headers, agent }, (res) => {
            // The body must be drained, or 'end' would not fire and the connection would not
            // return to the agent.
            res.resume();
            res.on('end', () => resolve());
          });
          req.on('error', reject);
          req.end(r.body);
        }),
    ),
  );
  agent.destroy();
  const seen = await standIn.waitFor(BURST);
  const lateness = seen.at.map((at) => at - start).sort((a, b) => a - b);
  const end = Math.max(...seen.at);
  // The minimum of 1 ms prevents division by zero. 2,000 pushes in 500 ms give 4,000 per second.
  return { p50: pct(lateness, 50), p99: pct(lateness, 99), perSecond: (BURST / Math.max(1, end - start)) * 1000 };
}

/** 2,000 planned alarms due in the same second, sent by the server's own timer. */
async function schedulerRun(): Promise<{ p50: number; p99: number; perSecond: number }> {
  await standIn.reset();
  // Two seconds of lead leave time to store the plans and arm the timer before the alarms fall
  // due.
  const trigger = Date.now() + 2_000;
  await store.tx(async () => {
    for (let d = 0; d < BURST; d++) {
      // Only the first medicine is due at the trigger, which makes exactly one push per device;
      // the other three stay six days away.
      await push.store.replacePlan(deviceIds[d], String(family.id), meds.map((m, i) => ({ slotKey: `${m.id}_${times[i]}`, medicationId: m.id, nextAt: i === 0 ? trigger : far + i * 3_600_000 })));
    }
  });
  // Armed after the transaction has ended, so the timer is set from the new, earlier alarms.
  push.alarms.arm();
  const seen = await standIn.waitFor(BURST);
  const lateness = seen.at.map((at) => at - trigger).sort((a, b) => a - b);
  const first = Math.min(...seen.at);
  const last = Math.max(...seen.at);
  // A refused push makes the figures meaningless, so the run fails with the first reason.
  if (seen.refusals.length) throw new Error(`the stand-in refused ${seen.refusals.length} pushes: ${seen.refusals[0]}`);
  // The window opens at the trigger, or at the first arrival if that is earlier, so a slow start
  // lowers the rate: a last push 1,000 ms after the trigger gives 2,000 per second even if the
  // first took 100 ms.
  return { p50: pct(lateness, 50), p99: pct(lateness, 99), perSecond: (BURST / Math.max(1, last - Math.min(first, trigger))) * 1000 };
}

const floors: Awaited<ReturnType<typeof floorRun>>[] = [];
const runs: Awaited<ReturnType<typeof schedulerRun>>[] = [];
for (let i = 0; i < RUNS; i++) {
  // Floor and scheduler alternate, so a change in the machine's load over time affects both
  // series.
  floors.push(await floorRun());
  runs.push(await schedulerRun());
}
console.log(`\n${BURST} pushes at once, ${RUNS} runs, median (min–max):`);
console.log(`floor (pre-encrypted requests straight to the stand-in): p50 ${span(floors.map((r) => r.p50), 'ms')}, p99 ${span(floors.map((r) => r.p99), 'ms')}, ${span(floors.map((r) => r.perSecond), 'sends/s')}`);
console.log(`scheduler (lateness after the trigger):                 p50 ${span(runs.map((r) => r.p50), 'ms')}, p99 ${span(runs.map((r) => r.p99), 'ms')}, ${span(runs.map((r) => r.perSecond), 'sends/s')}`);
// The goal is judged on the median of the runs' p99 values, so one slow run does not decide it.
console.log(`goal p99 ≤ 2000 ms: ${median(runs.map((r) => r.p99)) <= 2000 ? 'met' : 'NOT met'}`);

await app.close();
child.send({ op: 'close' });
fs.rmSync(dataDir, { recursive: true, force: true });
