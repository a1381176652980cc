// @vitest-environment node
// One contract for every SQL driver that runs under Node.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BetterSqliteDriver } from './better_sqlite';
import { FakeSqlDriver } from './fake';
import type { SqlDriver, SqlSchema } from './types';

const schema: SqlSchema = {
  version: 1,
  onCreate: ['CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)', 'CREATE TABLE u (x TEXT)'],
};

const tmpDirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-sql-'));
  tmpDirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

const drivers: [string, () => SqlDriver][] = [
  ['better-sqlite3 file', () => new BetterSqliteDriver({ directory: tempDir() })],
  ['better-sqlite3 memory', () => new BetterSqliteDriver({ directory: ':memory:' })],
  ['sqlite-wasm memory', () => new FakeSqlDriver()],
];

describe.each(drivers)('%s driver', (_name, make) => {
  it('creates the schema once, stamps user_version and reopens the same database', async () => {
    const driver = make();
    const db = await driver.open('a.db', schema);
    await db.execute('INSERT INTO t (k, n) VALUES (?, ?)', ['x', 1]);
    const again = await driver.open('a.db', schema);
    expect(await again.query('SELECT k, n FROM t')).toEqual([{ k: 'x', n: 1 }]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: 't' },
      { name: 'u' },
    ]);
  });

  it('keeps names apart', async () => {
    const driver = make();
    const a = await driver.open('a.db', schema);
    const b = await driver.open('b.db', schema);
    await a.execute('INSERT INTO t (k, n) VALUES (?, ?)', ['only-a', 1]);
    expect(await b.query('SELECT * FROM t')).toEqual([]);
  });

  it('binds values as arguments, never as SQL', async () => {
    const db = await make().open('a.db', schema);
    const tricky = "x'); DROP TABLE t; --";
    await db.execute('INSERT INTO t (k, n) VALUES (?, ?)', [tricky, 2]);
    expect(await db.query('SELECT k FROM t WHERE k = ?', [tricky])).toEqual([{ k: tricky }]);
  });

  it('reports changed rows and gives rows as plain objects', async () => {
    const db = await make().open('a.db', schema);
    await db.execute('INSERT INTO t (k, n) VALUES (?, ?)', ['a', 1]);
    await db.execute('INSERT INTO t (k, n) VALUES (?, ?)', ['b', 2]);
    expect(await db.execute('UPDATE t SET n = n + 1')).toEqual({ changes: 2 });
    expect(await db.execute('DELETE FROM t WHERE k = ?', ['zz'])).toEqual({ changes: 0 });
    const rows = await db.query('SELECT COUNT(*) as c FROM t');
    expect(rows).toEqual([{ c: 2 }]);
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
  });

  it('runs a batch all or nothing', async () => {
    const db = await make().open('a.db', schema);
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (k, n) VALUES (?, ?)', args: ['a', 1] },
        { sql: 'INSERT INTO t (k, n) VALUES (?, ?)', args: ['a', 2] },
      ]),
    ).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    await db.batch([{ sql: 'INSERT INTO t (k, n) VALUES (?, ?)', args: ['b', 3] }]);
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 'b' }]);
  });

  it('passes SQLite failures to the caller', async () => {
    const db = await make().open('a.db', schema);
    await expect(db.query('SELECT * FROM missing_table')).rejects.toThrow(/no such table/);
    await expect(db.execute('INSERT INTO t (k) VALUES (?)', ['no-n'])).rejects.toThrow(/NOT NULL/);
  });
});

describe('better-sqlite3 driver on disk', () => {
  it('finds the data again after closing, without running the creation step twice', async () => {
    const dir = tempDir();
    const first = await new BetterSqliteDriver({ directory: dir }).open('a.db', schema);
    await first.execute('INSERT INTO t (k, n) VALUES (?, ?)', ['kept', 7]);
    await first.close();
    const second = await new BetterSqliteDriver({ directory: dir }).open('a.db', schema);
    expect(await second.query('SELECT k, n FROM t')).toEqual([{ k: 'kept', n: 7 }]);
    await second.close();
  });

  it('fails to open in a folder that does not exist', async () => {
    const driver = new BetterSqliteDriver({ directory: path.join(tempDir(), 'missing') });
    await expect(driver.open('a.db', schema)).rejects.toThrow();
  });
});
