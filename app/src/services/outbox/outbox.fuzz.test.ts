// @vitest-environment node
// Random days on one shared phone against the real backend: two relatives sign in and out, the
// backend drops out, refuses, or stores a change and loses the answer, the app reloads in the
// middle of sending. Once everything settles, every change is on the server exactly once under
// its author, every refused one is listed, and nothing else is left on the phone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { BetterSqliteDriver } from '../../platform/sql/better_sqlite';
import { ManualTimers } from '../../platform/timers/fake';
import { startRealBackend, type RealBackend } from '../../test_support/real_backend';
import { ApiService } from '../api_service';
import { AppState } from '../app_state';
import { FakeRealtime } from '../app_state/testing';
import { FakeAlarmHost } from '../../platform/alarm_host/fake';
import { AlarmBridge } from '../alarm_bridge';
import { LocalDbService } from '../local_db_service';
import { ChangeRefused } from './failure';
import { Outbox } from './outbox';

const FIXED_SEEDS = [1, 7, 42, 1234, 99_991, 271_828, 1_652_765_312];
const RANDOM_SEED = Math.floor(Math.random() * 2 ** 31);
const STEPS = 45;
const PASSWORD = 'clave-segura-1';

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Net = 'up' | 'down' | 'lossy';

/** The phone's view of the network; a page that was reloaded away never hears an answer again. */
class Network {
  mode: Net = 'up';
  fetchFor(page: { dead: boolean }): (input: string, init: RequestInit) => Promise<Response> {
    return async (input, init) => {
      if (page.dead || this.mode === 'down') throw new TypeError('fetch failed');
      const lossy = this.mode === 'lossy' && init.method !== 'GET';
      const res = await fetch(input, init);
      // Stored by the server; the answer never reaches the phone.
      if (lossy || page.dead) throw new TypeError('fetch failed');
      return res;
    };
  }
}

interface Member {
  email: string;
  name: string;
}

interface Expected {
  tag: string;
  kind: 'vital' | 'task' | 'dose';
  author: string;
  refused: boolean;
}

interface Phone {
  state: AppState;
  page: { dead: boolean };
}

let backend: RealBackend;
const dirs: string[] = [];

beforeAll(async () => {
  backend = await startRealBackend();
}, 90_000);

afterAll(async () => {
  await backend?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function seedFamily(seed: number): Promise<{ ana: Member; beto: Member; familyId: string; patientId: string; medId: string; token: string }> {
  const ana = { email: `ana.fz${seed}@example.com`, name: 'Ana' };
  const beto = { email: `beto.fz${seed}@example.com`, name: 'Beto' };
  const a = await backend.call('POST', '/api/auth/register', undefined, { name: ana.name, email: ana.email, password: PASSWORD });
  const fam = await backend.call('POST', '/api/families', a.token, { name: `Familia ${seed}`, relation: 'Hija' });
  const familyId = String(fam.family.id);
  const patient = await backend.call('POST', '/api/patients', a.token, { family_id: familyId, name: 'Rosa' });
  const med = await backend.call('POST', '/api/medications', a.token, {
    patient_id: String(patient.patient.id),
    name: 'Enalapril',
    dosage: '10 mg',
    schedule_times: ['08:00', '20:00'],
  });
  const b = await backend.call('POST', '/api/auth/register', undefined, { name: beto.name, email: beto.email, password: PASSWORD });
  await backend.call('POST', '/api/families/join', b.token, { invite_code: fam.family.invite_code, role: 'caregiver', relation: 'Hijo' });
  return { ana, beto, familyId, patientId: String(patient.patient.id), medId: String(med.medication.id), token: String(a.token) };
}

async function runSeed(seed: number): Promise<void> {
  const rnd = prng(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const fam = await seedFamily(seed);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-fuzz-'));
  dirs.push(dir);
  // What survives a reload: the on-device database and the secure store.
  const store = new MemorySecureStore();
  const net = new Network();
  const expected: Expected[] = [];
  const log: string[] = [];
  let counter = 0;

  const open = async (): Promise<Phone> => {
    const page = { dead: false };
    const api = new ApiService({ baseUrl: backend.url, store, fetch: net.fetchFor(page) });
    const localDb = new LocalDbService({ driver: new BetterSqliteDriver({ directory: dir }) });
    const outbox = new Outbox({ store: localDb, api, timers: new ManualTimers(), isVisible: () => true, sendTimeoutMs: 10_000 });
    const state = new AppState({
      api,
      localDb,
      outbox,
      realtime: new FakeRealtime(),
      alarms: new AlarmBridge(new FakeAlarmHost().channel),
      connectivity: new FakeConnectivity(),
      store,
      autoStart: false,
    });
    await state.bootstrap();
    return { state, page };
  };

  let phone = await open();
  const signedIn = () => phone.state.session.user?.name ?? phone.state.session.sessionUser?.name;

  const actions: Array<[number, () => Promise<void>]> = [
    [
      6,
      async () => {
        // A change by whoever is signed in; the tag travels in a field the server keeps.
        const author = signedIn();
        if (!author || !phone.state.overview.activeFamily) return;
        const tag = `fz-${seed}-${++counter}`;
        const kind = pick(['vital', 'task', 'dose'] as const);
        expected.push({ tag, kind, author, refused: false });
        log.push(`${author} ${kind} ${tag} (${net.mode})`);
        if (kind === 'vital') await phone.state.care.addVital({ patient_id: fam.patientId, systolic: 120, diastolic: 80, notes: tag });
        if (kind === 'task') await phone.state.care.addCareTask(tag, 'compras');
        if (kind === 'dose') {
          const med = phone.state.overview.medications.find((m) => m.id === fam.medId);
          if (med) await phone.state.care.logMedication(med, '08:00', 'taken', { notes: tag });
          else expected.pop();
        }
      },
    ],
    [
      1,
      async () => {
        const author = signedIn();
        if (!author || !phone.state.overview.activeFamily) return;
        const tag = `fz-${seed}-${++counter}`;
        expected.push({ tag, kind: 'task', author, refused: true });
        log.push(`${author} refused task ${tag} (${net.mode})`);
        // Refused at once, it fails towards the screen; sent later, the flush sets it aside.
        await phone.state.care.addCareTask(`${tag} ${'x'.repeat(300)}`, 'compras').catch((e: unknown) => {
          if (!(e instanceof ChangeRefused)) throw e;
        });
      },
    ],
    [
      3,
      async () => {
        net.mode = pick(['up', 'down', 'lossy'] as const);
        log.push(`network ${net.mode}`);
      },
    ],
    [
      2,
      async () => {
        log.push('flush');
        await phone.state.flushOutbox();
      },
    ],
    [
      2,
      async () => {
        // A reload, sometimes in the middle of a flush.
        const midFlush = rnd() < 0.5;
        log.push(midFlush ? 'reload while sending' : 'reload');
        if (midFlush) void phone.state.flushOutbox();
        phone.page.dead = true;
        phone.state.dispose();
        phone = await open();
      },
    ],
    [
      2,
      async () => {
        const wasUp = net.mode;
        net.mode = 'up';
        if (signedIn()) {
          log.push(`${signedIn()} signs out`);
          await phone.state.session.logout();
        }
        const who = pick([fam.ana, fam.beto]);
        log.push(`${who.name} signs in`);
        await phone.state.session.login(who.email, PASSWORD);
        net.mode = wasUp;
      },
    ],
  ];
  const total = actions.reduce((n, [w]) => n + w, 0);
  const step = async () => {
    let r = rnd() * total;
    for (const [w, act] of actions) {
      r -= w;
      if (r < 0) return act();
    }
  };

  net.mode = 'up';
  await phone.state.session.login(fam.ana.email, PASSWORD);
  for (let i = 0; i < STEPS; i++) await step();

  // Settle: the network comes back and each relative signs in on the phone until nothing of his waits.
  net.mode = 'up';
  for (const who of [fam.ana, fam.beto, fam.ana]) {
    if (phone.state.session.user) await phone.state.session.logout();
    await phone.state.session.login(who.email, PASSWORD);
    for (let i = 0; i < 20 && phone.state.outbox.pending.length > 0; i++) await phone.state.flushOutbox();
    expect(phone.state.outbox.pending, `${who.name} still has changes waiting\n${log.join('\n')}`).toEqual([]);
  }

  const overview = await backend.call('GET', `/api/families/${fam.familyId}/overview?patient_id=${fam.patientId}`, fam.token);
  const onServer = (e: Expected): string[] => {
    if (e.kind === 'vital') return (overview.vitals as any[]).filter((v) => v.notes === e.tag).map((v) => v.recorded_by_name);
    if (e.kind === 'dose') return (overview.med_logs as any[]).filter((l) => l.notes === e.tag).map((l) => l.administered_by_name);
    return (overview.care_tasks as any[]).filter((t) => String(t.title).startsWith(e.tag + (e.refused ? ' ' : ''))).filter((t) => e.refused || t.title === e.tag).map((t) => t.created_by_name);
  };
  const context = `seed ${seed}\n${log.join('\n')}`;
  for (const e of expected) expect(onServer(e), `${e.tag}: ${context}`).toEqual(e.refused ? [] : [e.author]);

  // What is left on the phone: exactly the refused changes, each under its author.
  const db = await new LocalDbService({ driver: new BetterSqliteDriver({ directory: dir }) }).getDb();
  const rows = await db.query('SELECT user_name, state, body FROM pending_sync_queue ORDER BY created_at');
  const left = rows.map((r) => [String(r.user_name), String(r.state), String(JSON.parse(String(r.body)).title ?? '').split(' ')[0]]);
  expect(left, context).toEqual(expected.filter((e) => e.refused).map((e) => [e.author, 'refused', e.tag]));
  phone.state.dispose();
}

describe('outbox fuzz on one shared phone', () => {
  it.each(FIXED_SEEDS)('seed %i', (seed) => runSeed(seed), 120_000);

  it(`a random seed (${RANDOM_SEED}; rerun with it in FIXED_SEEDS to reproduce)`, () => runSeed(RANDOM_SEED), 120_000);
});
