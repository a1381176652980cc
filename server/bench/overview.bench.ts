// Figures for the family overview of one family with a year of records, under load, and for
// realtime fan-out. Prints numbers only.
//   npx tsx server/bench/overview.bench.ts        (or: npm run bench -- overview)
// Load comes from separate processes on kept-alive connections that never decode the answers
// (load.ts); each figure is the median of RUNS runs of RUN_MS with their min–max.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { WebSocket } from 'ws';
import { hashPassword } from '../src/auth/passwords.js';
import { openStore } from '../src/db/store.js';
import { OVERVIEW_LIMITS } from '../src/domain/overview.js';
import { pct, runLoad, span, type LoadResult } from './load.js';
import { startInstance } from './servers.js';
import { seedYear, yearFixture } from './year_family.js';

const CLIENTS = 50;
/**
 * A missing, zero or non-numeric setting falls back to 5, because `||` replaces both NaN and 0.
 */
const RUNS = Number(process.env.KH_BENCH_RUNS) || 5;
/**
 * Takes seconds and keeps milliseconds: a setting of 2 gives 2000.
 */
const RUN_MS = (Number(process.env.KH_BENCH_SECONDS) || 10) * 1000;
const SOCKETS = 200;
const EVENTS = 30;
const DAY = 86_400_000;
/** The former count cap of the overview's dose logs, for the cost of the whole month. */
const FORMER_DOSE_CAP = 600;

const ms = (v: number) => `${v.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Compresses locally, so the shortened answer, which the server is never asked for, can be sized
 * in the same way as the full one.
 */
const brotliBytes = (text: string) => zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }).length;

/** One GET that reads the answer's bytes as they cross the wire, undecoded. */
function wireGet(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    // The plain http client never decompresses, whereas fetch does, so the chunks counted here are
    // still in the server's chosen encoding.
    http.get(url, { headers }, (res) => {
      let bytes = 0;
      // Counts body bytes only; headers and chunk framing are not part of the data events.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Each figure spans the runs' own percentiles rather than pooling all latencies. The failure total
 * is added only when some run had failures.
 */
const line = (label: string, runs: LoadResult[]) =>
  `${label}: p50 ${span(runs.map((r) => r.p50), 'ms', 2)}, p99 ${span(runs.map((r) => r.p99), 'ms', 2)}, ${span(runs.map((r) => r.rps), 'req/s', 0)}` +
  `${runs.some((r) => r.failures) ? `, ${runs.reduce((n, r) => n + r.failures, 0)} failed` : ''}`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-'));
  const fx = await yearFixture(Date.now());
  // The records are written through the store in this process, not over HTTP. It has to be closed
  // before the server process opens the same directory.
  const store = await openStore({ dataDir });
  const { salt, hash } = await hashPassword('secreto1');
  const user = await store.users.createUser({ email: 'ana@bench.example', name: 'Ana', salt, hash, now: Date.now() });
  const familyId = String((await store.families.createFamily(user.id, 'Familia de Mamá María', 'Hija', Date.now())).id);
  const patient = await store.patients.createPatient(familyId, { name: 'Mamá María', vital_targets_json: JSON.stringify(fx.active_patient.vital_targets) }, Date.now());
  const patientId = patient.id;
  // The clock starts after the fixture, account and patient are ready, so the printed time covers
  // only the seeding.
  const t0 = performance.now();
  await seedYear(store, familyId, patient, fx, user.id);
  console.log(`seeded a year of records in ${ms(performance.now() - t0)}: ${fx.med_logs.length} dose logs, ${fx.vitals.length} vitals, ${fx.daily_logs.length} daily logs, ${fx.shifts.length} shifts`);
  await store.close();

  // All sockets below connect with one account's token, so the per-account limit is set to their
  // number. Passing the data directory gives the server the seeded records and leaves the
  // directory in place when it stops.
  const server = await startInstance({ KH_SOCKETS_PER_ACCOUNT: String(SOCKETS) }, '', dataDir);
  const base = server.base;
  const post = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return await res.json();
  };
  try {
    const token = (await post('/api/auth/login', { email: 'ana@bench.example', password: 'secreto1' })).token as string;

    const url = `${base}/api/families/${familyId}/overview?patient_id=${patientId}`;
    const headers = { authorization: `Bearer ${token}` };
    // fetch undoes any compression, so this text is the plain payload. Its size is taken in UTF-8
    // bytes, where an accented letter counts as two.
    const first = await (await fetch(url, { headers })).text();
    console.log(`overview payload: ${kib(Buffer.byteLength(first))}`);
    // What crosses the wire for each encoding a client may accept.
    for (const accept of ['br, gzip', 'gzip', 'identity']) {
      const wire = await wireGet(url, { ...headers, 'accept-encoding': accept });
      const size = wire.bytes / 1024;
      // Only the compressed encodings are held to the target: 31.5 KiB prints "MISSED by 1.5 KiB",
      // and exactly 30 is met.
      const verdict = accept === 'identity' ? '' : `  [target ≤ 30 KiB: ${size <= 30 ? 'met' : `MISSED by ${(size - 30).toFixed(1)} KiB`}]`;
      console.log(`overview on the wire, Accept-Encoding "${accept}": ${size.toFixed(1)} KiB as ${wire.encoding}${verdict}`);
    }
    // The dose logs cover the whole window now; what that costs against the former count cap.
    const parsed = JSON.parse(first) as { med_logs: { administered_at: number }[] };
    const doses = parsed.med_logs;
    // Keeps the first 600 entries and every other field, so the size difference comes from the
    // dose logs alone.
    const capped = { ...parsed, med_logs: doses.slice(0, FORMER_DOSE_CAP) };
    const cappedText = JSON.stringify(capped);
    // Treats the last entry as the oldest, so the list must be ordered newest first. A last dose
    // given 36 hours ago yields "1.5"; an empty list yields "0".
    const reach = (list: { administered_at: number }[]) => list.length ? ((Date.now() - list.at(-1)!.administered_at) / DAY).toFixed(1) : '0';
    console.log(
      `dose logs: ${doses.length} over ${reach(doses)} days (window ${OVERVIEW_LIMITS.medLogDays} days, count guard ${OVERVIEW_LIMITS.medLogs}): ` +
      `${kib(Buffer.byteLength(first))} plain, ${kib(brotliBytes(first))} as br; with the former cap of ${FORMER_DOSE_CAP} they reached ${reach(capped.med_logs)} days ` +
      `in ${kib(Buffer.byteLength(cappedText))} plain, ${kib(brotliBytes(cappedText))} as br: the whole month costs ` +
      `${kib(Buffer.byteLength(first) - Buffer.byteLength(cappedText))} plain, ${kib(brotliBytes(first) - brotliBytes(cappedText))} as br`,
    );

    const asPhone = { ...headers };
    const one = [{ url, method: 'GET', headers: asPhone }];
    // All 50 entries refer to the same request object, so they must not be changed one by one.
    const many = Array.from({ length: CLIENTS }, () => one[0]);
    const single: LoadResult[] = [];
    const quiet: LoadResult[] = [];
    const busy: LoadResult[] = [];
    let changes = 0;
    // The three loads take turns run by run. While writing, a relative adds something every
    // 50 ms: each change makes the next overview a fresh build.
    for (let r = 0; r < RUNS; r++) {
      single.push(await runLoad(one, RUN_MS, 1));
      quiet.push(await runLoad(many, RUN_MS));
      // Declared inside the loop so each run's writer has its own flag, which it checks between
      // posts.
      let stop = false;
      const writer = (async () => {
        while (!stop) {
          await post('/api/tasks', { family_id: familyId, patient_id: '', title: 'Pañales', category: 'compras' }, token);
          changes++;
          // The pause begins once the post is answered, so the writer has at most one change in
          // flight.
          await new Promise((res) => setTimeout(res, 50));
        }
      })();
      busy.push(await runLoad(many, RUN_MS));
      stop = true;
      // Lets the last post finish before the next run; otherwise a late change could land in its
      // quiet measurements. It also passes on a failed write.
      await writer;
    }
    console.log(line(`overview, 1 client, ${RUNS} runs of ${RUN_MS / 1000} s`, single));
    console.log(line(`overview, ${CLIENTS} concurrent clients, nothing changing`, quiet));
    // The change count is the total over all runs, not per run.
    console.log(line(`overview, ${CLIENTS} concurrent clients, a change landing every 50 ms (${changes} changes)`, busy));

    // A write before each read: every overview is built afresh (no shared recent build).
    const cold: number[] = [];
    for (let i = 0; i < 200; i++) {
      // The change is answered before the clock starts, so only the read that follows is timed.
      await post('/api/tasks', { family_id: familyId, patient_id: '', title: `Gasas ${i}`, category: 'compras' }, token);
      const s = performance.now();
      const res = await wireGet(url, { ...headers, 'accept-encoding': 'br, gzip' });
      // An error answer could be quicker than a real build and distort the median, so it ends the
      // benchmark.
      if (res.status !== 200) throw new Error(`overview answered ${res.status}`);
      cold.push(performance.now() - s);
    }
    // The comparison function matters: the default sort compares as text and would put 10 before
    // 9.
    cold.sort((a, b) => a - b);
    console.log(`overview built afresh (a change before each), 1 client, 200 requests: median ${ms(pct(cold, 50))}, p99 ${ms(pct(cold, 99))}`);

    // Time for one change to reach every connected socket of the family.
    const wsUrl = `${base.replace(/^http/, 'ws')}/api/families/${familyId}/ws?token=${encodeURIComponent(token)}`;
    // Shared by all socket handlers: set to 200 before each event and lowered once per matching
    // message, so the socket that brings it to 0 ends the wait.
    let waiting = 0;
    let done: (() => void) | undefined;
    // No event is sent until every socket is open; one that fails to open rejects the whole group.
    const sockets = await Promise.all(
      Array.from(
        { length: SOCKETS },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(wsUrl);
            ws.on('message', (d: Buffer) => {
              // Other message types must not lower the counter, or the wait would end before every
              // socket had the vital.
              if (JSON.parse(d.toString('utf8')).type !== 'vital_logged') return;
              if (--waiting === 0) done?.();
            });
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    const fanout: number[] = [];
    for (let i = 0; i < EVENTS; i++) {
      // The counter and the promise are set before the post, because sockets may hear the event
      // before the post itself is answered.
      waiting = SOCKETS;
      const all = new Promise<void>((r) => (done = r));
      const s = performance.now();
      await post('/api/vitals', { patient_id: patientId, systolic: 120 + i, diastolic: 80 }, token);
      // The time ends when both the post is answered and the last socket has received the event,
      // whichever comes later.
      await all;
      fanout.push(performance.now() - s);
    }
    fanout.sort((a, b) => a - b);
    console.log(`event to ${SOCKETS} sockets (request sent → last socket received), ${EVENTS} events: median ${ms(pct(fanout, 50))}, p99 ${ms(pct(fanout, 99))}`);
    for (const ws of sockets) ws.close();
  } finally {
    // Runs after a failure too. The server stops first because it is still using the directory
    // removed next.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the exit code without forcing an exit, so pending output can still be written.
  process.exitCode = 1;
});
