// @vitest-environment node
// The offline store on real SQLite, replaying through a real ApiService to a real HTTP server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FixedClock } from '../platform/clock';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { NoDatabaseDriver } from '../platform/sql';
import { BetterSqliteDriver } from '../platform/sql/better_sqlite';
import { MemorySqlDriver } from '../platform/sql/memory';
import type { SqlDriver } from '../platform/sql/types';
import { ApiService } from './api_service';
import { DATABASE_NAME, DATABASE_SCHEMA, LocalDbService, newMutationId, OfflineStoreError } from './local_db_service';

// ---- a backend on 127.0.0.1 that records what reaches it ----

interface Received {
  method: string;
  path: string;
  key: string | undefined;
  body: any;
}

class RecordingBackend {
  received: Received[] = [];
  /** Answers 500 with a Spanish message when it returns true. */
  failWhen: (r: Received) => boolean = () => false;
  /** While set, requests wait for it before being answered. */
  gate?: Promise<void>;
  private server?: http.Server;
  url = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      req.on('end', () => {
        const r: Received = {
          method: req.method ?? '',
          path: req.url ?? '',
          key: req.headers['idempotency-key'] as string | undefined,
          body: raw ? JSON.parse(raw) : undefined,
        };
        this.received.push(r);
        void (this.gate ?? Promise.resolve()).then(() => {
          const fail = this.failWhen(r);
          res.writeHead(fail ? 500 : 200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(fail ? { ok: false, message: 'No se pudo guardar.' } : { ok: true }));
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

const backend = new RecordingBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
beforeEach(() => {
  backend.received = [];
  backend.failWhen = () => false;
  backend.gate = undefined;
});

const tmpDirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-store-'));
  tmpDirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

function api(): ApiService {
  return new ApiService({ baseUrl: backend.url, store: new MemorySecureStore(), fetch: (u, i) => fetch(u, i) });
}

const T0 = Date.UTC(2026, 2, 8, 12, 0, 0);

// ---- the same store behaviour on every SQLite driver Node can run ----

const sqliteDrivers: [string, () => SqlDriver][] = [
  ['better-sqlite3 file', () => new BetterSqliteDriver({ directory: tempDir() })],
  ['better-sqlite3 memory', () => new BetterSqliteDriver({ directory: ':memory:' })],
  ['sqlite-wasm memory', () => new MemorySqlDriver()],
];

describe.each(sqliteDrivers)('LocalDbService on %s', (_name, makeDriver) => {
  let clock: FixedClock;
  let driver: SqlDriver;
  let store: LocalDbService;

  beforeEach(() => {
    clock = new FixedClock(T0);
    driver = makeDriver();
    store = new LocalDbService({ driver, api: api(), clock });
  });

  async function rows(): Promise<{ id: string; path: string; body: string }[]> {
    const db = await store.getDb();
    return (await db.query('SELECT id, path, body FROM pending_sync_queue ORDER BY created_at, rowid')) as any;
  }

  describe('database', () => {
    it('holds exactly the two tables, at schema version 1', async () => {
      const db = await store.getDb();
      expect(await db.query("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY name")).toEqual(
        [
          { type: 'table', name: 'cache_store', sql: DATABASE_SCHEMA.onCreate[0] },
          { type: 'table', name: 'pending_sync_queue', sql: DATABASE_SCHEMA.onCreate[1] },
        ],
      );
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    });

    it('opens once, also when the first calls overlap', async () => {
      const [a, b] = await Promise.all([store.getDb(), store.getDb()]);
      expect(a).toBe(b);
      expect(store.database).toBe(a);
    });

    it('gives the same data to a second service on the same driver', async () => {
      await store.enqueueMutation('/api/vitals', 'POST', { systolic: 120 });
      await store.saveOverviewCache('f1', { role: 'caregiver' });
      const other = new LocalDbService({ driver, api: api(), clock });
      expect(await other.pendingCount()).toBe(1);
      expect(await other.readOverviewCache('f1')).toEqual({ role: 'caregiver' });
    });
  });

  describe('overview cache', () => {
    it('keeps one row per family holding the later payload', async () => {
      await store.saveOverviewCache('f1', { role: 'admin', n: 1 });
      clock.advance(5000);
      await store.saveOverviewCache('f1', { role: 'observer', n: 2 });
      await store.saveOverviewCache('f2', { n: 3 });
      const db = await store.getDb();
      expect(await db.query('SELECT k, payload, updated_at FROM cache_store ORDER BY k')).toEqual([
        { k: 'overview:f1', payload: '{"role":"observer","n":2}', updated_at: T0 + 5000 },
        { k: 'overview:f2', payload: '{"n":3}', updated_at: T0 + 5000 },
      ]);
      expect(await store.readOverviewCache('f1')).toEqual({ role: 'observer', n: 2 });
    });

    it('gives none for a family never loaded, and treats the id as a value', async () => {
      await store.saveOverviewCache('f1', { n: 1 });
      for (const id of ['f2', '', "f1' OR '1'='1", 'f%']) {
        expect(await store.readOverviewCache(id)).toBeUndefined();
      }
      await store.saveOverviewCache("o'brien", { n: 2 });
      expect(await store.readOverviewCache("o'brien")).toEqual({ n: 2 });
    });

    it('keeps text, numbers, nesting and nulls as the backend sent them', async () => {
      const overview = { ok: true, family: { id: 'f1', name: 'Familia Núñez — ñ·°' }, patients: [{ id: 'p1', glucose: 110.5 }], active_shift: null };
      await store.saveOverviewCache('f1', overview);
      expect(await store.readOverviewCache('f1')).toEqual(overview);
    });

    it.each([
      ['text that is not JSON', '{"role": "admin"'],
      ['a JSON list', '[1, 2]'],
      ['a JSON text', '"overview"'],
      ['JSON null', 'null'],
    ])('fails to read a damaged cache row holding %s, and leaves other families readable', async (_label, payload) => {
      await store.saveOverviewCache('good', { n: 1 });
      const db = await store.getDb();
      await db.execute('INSERT INTO cache_store (k, payload, updated_at) VALUES (?, ?, ?)', ['overview:bad', payload, T0]);
      await expect(store.readOverviewCache('bad')).rejects.toBeInstanceOf(OfflineStoreError);
      expect(await store.readOverviewCache('good')).toEqual({ n: 1 });
    });
  });

  describe('queue', () => {
    it('stores the row with the given id, method, path, JSON body and time', async () => {
      await store.enqueueMutation('/api/medications/m7/log', 'POST', { status: 'taken', notes: 'ñ' }, '1773000000000123');
      const db = await store.getDb();
      expect(await db.query('SELECT * FROM pending_sync_queue')).toEqual([
        { id: '1773000000000123', method: 'POST', path: '/api/medications/m7/log', body: '{"status":"taken","notes":"ñ"}', created_at: T0 },
      ]);
      expect(await store.pendingCount()).toBe(1);
    });

    it('generates distinct microsecond ids when none is given, even within one millisecond', async () => {
      for (let i = 0; i < 5; i++) await store.enqueueMutation('/api/vitals', 'POST', { i });
      const ids = (await rows()).map((r) => r.id);
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(Number(id) / 1000 - T0).toBeGreaterThanOrEqual(0);
      for (const id of ids) expect(Number(id) / 1000 - T0).toBeLessThan(1000);
    });

    it('refuses a second row with an id already queued', async () => {
      await store.enqueueMutation('/api/vitals', 'POST', { a: 1 }, 'same');
      await expect(store.enqueueMutation('/api/vitals', 'POST', { a: 2 }, 'same')).rejects.toThrow(/UNIQUE|constraint/i);
      expect(await store.pendingCount()).toBe(1);
    });
  });

  describe('flush', () => {
    it('sends nothing and returns 0 for an empty queue', async () => {
      expect(await store.flushQueue()).toBe(0);
      expect(backend.received).toEqual([]);
    });

    it('stops at the second of three rows and resumes from it on the next flush', async () => {
      await store.enqueueMutation('/api/vitals', 'POST', { n: 1 }, 'r1');
      clock.advance(1);
      await store.enqueueMutation('/api/daily-logs', 'POST', { n: 2 }, 'r2');
      clock.advance(1);
      await store.enqueueMutation('/api/tasks', 'POST', { n: 3 }, 'r3');
      backend.failWhen = (r) => r.body?.n === 2;

      expect(await store.flushQueue()).toBe(1);
      expect(backend.received.map((r) => r.body.n)).toEqual([1, 2]);
      expect((await rows()).map((r) => r.id)).toEqual(['r2', 'r3']);

      backend.received = [];
      backend.failWhen = () => false;
      expect(await store.flushQueue()).toBe(2);
      expect(backend.received.map((r) => [r.path, r.key])).toEqual([
        ['/api/daily-logs', 'r2'],
        ['/api/tasks', 'r3'],
      ]);
      expect(await store.pendingCount()).toBe(0);
    });

    it('stops when the backend cannot be reached, keeping every row', async () => {
      const offline = new LocalDbService({
        driver,
        clock,
        api: new ApiService({ baseUrl: 'http://127.0.0.1:1', store: new MemorySecureStore() }),
      });
      await offline.enqueueMutation('/api/vitals', 'POST', { n: 1 }, 'a');
      await offline.enqueueMutation('/api/vitals', 'POST', { n: 2 }, 'b');
      expect(await offline.flushQueue()).toBe(0);
      expect(await offline.pendingCount()).toBe(2);
    });

    it('drops a row whose path matches nothing, without a request', async () => {
      await store.enqueueMutation('/api/expenses', 'POST', { amount: 3 }, 'x1');
      await store.enqueueMutation('/api/vitals/extra', 'POST', {}, 'x2');
      await store.enqueueMutation('/api/medications/m1/logs', 'POST', {}, 'x3');
      expect(await store.flushQueue()).toBe(3);
      expect(backend.received).toEqual([]);
      expect(await store.pendingCount()).toBe(0);
    });

    it('replays rows oldest first, and rows of the same millisecond in the order they were queued', async () => {
      await store.enqueueMutation('/api/tasks', 'POST', { n: 'b' }, '9');
      await store.enqueueMutation('/api/tasks', 'POST', { n: 'c' }, '1');
      clock.set(T0 - 60_000);
      await store.enqueueMutation('/api/tasks', 'POST', { n: 'a' }, '5');
      expect(await store.flushQueue()).toBe(3);
      expect(backend.received.map((r) => r.body.n)).toEqual(['a', 'b', 'c']);
    });

    it.each([
      ['text that is not JSON', '{"n": 1'],
      ['a JSON list', '[1]'],
      ['JSON null', 'null'],
    ])('stops at a queued body holding %s and keeps it and the rows after it', async (_label, body) => {
      await store.enqueueMutation('/api/vitals', 'POST', { n: 1 }, 'ok1');
      clock.advance(1);
      const db = await store.getDb();
      await db.execute('INSERT INTO pending_sync_queue (id, method, path, body, created_at) VALUES (?, ?, ?, ?, ?)', [
        'bad',
        'POST',
        '/api/vitals',
        body,
        clock.now(),
      ]);
      clock.advance(1);
      await store.enqueueMutation('/api/vitals', 'POST', { n: 3 }, 'ok3');
      expect(await store.flushQueue()).toBe(1);
      expect(backend.received.map((r) => r.key)).toEqual(['ok1']);
      expect((await rows()).map((r) => [r.id, r.body])).toEqual([
        ['bad', body],
        ['ok3', '{"n":3}'],
      ]);
    });

    it('joins a flush already running, so overlapping flushes send each row once', async () => {
      await store.enqueueMutation('/api/vitals', 'POST', { n: 1 }, 'o1');
      clock.advance(1);
      await store.enqueueMutation('/api/vitals', 'POST', { n: 2 }, 'o2');
      let open!: () => void;
      backend.gate = new Promise((r) => (open = r));
      const first = store.flushQueue();
      // The second flush starts while the first waits for the backend's answer.
      while (backend.received.length === 0) await new Promise((r) => setImmediate(r));
      const second = store.flushQueue();
      open();
      expect(await Promise.all([first, second])).toEqual([2, 2]);
      expect(backend.received.map((r) => r.key)).toEqual(['o1', 'o2']);
      expect(await store.flushQueue()).toBe(0);
      expect(backend.received).toHaveLength(2);
    });

    it('leaves rows queued during a flush for the next one', async () => {
      await store.enqueueMutation('/api/vitals', 'POST', { n: 1 }, 'e1');
      let open!: () => void;
      backend.gate = new Promise((r) => (open = r));
      const running = store.flushQueue();
      while (backend.received.length === 0) await new Promise((r) => setImmediate(r));
      clock.advance(1);
      await store.enqueueMutation('/api/vitals', 'POST', { n: 2 }, 'e2');
      open();
      expect(await running).toBe(1);
      expect((await rows()).map((r) => r.id)).toEqual(['e2']);
      expect(await store.flushQueue()).toBe(1);
    });
  });

  describe('dispatch', () => {
    it.each([
      ['a medication log, by the id segment', '/api/medications/med-42/log', { status: 'taken', scheduled_time: '08:00' }, '/api/medications/med-42/log', { status: 'taken', scheduled_time: '08:00' }],
      ['a vital', '/api/vitals', { patient_id: 'p1', systolic: 130 }, '/api/vitals', { patient_id: 'p1', systolic: 130 }],
      ['a daily log', '/api/daily-logs', { patient_id: 'p1', mood: 'Tranquilo/a' }, '/api/daily-logs', { patient_id: 'p1', mood: 'Tranquilo/a' }],
      ['a doctor question, as texts', '/api/doctor-questions', { patient_id: 7, question: '¿Dosis?', extra: 1 }, '/api/doctor-questions', { patient_id: '7', question: '¿Dosis?' }],
      ['a takeover with notes and patient', '/api/shifts/takeover', { family_id: 'f1', notes: 'Llego', patient_id: 'p1' }, '/api/shifts/takeover', { family_id: 'f1', patient_id: 'p1', notes: 'Llego' }],
      ['a takeover with null notes and no patient', '/api/shifts/takeover', { family_id: 'f1', notes: null }, '/api/shifts/takeover', { family_id: 'f1' }],
      ['a handoff releasing the guard', '/api/shifts/handoff', { family_id: 'f1', notes: '', release: true }, '/api/shifts/handoff', { family_id: 'f1', notes: '', release: true }],
      ['a handoff whose release is not JSON true', '/api/shifts/handoff', { family_id: 'f1', release: 'true' }, '/api/shifts/handoff', { family_id: 'f1', release: false }],
      ['an appointment', '/api/appointments', { title: 'Cardiólogo', scheduled_at: T0 }, '/api/appointments', { title: 'Cardiólogo', scheduled_at: T0 }],
      ['a care task', '/api/tasks', { title: 'Pañales', category: 'compras' }, '/api/tasks', { title: 'Pañales', category: 'compras' }],
    ])('replays %s with the row id as Idempotency-Key', async (_label, queuedPath, body, sentPath, sentBody) => {
      const id = newMutationId(clock);
      await store.enqueueMutation(queuedPath, 'POST', body, id);
      expect(await store.flushQueue()).toBe(1);
      expect(backend.received).toEqual([{ method: 'POST', path: sentPath, key: id, body: sentBody }]);
    });

    it('ignores the method column when replaying', async () => {
      await store.enqueueMutation('/api/vitals', 'PUT', { n: 1 }, 'm1');
      await store.flushQueue();
      expect(backend.received.map((r) => r.method)).toEqual(['POST']);
    });
  });
});

describe('LocalDbService without a database', () => {
  it('does nothing: reads give none, the count is 0 and the flush sends nothing', async () => {
    const store = new LocalDbService({ driver: new NoDatabaseDriver(), api: api() });
    await store.saveOverviewCache('f1', { n: 1 });
    await store.enqueueMutation('/api/vitals', 'POST', { n: 1 });
    expect(await store.readOverviewCache('f1')).toBeUndefined();
    expect(await store.pendingCount()).toBe(0);
    expect(await store.flushQueue()).toBe(0);
    expect(backend.received).toEqual([]);
    expect(store.driver.mode).toBe('none');
  });
});

describe('LocalDbService when the database cannot open', () => {
  it('passes the failure to the caller and tries again on the next call', async () => {
    const dir = path.join(tempDir(), 'later');
    const store = new LocalDbService({ driver: new BetterSqliteDriver({ directory: dir }), api: api() });
    await expect(store.pendingCount()).rejects.toThrow();
    fs.mkdirSync(dir);
    expect(await store.pendingCount()).toBe(0);
    expect(fs.existsSync(path.join(dir, DATABASE_NAME))).toBe(true);
  });
});

describe('newMutationId', () => {
  it('gives growing, distinct microsecond texts on a clock that stands still', () => {
    const clock = new FixedClock(T0);
    const ids = Array.from({ length: 50 }, () => newMutationId(clock));
    const nums = ids.map(Number);
    for (let i = 1; i < nums.length; i++) expect(nums[i]).toBeGreaterThan(nums[i - 1]);
    for (const id of ids) expect(id).toMatch(/^\d{16}$/);
    expect(Math.floor(nums[0] / 1000)).toBe(T0);
  });

  it('follows the clock when it is set back', () => {
    const clock = new FixedClock(T0 + 3_600_000);
    newMutationId(clock);
    clock.set(T0);
    expect(Math.floor(Number(newMutationId(clock)) / 1000)).toBe(T0);
  });
});
