import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import pg from 'pg';
import { ApiError } from '../http/errors.js';
import { migrationsFor } from './migrations.js';

export type Engine = 'sqlite' | 'postgres';
export type Param = unknown;

/**
 * One database behind the store, whichever engine: `?` placeholders, rows as plain objects,
 * numbers as numbers. A transaction binds to the async call chain that opened it, so the
 * store's methods called inside it take part without being handed a connection.
 */
export interface Sql {
  readonly engine: Engine;
  get<T>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: Param[]): Promise<T[]>;
  run(sql: string, ...params: Param[]): Promise<{ changes: number }>;
  /** Runs `fn` in one transaction; inside another it joins that one. */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOptions {
  /** postgres://… selects PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  poolSize?: number;
}

export async function openSql(opts: SqlOptions): Promise<Sql> {
  if (opts.databaseUrl) {
    const db = new PgSql(opts.databaseUrl, opts.poolSize ?? 10);
    try {
      await db.migrate();
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  }
  return new SqliteSql(path.join(opts.dataDir, 'kinharbor.db'));
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

// --- SQLite ---

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  readonly db: Database.Database;
  private readonly cache = new Map<string, Statement>();
  private readonly scope = new AsyncLocalStorage<object>();
  /** The open transaction and a promise of its end: one connection, so others wait for it. */
  private open?: { token: object; done: Promise<void> };

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // SQLite gives its side files (-wal, -shm) the mode of the database file, so that one comes first.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    for (const side of ['-wal', '-shm', '-journal']) {
      if (fs.existsSync(file + side)) fs.chmodSync(file + side, 0o600);
    }
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    this.db = db;
    migrateSqlite(db);
  }

  private st(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  private free(): boolean {
    return !this.open || this.scope.getStore() === this.open.token;
  }

  private async wait(): Promise<void> {
    while (!this.free()) await this.open!.done;
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    if (!this.free()) await this.wait();
    return this.st(sql).get(...params.map(sqliteValue)) as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    if (!this.free()) await this.wait();
    return this.st(sql).all(...params.map(sqliteValue)) as T[];
  }

  async run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    if (!this.free()) await this.wait();
    return { changes: this.st(sql).run(...params.map(sqliteValue)).changes };
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.open && this.scope.getStore() === this.open.token) return fn();
    // Checked and taken in one synchronous step, so two waiting transactions never both start.
    while (this.open) await this.open.done;
    const token = {};
    let end!: () => void;
    this.open = { token, done: new Promise<void>((r) => (end = r)) };
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const out = await this.scope.run(token, fn);
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.open = undefined;
      end();
    }
  }

  async close(): Promise<void> {
    await this.wait();
    if (this.db.open) this.db.close();
  }
}

const sqliteValue = (v: Param) => (v === undefined ? null : v);

/** Applies pending steps; one immediate transaction, so processes opening the file together migrate once. */
export function migrateSqlite(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  db.transaction(() => {
    const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
    for (const m of migrationsFor('sqlite')) {
      if (done.has(m.version)) continue;
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, Date.now());
    }
  }).immediate();
}

// --- PostgreSQL ---

/** Key of the advisory lock held while migrating ("khmigr" in ASCII). */
const MIGRATION_LOCK = 0x6b686d69677200n;

const INT8 = 20;
const NUMERIC = 1700;

export const DATABASE_UNAVAILABLE = 'El servidor no puede guardar en este momento. Inténtalo de nuevo.';

/** The connection to PostgreSQL is gone (server restarted, stopped, connection killed): nothing to do but retry later. */
export function isConnectionLost(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  // 08…: connection exceptions; 57P01–57P03: administrator or crash shutdown, not accepting connections yet.
  if (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03') return true;
  if (['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'ENOTCONN', 'EHOSTUNREACH'].includes(code)) return true;
  return typeof e?.message === 'string' && /Connection terminated|connection error|not queryable|Client was closed/i.test(e.message);
}

const unavailable = (err: unknown): unknown => (isConnectionLost(err) ? new ApiError(503, DATABASE_UNAVAILABLE) : err);

/** The connection of the transaction a call chain is in; emptied when it ends, so work it started later runs on the pool. */
interface TxScope {
  client?: pg.PoolClient;
}

/** Turns `?` placeholders into `$1…`, leaving quoted text alone. */
export function pgPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quoted = false;
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    if (ch === '?' && !quoted) out += `$${++n}`;
    else out += ch;
  }
  return out;
}

export class PgSql implements Sql {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly scope = new AsyncLocalStorage<TxScope>();
  private readonly texts = new Map<string, string>();

  constructor(url: string, poolSize: number) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      // Times and counters are BIGINT; they fit a JS number, so read them as one.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
          oid === INT8 || oid === NUMERIC
            ? (v: string) => Number(v)
            : (pg.types.getTypeParser(oid, format ?? 'text') as unknown)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection dropped by the server must not take the process down, idle or checked out:
    // every client gets a listener of its own, and the query or transaction on it fails instead.
    this.pool.on('error', () => undefined);
    this.pool.on('connect', (client) => client.on('error', () => undefined));
  }

  private text(sql: string): string {
    let t = this.texts.get(sql);
    if (t === undefined) {
      t = pgPlaceholders(sql);
      this.texts.set(sql, t);
    }
    return t;
  }

  private async query<T>(sql: string, params: Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const client = this.scope.getStore()?.client ?? this.pool;
    const values = params.map((v) => (v === undefined ? null : typeof v === 'bigint' ? v.toString() : v));
    try {
      return await client.query<T & pg.QueryResultRow>(this.text(sql), values);
    } catch (err) {
      throw unavailable(err);
    }
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()?.client) return fn();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw unavailable(err);
    }
    let lost: Error | undefined;
    const onError = (err: Error) => (lost = err);
    client.on('error', onError);
    const scope: TxScope = { client };
    try {
      await client.query('BEGIN');
      const out = await this.scope.run(scope, fn);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      if (isConnectionLost(err) || (err instanceof ApiError && err.status === 503)) lost ??= err as Error;
      if (!lost) await client.query('ROLLBACK').catch(() => undefined);
      throw lost ? new ApiError(503, DATABASE_UNAVAILABLE) : err;
    } finally {
      scope.client = undefined;
      client.removeListener('error', onError);
      // A dead connection is dropped from the pool, not handed to the next caller.
      client.release(lost);
    }
  }

  /** Applies pending steps under an advisory lock, so instances starting together migrate once. */
  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK.toString()]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
        const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
        for (const m of migrationsFor('postgres')) {
          if (done.has(m.version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(m.sql);
            await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [m.version, Date.now()]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK');
            throw err;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK.toString()]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
