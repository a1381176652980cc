// @vitest-environment node
// The on-device store on real SQLite: the overview cache, the outbox's rows, and the schema upgrade.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FixedClock } from '../platform/clock/fake';
import { NoDatabaseDriver } from '../platform/sql';
import { BetterSqliteDriver } from '../platform/sql/better_sqlite';
import { FakeSqlDriver } from '../platform/sql/fake';
import type { SqlDriver } from '../platform/sql/types';
import { DATABASE_NAME, DATABASE_SCHEMA, LocalDbService, OfflineStoreError } from './local_db_service';
import { newMutationId } from './outbox/mutation_id';
import { kindOfPath } from './outbox/kinds';

/**
 * Collected by `tempDir()` and removed once after the whole file, because several tests reopen a
 * directory they have already written to.
 */
const tmpDirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-store-'));
  tmpDirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `Date.UTC` counts months from 0, so the 2 is March. The clock stands still unless a test
 * advances it, which makes stored times exact.
 */
const T0 = Date.UTC(2026, 2, 8, 12, 0, 0);

const AUTHOR = { userId: 'u1', userName: 'Ana', familyId: 'f1', label: 'Presión 120/80' };

// ---- the same store behaviour on every SQLite driver Node can run ----

const sqliteDrivers: [string, () => SqlDriver][] = [
  ['better-sqlite3 file', () => new BetterSqliteDriver({ directory: tempDir() })],
  ['better-sqlite3 memory', () => new BetterSqliteDriver({ directory: ':memory:' })],
  ['sqlite-wasm memory', () => new FakeSqlDriver()],
];

// The table holds factories, not drivers, so `beforeEach` gives each test a driver of its own and
// no rows leak from one test to the next.
describe.each(sqliteDrivers)('LocalDbService on %s', (_name, makeDriver) => {
  let clock: FixedClock;
  let driver: SqlDriver;
  let store: LocalDbService;

  beforeEach(() => {
    clock = new FixedClock(T0);
    driver = makeDriver();
    store = new LocalDbService({ driver, clock });
  });

  describe('database', () => {
    it('holds the two tables and the author index, at schema version 2', async () => {
      const db = await store.getDb();
      // SQLite adds its own `sqlite_autoindex` entries for the TEXT primary keys; they are
      // filtered out so that only objects named by the schema remain.
      const objects = await db.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY name");
      expect(objects).toEqual([
        { type: 'table', name: 'cache_store' },
        { type: 'table', name: 'pending_sync_queue' },
        { type: 'index', name: 'pending_sync_queue_author' },
      ]);
      // `onCreate` makes just the first five columns. Finding all thirteen shows that a new
      // database also goes through the version 2 upgrade, whose eight columns are appended in the
      // order of its statements.
      const columns = (await db.query('PRAGMA table_info(pending_sync_queue)')).map((c) => c.name);
      expect(columns).toEqual([
        'id', 'method', 'path', 'body', 'created_at', 'kind', 'user_id', 'user_name', 'family_id', 'label', 'attempts', 'last_error', 'state',
      ]);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    });

    it('opens once, also when the first calls overlap', async () => {
      // Both calls start before the open has finished, so the second must share the promise kept
      // in `opening`; a check of `database` alone would open twice.
      const [a, b] = await Promise.all([store.getDb(), store.getDb()]);
      expect(a).toBe(b);
      expect(store.database).toBe(a);
    });

    it('gives the same data to a second service on the same driver', async () => {
      await store.enqueueMutation('/api/vitals', 'POST', { systolic: 120 }, undefined, AUTHOR);
      await store.saveOverviewCache('f1', { role: 'caregiver' });
      // The second service starts with no open database of its own and has to open through the
      // shared driver, so what it finds was stored below the service, not in its fields.
      const other = new LocalDbService({ driver, clock });
      expect(await other.pendingCount('u1')).toBe(1);
      expect(await other.readOverviewCache('f1')).toEqual({ role: 'caregiver' });
    });
  });

  describe('overview cache', () => {
    it('keeps one row per family holding the later payload', async () => {
      await store.saveOverviewCache('f1', { role: 'admin', n: 1 });
      // The clock moves between the two saves so that `updated_at` tells them apart: the surviving
      // f1 row must carry T0 + 5000, not T0.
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
      // The quoted id would match every row if it were pasted into the SQL text, and 'f%' would
      // find f1 under LIKE. Bound as a value and compared with `=`, neither finds anything.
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
      // Written past `saveOverviewCache`, which stringifies an object and so cannot produce these
      // payloads. The key needs the same `overview:` prefix that the service adds, or the read
      // would find no row and give undefined.
      await db.execute('INSERT INTO cache_store (k, payload, updated_at) VALUES (?, ?, ?)', ['overview:bad', payload, T0]);
      // The first payload fails in `JSON.parse`; the other three parse but are not objects. Both
      // ways must end in the same error type, so a caller can tell damage from a family never
      // cached.
      await expect(store.readOverviewCache('bad')).rejects.toBeInstanceOf(OfflineStoreError);
      expect(await store.readOverviewCache('good')).toEqual({ n: 1 });
    });
  });

  describe('outbox rows', () => {
    it('stores a row with its request, kind, author and state, and reads it back', async () => {
      await store.enqueueMutation('/api/medications/m7/log', 'POST', { status: 'taken', notes: 'ñ' }, 'key-1', AUTHOR);
      const db = await store.getDb();
      // The kind is not passed in: `enqueueMutation` derives it from the path. The body is stored
      // as JSON text, and a missing error as NULL.
      expect(await db.query('SELECT * FROM pending_sync_queue')).toEqual([
        {
          id: 'key-1', method: 'POST', path: '/api/medications/m7/log', body: '{"status":"taken","notes":"ñ"}', created_at: T0,
          kind: 'med_log', user_id: 'u1', user_name: 'Ana', family_id: 'f1', label: 'Presión 120/80', attempts: 0, last_error: null,
          state: 'pending',
        },
      ]);
      // The same row through `readRow`: the body is parsed again, NULL becomes undefined, and
      // `readable` is worked out on reading, since it has no column.
      expect(await store.outboxRows('u1')).toEqual([
        {
          id: 'key-1', method: 'POST', path: '/api/medications/m7/log', body: { status: 'taken', notes: 'ñ' }, createdAt: T0,
          kind: 'med_log', userId: 'u1', userName: 'Ana', familyId: 'f1', label: 'Presión 120/80', attempts: 0, lastError: undefined,
          state: 'pending', readable: true,
        },
      ]);
    });

    it('keeps each author to his own rows, and counts only what is still to send', async () => {
      await store.enqueueMutation('/api/vitals', 'POST', { n: 1 }, 'a', AUTHOR);
      await store.enqueueMutation('/api/vitals', 'POST', { n: 2 }, 'b', { ...AUTHOR, userId: 'u2' });
      await store.enqueueMutation('/api/tasks', 'POST', { n: 3 }, 'c', AUTHOR);
      // One failed attempt takes `attempts` from 0 to 1 and sets the row aside: it stays listed
      // but leaves the pending count.
      await store.markOutboxAttempt('c', 'refused', 'Título demasiado largo');
      // Both rows have the same `created_at` because the clock stands still, so a before c rests
      // on the `rowid` tie-break of the query.
      expect((await store.outboxRows('u1')).map((r) => [r.id, r.state, r.attempts, r.lastError])).toEqual([
        ['a', 'pending', 0, undefined],
        ['c', 'refused', 1, 'Título demasiado largo'],
      ]);
      expect((await store.outboxRows('u1', 'pending')).map((r) => r.id)).toEqual(['a']);
      // Of the three rows c is refused, which leaves a for u1 and b for u2; without an author the
      // count covers both, hence 2.
      expect([await store.pendingCount('u1'), await store.pendingCount('u2'), await store.pendingCount()]).toEqual([1, 1, 2]);
      await store.requeueOutboxRow('c');
      expect((await store.outboxRow('c'))?.state).toBe('pending');
      expect(await store.deleteOutboxRow('c')).toBe(true);
      // The second delete changes no row. The false lets a caller see that the row was already
      // gone.
      expect(await store.deleteOutboxRow('c')).toBe(false);
    });

    it('refuses a second row with an id already queued', async () => {
      await store.enqueueMutation('/api/vitals', 'POST', { a: 1 }, 'same', AUTHOR);
      // The outbox uses a plain INSERT, unlike the cache's INSERT OR REPLACE: a reused id must
      // fail and not overwrite a change that is still waiting. The pattern accepts either wording
      // of the constraint error.
      await expect(store.enqueueMutation('/api/vitals', 'POST', { a: 2 }, 'same', AUTHOR)).rejects.toThrow(/UNIQUE|constraint/i);
      expect(await store.pendingCount()).toBe(1);
    });

    it('lists a row whose body is not a JSON object as unreadable', async () => {
      const db = await store.getDb();
      // '[1]' is valid JSON but not an object, which `enqueueMutation` would not accept by its
      // types. The columns left out take their defaults, so the row counts as pending with 0
      // attempts.
      await db.execute(
        "INSERT INTO pending_sync_queue (id, method, path, body, created_at, kind, user_id) VALUES ('x', 'POST', '/api/vitals', '[1]', 1, 'vital', 'u1')",
      );
      // The row is still listed, with an empty body standing in, so that the change does not
      // vanish from its author's view.
      expect((await store.outboxRows('u1')).map((r) => [r.id, r.readable, r.body])).toEqual([['x', false, {}]]);
    });
  });
});

describe('the upgrade of a version-1 database holding rows', () => {
  // Id, path and expected kind. The last four must stay untyped: an unknown path, one in capitals
  // (GLOB and `=` both respect case), one with an extra segment, which `*` would match because it
  // also spans slashes, and the `logs` path that is excluded by name.
  const V1_ROWS: Array<[string, string, string]> = [
    ['1', '/api/medications/m1/log', 'med_log'],
    ['2', '/api/vitals', 'vital'],
    ['3', '/api/daily-logs', 'daily_log'],
    ['4', '/api/doctor-questions', 'doctor_question'],
    ['5', '/api/shifts/takeover', 'shift_takeover'],
    ['6', '/api/shifts/handoff', 'shift_handoff'],
    ['7', '/api/appointments', 'appointment'],
    ['8', '/api/tasks', 'task'],
    ['9', '/api/somewhere/else', ''],
    ['10', '/API/VITALS', ''],
    ['11', '/api/medications/m1/x/log', ''],
    ['12', '/api/medications/logs/log', ''],
  ];

  // Only a file outlives the close and reopen that an upgrade needs, so the memory drivers are
  // filtered out. The body builds its own drivers on one directory and ignores the factory.
  it.each(sqliteDrivers.filter(([n]) => n.includes('file')))('keeps every row, in order, typed by its path (%s)', async () => {
    const dir = tempDir();
    const v1 = new BetterSqliteDriver({ directory: dir });
    // Passing `onCreate` without `upgrades` at version 1 gives the old five-column table.
    const old = await v1.open(DATABASE_NAME, { version: 1, onCreate: DATABASE_SCHEMA.onCreate });
    for (const [id, p] of V1_ROWS) {
      // Times run from 1001 to 1012, so ordering by `created_at` gives back the insertion order;
      // ordering by the text ids would put '10' before '2'.
      await old.execute('INSERT INTO pending_sync_queue (id, method, path, body, created_at) VALUES (?, ?, ?, ?, ?)', [
        id, 'POST', p, JSON.stringify({ n: Number(id) }), 1000 + Number(id),
      ]);
    }
    await old.execute("INSERT INTO cache_store (k, payload, updated_at) VALUES ('overview:f1', '{\"n\":1}', 1)");
    // Closed first, so that the service's own connection is the only one on the file while it
    // alters the table.
    await old.close();

    const store = new LocalDbService({ driver: new BetterSqliteDriver({ directory: dir }) });
    const db = await store.getDb();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    const rows = await db.query('SELECT id, kind, user_id, state, attempts, body FROM pending_sync_queue ORDER BY created_at');
    expect(rows.map((r) => [r.id, r.kind])).toEqual(V1_ROWS.map(([id, , kind]) => [id, kind]));
    // These are the defaults of the added columns. An empty `user_id` marks a row that nobody has
    // adopted yet.
    for (const r of rows) expect([r.user_id, r.state, r.attempts]).toEqual(['', 'pending', 0]);
    // The SQL of the upgrade and the app's own reading of a path agree.
    for (const [, p, kind] of V1_ROWS) expect(kindOfPath(p) ?? '').toBe(kind);
    expect(await store.readOverviewCache('f1')).toEqual({ n: 1 });

    // The stored session's user adopts them, in the family then active; rows with a family keep it.
    expect(await store.adoptUnownedRows('u1', 'Ana', 'f1')).toBe(V1_ROWS.length);
    // The first call filled in every `user_id`, so no row matches the empty author any more and a
    // second user cannot take over the first one's changes.
    expect(await store.adoptUnownedRows('u2', 'Luis', 'f2')).toBe(0);
    expect(new Set((await store.outboxRows('u1')).map((r) => `${r.userName}|${r.familyId}`))).toEqual(new Set(['Ana|f1']));
  });

  it('refuses to open a database a newer app has upgraded past this one', async () => {
    const dir = tempDir();
    // The real schema plus one further step, so the file differs from a current one by its higher
    // version and one extra table.
    const newer = await new BetterSqliteDriver({ directory: dir }).open(DATABASE_NAME, {
      ...DATABASE_SCHEMA,
      version: 3,
      upgrades: [...(DATABASE_SCHEMA.upgrades ?? []), { version: 3, statements: ['CREATE TABLE later (x TEXT)'] }],
    });
    await newer.close();
    // Opening must fail rather than carry on, since this code does not know what the later version
    // changed.
    await expect(new LocalDbService({ driver: new BetterSqliteDriver({ directory: dir }) }).getDb()).rejects.toThrow(/newer/);
  });
});

describe('LocalDbService without a database', () => {
  it('does nothing: reads give none and the count is 0', async () => {
    const store = new LocalDbService({ driver: new NoDatabaseDriver() });
    await store.saveOverviewCache('f1', { n: 1 });
    // Resolves although nothing is kept, so callers need no special case for a tab without a
    // database; the count below stays 0.
    await store.enqueueMutation('/api/vitals', 'POST', { n: 1 }, undefined, AUTHOR);
    expect(await store.readOverviewCache('f1')).toBeUndefined();
    expect(await store.pendingCount()).toBe(0);
    // With no database the query yields no rows, which each reader turns into its own empty value:
    // undefined, 0 or an empty list.
    expect(await store.outboxRows('u1')).toEqual([]);
    expect(store.driver.mode).toBe('none');
  });
});

describe('LocalDbService when the database cannot open', () => {
  it('passes the failure to the caller and tries again on the next call', async () => {
    // A path below the temporary directory that is not created yet, so the first open has nowhere
    // to put its file.
    const dir = path.join(tempDir(), 'later');
    const store = new LocalDbService({ driver: new BetterSqliteDriver({ directory: dir }) });
    await expect(store.pendingCount()).rejects.toThrow();
    fs.mkdirSync(dir);
    // The same service instance succeeds now because a failed open clears `opening`; had the
    // rejected promise been kept, every later call would fail as well.
    expect(await store.pendingCount()).toBe(0);
    expect(fs.existsSync(path.join(dir, DATABASE_NAME))).toBe(true);
  });
});

describe('newMutationId', () => {
  it('gives 128-bit random ids, distinct every time', () => {
    const ids = Array.from({ length: 200 }, () => newMutationId());
    expect(new Set(ids).size).toBe(ids.length);
    // The layout of a version 4 UUID: the third group starts with a fixed 4, and the fourth with
    // 8, 9, a or b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
