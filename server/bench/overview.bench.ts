// Figures for the family overview under load and for realtime fan-out. Prints numbers only.
//   npx tsx server/bench/overview.bench.ts        (or: npm run bench -- overview)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';
import { hashPassword } from '../src/auth/passwords.js';
import { openStore, type PatientRow, type Store } from '../src/db/store.js';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/fixtures/family_year.mjs');
const CLIENTS = 50;
const REQUESTS = 2000;
const SOCKETS = 200;
const EVENTS = 30;

type Fixture = Record<string, any>;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

/** Loads a year of one family's records from the shared fixture into the store. */
async function seed(store: Store, familyId: string, patient: PatientRow, fx: Fixture, userId: string): Promise<void> {
  await store.tx(async () => {
    const medIds = new Map<string, any>();
    for (const m of fx.medications) {
      const row = await store.medications.createMedication(patient, {
        name: m.name, active_ingredient: m.active_ingredient, dosage: m.dosage, route: m.route, purpose: m.purpose,
        instructions: m.instructions, is_prn: m.is_prn, prn_condition: m.prn_condition, schedule_times_json: JSON.stringify(m.schedule_times),
        critical: m.critical ? 1 : 0, stock_remaining: m.stock_remaining, stock_alert_threshold: m.stock_alert_threshold,
        min_interval_hours: m.min_interval_hours,
      }, Date.now());
      medIds.set(m.id, row);
    }
    for (const l of fx.med_logs) {
      await store.medications.addMedLog(medIds.get(l.medication_id), { ...l, administered_by: userId }, l.administered_at);
    }
    for (const v of fx.vitals) await store.records.addVital(patient, { ...v, recorded_by: userId }, v.recorded_at);
    for (const d of fx.daily_logs) await store.records.addDailyLog(patient, { ...d, recorded_by: userId }, d.recorded_at);
    for (const a of fx.appointments) {
      const id = await store.care.addAppointment(patient, a, userId, Date.now());
      if (a.completed) await store.care.updateAppointment(id, { completed: 1 });
    }
    for (const t of fx.care_tasks) {
      const id = await store.care.addTask(familyId, patient.id, t, { id: userId, name: t.created_by_name }, Date.now());
      if (t.done) await store.care.updateTask(id, { done: 1, done_by_name: t.done_by_name, done_at: Date.now() - 40 * 86_400_000 });
    }
    for (const q of fx.doctor_questions) {
      const id = await store.care.addQuestion(patient, q.question, { id: userId, name: q.asked_by_name }, Date.now());
      if (q.answered) await store.care.setQuestionAnswered(id, true, Date.now());
    }
    for (const [i, s] of (fx.shifts as any[]).entries()) {
      await store.sql.run(
        `INSERT INTO shifts (id, family_id, patient_id, user_id, assigned_user_name, shift_type, starts_at, ends_at, notes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        `s${i}`, familyId, patient.id, userId, s.assigned_user_name, s.shift_type, s.starts_at, s.ends_at, s.notes,
      );
    }
  });
}

/** The real server in its own process, so the clients below do not share its event loop. */
async function startServer(dataDir: string): Promise<{ base: string; stop: () => Promise<void> }> {
  const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, KH_DATA_DIR: dataDir, KH_PORT: '0', KH_HOST: '127.0.0.1', KH_LOG_LEVEL: 'silent', KH_SOCKETS_PER_ACCOUNT: String(SOCKETS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return {
    base,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-'));
  const { familyYear } = (await import(pathToFileURL(FIXTURE).href)) as { familyYear: (o: { now: number }) => Fixture };
  const fx = familyYear({ now: Date.now() });
  const store = await openStore({ dataDir });
  const { salt, hash } = await hashPassword('secreto1');
  const user = await store.users.createUser({ email: 'ana@bench.example', name: 'Ana', salt, hash, now: Date.now() });
  const familyId = String((await store.families.createFamily(user.id, 'Familia de Mamá María', 'Hija', Date.now())).id);
  const patient = await store.patients.createPatient(familyId, { name: 'Mamá María', vital_targets_json: JSON.stringify(fx.active_patient.vital_targets) }, Date.now());
  const patientId = patient.id;
  const t0 = performance.now();
  await seed(store, familyId, patient, fx, user.id);
  console.log(`seeded a year of records in ${ms(performance.now() - t0)}: ${fx.med_logs.length} dose logs, ${fx.vitals.length} vitals, ${fx.daily_logs.length} daily logs, ${fx.shifts.length} shifts`);
  await store.close();

  const server = await startServer(dataDir);
  const base = server.base;
  const post = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as any;
  };
  try {
    const token = (await post('/api/auth/login', { email: 'ana@bench.example', password: 'secreto1' })).token as string;

    const url = `${base}/api/families/${familyId}/overview?patient_id=${patientId}`;
    const headers = { authorization: `Bearer ${token}` };
    const first = await (await fetch(url, { headers })).text();
    console.log(`overview payload: ${(Buffer.byteLength(first) / 1024).toFixed(1)} KiB`);
    // What crosses the wire for each encoding a client may accept (fetch would undo the encoding).
    for (const accept of ['br, gzip', 'gzip', 'identity']) {
      const wire = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
        http.get(url, { headers: { ...headers, 'accept-encoding': accept } }, (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
          res.on('error', reject);
        }).on('error', reject);
      });
      const kib = wire.bytes / 1024;
      const verdict = accept === 'identity' ? '' : `  [target ≤ 30 KiB: ${kib <= 30 ? 'met' : `MISSED by ${(kib - 30).toFixed(1)} KiB`}]`;
      console.log(`overview on the wire, Accept-Encoding "${accept}": ${kib.toFixed(1)} KiB as ${wire.encoding}${verdict}`);
    }

    // One client alone: the cost of one overview without queueing.
    const single: number[] = [];
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      await (await fetch(url, { headers })).arrayBuffer();
      single.push(performance.now() - s);
    }
    single.sort((a, b) => a - b);
    console.log(`overview, 1 client, 200 requests: median ${ms(pct(single, 50))}, p99 ${ms(pct(single, 99))}`);

    // A write before each read: every overview is built afresh (no shared recent build).
    const cold: number[] = [];
    for (let i = 0; i < 200; i++) {
      await post('/api/tasks', { family_id: familyId, patient_id: '', title: `Gasas ${i}`, category: 'compras' }, token);
      const s = performance.now();
      await (await fetch(url, { headers })).arrayBuffer();
      cold.push(performance.now() - s);
    }
    cold.sort((a, b) => a - b);
    console.log(`overview built afresh (a change before each), 1 client, 200 requests: median ${ms(pct(cold, 50))}, p99 ${ms(pct(cold, 99))}`);

    // Overview latency under concurrent clients, first with nothing changing, then with a
    // relative writing something every 50 ms (each write makes the next overview a fresh build).
    for (const writing of [false, true]) {
      const latencies: number[] = [];
      let next = 0;
      let writes = 0;
      let stop = false;
      const writer = (async () => {
        while (writing && !stop) {
          await post('/api/tasks', { family_id: familyId, patient_id: '', title: 'Pañales', category: 'compras' }, token);
          writes++;
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const wall = performance.now();
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          while (next < REQUESTS) {
            next++;
            const s = performance.now();
            const res = await fetch(url, { headers });
            await res.arrayBuffer();
            if (res.status !== 200) throw new Error(`overview answered ${res.status}`);
            latencies.push(performance.now() - s);
          }
        }),
      );
      const total = performance.now() - wall;
      stop = true;
      await writer;
      latencies.sort((a, b) => a - b);
      const label = writing ? `while a change lands every 50 ms (${writes} changes)` : 'nothing changing';
      console.log(`overview, ${CLIENTS} concurrent clients, ${REQUESTS} requests, ${label}: median ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, ${(REQUESTS / (total / 1000)).toFixed(0)} req/s`);
    }

    // Time for one change to reach every connected socket of the family.
    const wsUrl = `${base.replace(/^http/, 'ws')}/api/families/${familyId}/ws?token=${encodeURIComponent(token)}`;
    let waiting = 0;
    let done: (() => void) | undefined;
    const sockets = await Promise.all(
      Array.from(
        { length: SOCKETS },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(wsUrl);
            ws.on('message', (d: Buffer) => {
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
      waiting = SOCKETS;
      const all = new Promise<void>((r) => (done = r));
      const s = performance.now();
      await post('/api/vitals', { patient_id: patientId, systolic: 120 + i, diastolic: 80 }, token);
      await all;
      fanout.push(performance.now() - s);
    }
    fanout.sort((a, b) => a - b);
    console.log(`event to ${SOCKETS} sockets (request sent → last socket received), ${EVENTS} events: median ${ms(pct(fanout, 50))}, p99 ${ms(pct(fanout, 99))}`);
    for (const ws of sockets) ws.close();
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
