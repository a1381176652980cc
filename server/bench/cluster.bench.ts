// Figures for scaling out: the family overview and writes at 50 and 200 clients against one
// instance on SQLite, one on PostgreSQL and three on PostgreSQL behind nginx (npm run
// start:cluster), and one event fanned out to 1,000 sockets spread over the three. Prints numbers only.
//   npm run bench -- cluster
// Each figure is the median of RUNS runs with their min–max. The floor is the same load on the
// version route, which touches no database: what the client threads and the path can carry.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { freePortRun, startPostgres } from '../../scripts/postgres.mjs';
import { startInstances, stopInstances, type Instance } from '../src/test/instances.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const RUNS = 3;
const THREADS = 4;
const FAMILIES = 50;
const MEMBERS = 4; // per family: 200 members in all, one client each
const LEVELS = [50, 200];
const REQUESTS_PER_CLIENT = 25;
const SOCKETS = 1000;
const EVENTS = 20;
const DAY = 86_400_000;

interface Member {
  email: string;
  token: string;
  familyId: string;
  patientId: string;
}
interface Request {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Record<string, unknown>;
}

const pct = (sorted: ArrayLike<number>, p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const span = (v: number[], unit: string, digits = 1) =>
  `${median(v).toFixed(digits)} ${unit} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)})`;

async function call(base: string, method: string, p: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(base + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${method} ${p} → ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Runs `fn` over the items, `n` at a time. */
async function inParallel<T>(items: T[], n: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i], i);
    }
  }));
}

/** FAMILIES families with a patient, five medicines, a month of records and MEMBERS members each, made through the API. */
async function seed(base: string, tag: string): Promise<Member[]> {
  const members: Member[] = [];
  const now = Date.now();
  await inParallel(Array.from({ length: FAMILIES }, (_, f) => f), 10, async (f) => {
    const admin = await call(base, 'POST', '/api/auth/register', { name: `Ana ${f}`, email: `ana${f}.${tag}@bench.example`, password: 'secreto1' });
    const fam = await call(base, 'POST', '/api/families', { name: `Familia ${f}`, relation: 'Hija' }, admin.token);
    const familyId = fam.family.id as string;
    const pat = await call(base, 'POST', '/api/patients', { family_id: familyId, name: `Mamá ${f}`, blood_type: 'O+', diagnoses: 'Hipertensión' }, admin.token);
    const patientId = pat.patient.id as string;
    const meds: string[] = [];
    for (let m = 0; m < 5; m++) {
      const r = await call(base, 'POST', '/api/medications', {
        patient_id: patientId, name: `Medicina ${m}`, dosage: '10 mg', is_prn: false, schedule_times: ['08:00', '20:00'], critical: m === 0, stock_remaining: 60,
      }, admin.token);
      meds.push(r.medication.id);
    }
    const writes: (() => Promise<unknown>)[] = [];
    for (let d = 0; d < 30; d++) {
      const at = now - d * DAY;
      writes.push(() => call(base, 'POST', '/api/vitals', { patient_id: patientId, systolic: 115 + (d % 20), diastolic: 75, recorded_at: at }, admin.token));
      writes.push(() => call(base, 'POST', '/api/daily-logs', { patient_id: patientId, meal_pct: 50 + (d % 50) }, admin.token));
      for (const med of meds.slice(0, 2)) {
        writes.push(() => call(base, 'POST', `/api/medications/${med}/log`, { status: 'taken', administered_at: at, scheduled_time: '08:00' }, admin.token));
      }
    }
    for (const w of writes) await w();
    const list: Member[] = [{ email: `ana${f}.${tag}@bench.example`, token: admin.token, familyId, patientId }];
    for (let k = 1; k < MEMBERS; k++) {
      const email = `m${k}.${f}.${tag}@bench.example`;
      const u = await call(base, 'POST', '/api/auth/register', { name: `Familiar ${k}`, email, password: 'secreto1' });
      await call(base, 'POST', '/api/families/join', { invite_code: fam.family.invite_code, role: 'caregiver', relation: 'Hijo/a' }, u.token);
      list.push({ email, token: u.token, familyId, patientId });
    }
    members.push(...list);
  });
  return members;
}

/** The clients of one level: at 50, one member of each family; at 200, every member. */
function pick(members: Member[], count: number): Member[] {
  const byFamily = new Map<string, Member[]>();
  for (const m of members) byFamily.set(m.familyId, [...(byFamily.get(m.familyId) ?? []), m]);
  const out: Member[] = [];
  for (let k = 0; out.length < count; k++) for (const list of byFamily.values()) if (list[k] && out.length < count) out.push(list[k]);
  return out;
}

/** One load run spread over THREADS worker threads; latencies in ms and requests per second. */
async function load(requests: Request[], total: number, warmUrl: string): Promise<{ p50: number; p99: number; rps: number; failures: number }> {
  const shares = Array.from({ length: THREADS }, (_, t) => requests.filter((_, i) => i % THREADS === t));
  const results = await Promise.all(
    shares.map(
      (clients, t) =>
        new Promise<{ latencies: Float64Array; wallMs: number; failures: number }>((resolve, reject) => {
          const share = Math.floor(total / THREADS) + (t < total % THREADS ? 1 : 0);
          const w = new Worker(new URL('./load_worker.mjs', import.meta.url), { workerData: { clients, requests: share, warmUrl } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const wall = Math.max(...results.map((r) => r.wallMs));
  return { p50: pct(all, 50), p99: pct(all, 99), rps: total / (wall / 1000), failures: results.reduce((n, r) => n + r.failures, 0) };
}

/** The same members signed in again through another address. */
async function signIn(base: string, members: Member[]): Promise<Member[]> {
  const out: Member[] = [];
  await inParallel(members, 20, async (m) => {
    out.push({ ...m, token: (await call(base, 'POST', '/api/auth/login', { email: m.email, password: 'secreto1' })).token });
  });
  return out;
}

async function measure(label: string, base: string, members: Member[]): Promise<void> {
  for (const level of LEVELS) {
    const clients = pick(members, level);
    const total = level * REQUESTS_PER_CLIENT;
    const kinds: [string, (m: Member) => Request][] = [
      ['floor (version route)', () => ({ url: `${base}/api/app/version`, method: 'GET', headers: {} })],
      ['overview', (m) => ({ url: `${base}/api/families/${m.familyId}/overview?patient_id=${m.patientId}`, method: 'GET', headers: { authorization: `Bearer ${m.token}` } })],
      ['writes', (m) => ({
        url: `${base}/api/tasks`, method: 'POST', headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
        body: { family_id: m.familyId, patient_id: '', title: 'Pañales', category: 'compras' },
      })],
    ];
    for (const [kind, make] of kinds) {
      const runs = [];
      for (let r = 0; r < RUNS; r++) runs.push(await load(clients.map(make), total, `${base}/api/app/version`));
      const failures = runs.reduce((n, r) => n + r.failures, 0);
      const rate = kind === 'writes' ? 'writes/s' : 'req/s';
      console.log(
        `${label}, ${level} clients, ${kind}: p50 ${span(runs.map((r) => r.p50), 'ms')}, p99 ${span(runs.map((r) => r.p99), 'ms')}, ${span(runs.map((r) => r.rps), rate, 0)}${failures ? `, ${failures} failed` : ''}`,
      );
    }
  }
}

/** Time from sending a change to the last of the sockets receiving its event. */
async function fanout(label: string, base: string, wsBases: string[], member: Member): Promise<void> {
  let waiting = 0;
  let done: (() => void) | undefined;
  const sockets = await Promise.all(
    Array.from({ length: SOCKETS }, (_, i) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${wsBases[i % wsBases.length].replace(/^http/, 'ws')}/api/families/${member.familyId}/ws?token=${encodeURIComponent(member.token)}`);
        ws.on('message', (d: Buffer) => {
          if ((JSON.parse(d.toString('utf8')) as { type: string }).type !== 'vital_logged') return;
          if (--waiting === 0) done?.();
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
    ),
  );
  try {
    const runs: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < EVENTS; i++) {
      const s0 = performance.now();
      await call(base, 'GET', `/api/families/${member.familyId}/members`, undefined, member.token);
      floor.push(performance.now() - s0);
      waiting = SOCKETS;
      const all = new Promise<void>((r) => (done = r));
      const s = performance.now();
      await call(base, 'POST', '/api/vitals', { patient_id: member.patientId, systolic: 120 + i, diastolic: 80 }, member.token);
      const timeout = new Promise<void>((_, reject) => setTimeout(() => reject(new Error(`${waiting} sockets never heard the event`)), 10_000));
      await Promise.race([all, timeout]);
      runs.push(performance.now() - s);
    }
    runs.sort((a, b) => a - b);
    console.log(`${label}: one event to ${SOCKETS} sockets (change sent → last socket received), ${EVENTS} events: median ${median(runs).toFixed(1)} ms (${runs[0].toFixed(1)}–${runs.at(-1)!.toFixed(1)}), p99 ${pct(runs, 99).toFixed(1)} ms; floor (one read round trip): median ${median(floor).toFixed(1)} ms`);
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

/** npm run start:cluster -- 3 on the given database, with nginx on a free port. */
async function startCluster(databaseUrl: string, dataDir: string): Promise<{ base: string; ports: number[]; stop: () => Promise<void> }> {
  const port = await freePortRun(3);
  const child: ChildProcess = spawn(process.execPath, [path.join(repo, 'scripts', 'cluster.mjs'), '3'], {
    cwd: repo,
    env: { ...process.env, KH_DATABASE_URL: databaseUrl, KH_PORT: String(port), KH_DATA_DIR: dataDir, KH_LOG_LEVEL: 'silent', KH_AUTH_RATE_MAX: '1000000', KH_SOCKETS_PER_ACCOUNT: String(SOCKETS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the cluster did not start:\n${out}`)), 180_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /sirve en (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out.split('KinHarbor (3 instancias)')[1] ?? '');
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the cluster exited (${code}):\n${out}`)));
  });
  return {
    base,
    ports: [port + 1, port + 2, port + 3],
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-cluster-bench-'));
  fs.chmodSync(dir, 0o711);
  const env = { KH_LOG_LEVEL: 'silent', KH_AUTH_RATE_MAX: '1000000' };
  const pg = await startPostgres({ dataDir: path.join(dir, 'pg'), logFile: path.join(dir, 'pg.log') });
  let running: Instance[] = [];
  try {
    console.log(`${FAMILIES} families of ${MEMBERS} members, each with a patient, 5 medicines and a month of vitals, daily logs and doses; ${REQUESTS_PER_CLIENT} requests per client per run, ${RUNS} runs, ${THREADS} client threads`);

    running = await startInstances(1, '', env);
    const t0 = performance.now();
    const lite = await seed(running[0].base, 'lite');
    console.log(`seeded SQLite through the API in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await measure('1 instance, SQLite', running[0].base, lite);
    await stopInstances(running);

    running = await startInstances(1, pg.url, env);
    const t1 = performance.now();
    const onPg = await seed(running[0].base, 'pg');
    console.log(`seeded PostgreSQL through the API in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
    await measure('1 instance, PostgreSQL', running[0].base, onPg);
    await fanout('1 instance, PostgreSQL', running[0].base, [running[0].base], onPg[0]);
    await stopInstances(running);
    running = [];

    const cluster = await startCluster(pg.url, path.join(dir, 'cluster'));
    try {
      const members = await signIn(cluster.base, onPg);
      await measure('3 instances, PostgreSQL, nginx', cluster.base, members);
      // The sockets go straight to the instances, a third on each; the change goes through nginx.
      await fanout('3 instances, PostgreSQL, nginx', cluster.base, cluster.ports.map((p) => `http://127.0.0.1:${p}`), members[0]);
    } finally {
      await cluster.stop();
    }
  } finally {
    await stopInstances(running);
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
