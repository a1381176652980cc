// Figures for scaling out: the family overview and writes at 200 clients against one instance on
// SQLite, one on PostgreSQL and three on PostgreSQL behind nginx (npm run start:cluster), all
// running at once, and one event fanned out to 1,000 sockets spread over the three.
//   npm run bench -- cluster
// Each figure is the median of RUNS runs of RUN_MS with their min–max, the three set-ups taking
// turns run by run, so a busy moment of this shared machine falls on all of them. The floor is
// the same load on the version route, which touches no database: what the client processes and
// the path can carry. Every ratio is worked out run by run and printed beside its goal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startPostgres } from '../../scripts/postgres.mjs';
import { startCluster, startInstance, type BenchServer } from './servers.js';
import { LOAD_PROCESSES, median, pct, ratioLine, runLoad, span, type LoadResult } from './load.js';

const RUNS = Number(process.env.KH_BENCH_RUNS) || 5;
const RUN_MS = (Number(process.env.KH_BENCH_SECONDS) || 10) * 1000;
const FAMILIES = 50;
const MEMBERS = 4; // per family: 200 members in all, one client each
const CLIENTS = 200;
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

async function call(base: string, method: string, p: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(base + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json());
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

/** The same members signed in again through another address. */
async function signIn(base: string, members: Member[]): Promise<Member[]> {
  const out: Member[] = [];
  await inParallel(members, 20, async (m) => {
    out.push({ ...m, token: (await call(base, 'POST', '/api/auth/login', { email: m.email, password: 'secreto1' })).token });
  });
  return out;
}

type Setup = { label: string; base: string; members: Member[] };
type Kind = [string, (base: string, m: Member) => Request];

const KINDS: Kind[] = [
  ['floor (version route)', (base) => ({ url: `${base}/api/app/version`, method: 'GET', headers: {} })],
  ['overview', (base, m) => ({ url: `${base}/api/families/${m.familyId}/overview?patient_id=${m.patientId}`, method: 'GET', headers: { authorization: `Bearer ${m.token}` } })],
  // Last: the tasks they add lengthen every later overview.
  ['writes', (base, m) => ({
    url: `${base}/api/tasks`, method: 'POST', headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
    body: { family_id: m.familyId, patient_id: '', title: 'Pañales', category: 'compras' },
  })],
];

/** Every kind of load on every set-up, the set-ups taking turns run by run; the runs by kind and set-up. */
async function measure(setups: Setup[]): Promise<Map<string, LoadResult[]>> {
  const out = new Map<string, LoadResult[]>();
  for (const [kind, make] of KINDS) {
    for (let r = 0; r < RUNS; r++) {
      for (const s of setups) {
        const clients = pick(s.members, CLIENTS).map((m) => make(s.base, m));
        const key = `${s.label}|${kind}`;
        out.set(key, [...(out.get(key) ?? []), await runLoad(clients, RUN_MS)]);
      }
    }
    for (const s of setups) {
      const runs = out.get(`${s.label}|${kind}`)!;
      const failures = runs.reduce((n, x) => n + x.failures, 0);
      const rate = kind === 'writes' ? 'writes/s' : 'req/s';
      console.log(
        `${s.label}, ${CLIENTS} clients, ${kind}: p50 ${span(runs.map((x) => x.p50), 'ms', 2)}, p99 ${span(runs.map((x) => x.p99), 'ms', 2)}, ${span(runs.map((x) => x.rps), rate, 0)}${failures ? `, ${failures} failed` : ''}`,
      );
    }
  }
  return out;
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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-cluster-bench-'));
  fs.chmodSync(dir, 0o711);
  const env = { KH_LOG_LEVEL: 'silent', KH_AUTH_RATE_MAX: '1000000', KH_SOCKETS_PER_ACCOUNT: String(SOCKETS) };
  const pg = await startPostgres({ dataDir: path.join(dir, 'pg'), logFile: path.join(dir, 'pg.log') });
  const running: BenchServer[] = [];
  try {
    console.log(
      `${FAMILIES} families of ${MEMBERS} members, each with a patient, 5 medicines and a month of vitals, daily logs and doses; ` +
      `${RUNS} interleaved runs of ${RUN_MS / 1000} s per figure, ${CLIENTS} clients on kept-alive connections from ${LOAD_PROCESSES} processes`,
    );
    running.push(await startInstance(env));
    const t0 = performance.now();
    const lite = await seed(running[0].base, 'lite');
    console.log(`seeded SQLite through the API in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    running.push(await startInstance(env, pg.url));
    const t1 = performance.now();
    const onPg = await seed(running[1].base, 'pg');
    console.log(`seeded PostgreSQL through the API in ${((performance.now() - t1) / 1000).toFixed(1)} s`);

    const cluster = await startCluster(env, pg.url, path.join(dir, 'cluster'));
    running.push(cluster);
    const viaCluster = await signIn(cluster.base, onPg);
    const setups: Setup[] = [
      { label: '1 instance, SQLite', base: running[0].base, members: lite },
      { label: '1 instance, PostgreSQL', base: running[1].base, members: onPg },
      { label: '3 instances, PostgreSQL, nginx', base: cluster.base, members: viaCluster },
    ];
    const runs = await measure(setups);
    const rps = (label: string, kind: string) => runs.get(`${label}|${kind}`)!.map((r) => r.rps);
    const p99s = runs.get(`${setups[2].label}|overview`)!.map((r) => r.p99);
    console.log(ratioLine(`overview, ${CLIENTS} clients, 3 PostgreSQL instances ÷ 1`, rps(setups[2].label, 'overview'), rps(setups[1].label, 'overview'), 2.5));
    console.log(`overview, ${CLIENTS} clients, 3 PostgreSQL instances: p99 ${span(p99s, 'ms', 2)}  [goal ≤ 50 ms: ${median(p99s) <= 50 ? 'met' : 'not met'}]`);
    console.log(ratioLine(`overview, ${CLIENTS} clients, 1 PostgreSQL instance ÷ 1 SQLite instance (one core each)`, rps(setups[1].label, 'overview'), rps(setups[0].label, 'overview'), 0.7));
    console.log(ratioLine(`writes, ${CLIENTS} clients, 3 PostgreSQL instances ÷ 1`, rps(setups[2].label, 'writes'), rps(setups[1].label, 'writes'), 1));

    await fanout('1 instance, PostgreSQL', running[1].base, [running[1].base], onPg[0]);
    // The sockets go straight to the instances, a third on each; the change goes through nginx.
    await fanout('3 instances, PostgreSQL, nginx', cluster.base, cluster.direct, viaCluster[0]);
  } finally {
    await Promise.allSettled(running.map((r) => r.stop()));
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
