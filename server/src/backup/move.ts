import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrateSqlite, PgSql } from '../db/sql.js';
import { causeText } from '../runtime/startup.js';
import { databaseInUse, DB_FILE } from './archive.js';

/** A move refused or failed; the message is for the operator. */
export class MoveError extends Error {}

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
  /** What PostgreSQL should hold: SQLite's rows, plus the secrets that lived in files there. */
  expected: number;
}

export interface MoveReport {
  tables: TableCount[];
  files: { key: string; sha256: string; matches: boolean }[];
  secrets: string[];
  ok: boolean;
}

/** Tables only PostgreSQL has: uploaded files' bytes, copied from the files folder. */
const PG_ONLY = new Set(['file_blobs', 'schema_migrations']);
/** Filled by triggers as rows arrive; replaced by the source's values at the end. */
const DERIVED = 'family_versions';
const BATCH_PARAMS = 20_000;

/** Tables in an order where every table comes after the ones its foreign keys name. */
function dependencyOrder(db: Database.Database, tables: string[]): string[] {
  const deps = new Map(tables.map((t) => [t, (db.prepare(`PRAGMA foreign_key_list("${t}")`).all() as { table: string }[]).map((r) => r.table)]));
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (t: string) => {
    if (seen.has(t)) return;
    seen.add(t);
    for (const d of deps.get(t) ?? []) if (d !== t && deps.has(d)) visit(d);
    out.push(t);
  };
  for (const t of tables) visit(t);
  return out;
}

async function pgTables(c: pg.ClientBase): Promise<string[]> {
  return (await c.query<{ t: string }>(
    "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name",
  )).rows.map((r) => r.t);
}

/** Refuses a database holding anything: KinHarbor's records, or another application's tables. */
async function checkEmpty(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  try {
    await c.connect();
  } catch (err) {
    throw new MoveError(`No se pudo conectar con PostgreSQL: ${causeText(err)}.`);
  }
  try {
    const tables = await pgTables(c);
    if (tables.length === 0) return;
    if (!tables.includes('schema_migrations')) {
      throw new MoveError(`La base de datos de PostgreSQL no está vacía (tiene la tabla ${tables[0]}, que no es de KinHarbor). Usa una base de datos nueva y vacía.`);
    }
    for (const t of tables) {
      if (t === 'schema_migrations') continue;
      if ((await c.query(`SELECT 1 FROM "${t}" LIMIT 1`)).rowCount) {
        throw new MoveError(`La base de datos de PostgreSQL ya tiene datos de KinHarbor (tabla ${t}). No se copió nada.`);
      }
    }
  } finally {
    await c.end().catch(() => undefined);
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Copies a stopped SQLite data directory into an empty PostgreSQL database in one transaction:
 * every row with its id (and its insertion order), every stored file into the database's file
 * store, and the generated secrets, so tokens and push subscriptions stay valid. Then compares.
 */
export async function moveToPostgres(opts: { dataDir: string; url: string }): Promise<MoveReport> {
  const dbFile = path.join(opts.dataDir, DB_FILE);
  if (!fs.existsSync(dbFile)) throw new MoveError(`No hay base de datos de KinHarbor en ${opts.dataDir}.`);
  if (databaseInUse(dbFile)) throw new MoveError(`KinHarbor está en marcha sobre ${opts.dataDir}: detén el servidor antes de copiarlo. No se copió nada.`);
  await checkEmpty(opts.url);
  const src = new Database(dbFile, { fileMustExist: true });
  const target = new PgSql(opts.url, 2);
  let committed = false;
  try {
    src.pragma('busy_timeout = 5000');
    // The same schema step on both sides, so every column has its twin.
    migrateSqlite(src);
    await target.migrate();
    const client = await target.pool.connect();
    try {
      const pgCols = new Map<string, Set<string>>();
      for (const r of (await client.query<{ t: string; c: string }>(
        "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public'",
      )).rows) {
        if (!pgCols.has(r.t)) pgCols.set(r.t, new Set());
        pgCols.get(r.t)!.add(r.c);
      }
      const sqliteTables = (src.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
        .map((r) => r.name)
        .filter((t) => !PG_ONLY.has(t));
      for (const t of sqliteTables) if (!pgCols.has(t)) throw new MoveError(`La tabla ${t} no existe en PostgreSQL: ¿son de la misma versión de KinHarbor?`);

      const secrets: string[] = [];
      await client.query('BEGIN');
      try {
        const order = dependencyOrder(src, sqliteTables.filter((t) => t !== DERIVED));
        for (const t of [...order, ...(sqliteTables.includes(DERIVED) ? [DERIVED] : [])]) {
          if (t === DERIVED) await client.query(`DELETE FROM ${DERIVED}`);
          const cols = (src.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((r) => r.name);
          for (const c of cols) if (!pgCols.get(t)!.has(c)) throw new MoveError(`La columna ${t}.${c} no existe en PostgreSQL.`);
          // Lists tie-break on insertion order: PostgreSQL's rowid column takes SQLite's.
          const withRowid = pgCols.get(t)!.has('rowid') && !cols.includes('rowid');
          const names = withRowid ? ['rowid', ...cols] : cols;
          const select = `SELECT ${withRowid ? 'rowid AS rowid, ' : ''}${cols.map((c) => `"${c}"`).join(', ')} FROM "${t}"${withRowid ? ' ORDER BY rowid' : ''}`;
          const per = Math.max(1, Math.floor(BATCH_PARAMS / names.length));
          let batch: unknown[][] = [];
          const flush = async () => {
            if (!batch.length) return;
            const values: unknown[] = [];
            const tuples = batch.map((row) => `(${row.map((v) => (values.push(v), `$${values.length}`)).join(', ')})`);
            await client.query(`INSERT INTO "${t}" (${names.map((c) => `"${c}"`).join(', ')}) VALUES ${tuples.join(', ')}`, values);
            batch = [];
          };
          for (const row of src.prepare(select).raw().iterate() as IterableIterator<unknown[]>) {
            batch.push(row);
            if (batch.length >= per) await flush();
          }
          await flush();
          if (withRowid) {
            await client.query(`SELECT setval(pg_get_serial_sequence('"${t}"', 'rowid'), COALESCE((SELECT MAX(rowid) FROM "${t}"), 0) + 1, false)`);
          }
        }

        const filesDir = path.join(opts.dataDir, 'files');
        for (const { key } of src.prepare('SELECT key FROM files ORDER BY key').all() as { key: string }[]) {
          let bytes: Buffer;
          try {
            bytes = fs.readFileSync(path.join(filesDir, key));
          } catch {
            throw new MoveError(`Falta el archivo ${key} en ${filesDir}, y la base de datos lo nombra. No se copió nada.`);
          }
          await client.query('INSERT INTO file_blobs (key, bytes) VALUES ($1, $2)', [key, bytes]);
        }

        const jwt = path.join(opts.dataDir, 'jwt_secret');
        if (fs.existsSync(jwt)) {
          const value = fs.readFileSync(jwt, 'utf8').trim();
          if (value.length >= 32) {
            await client.query('INSERT INTO settings (name, value) VALUES ($1, $2)', ['jwt_secret', value]);
            secrets.push('jwt_secret');
          }
        }
        const vapid = path.join(opts.dataDir, 'vapid_keys.json');
        if (fs.existsSync(vapid)) {
          const kept = JSON.parse(fs.readFileSync(vapid, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
          if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
            await client.query('INSERT INTO settings (name, value) VALUES ($1, $2)', [
              'vapid_keys', JSON.stringify({ publicKey: kept.publicKey, privateKey: kept.privateKey }),
            ]);
            secrets.push('vapid_keys');
          }
        }
        await client.query('COMMIT');
        committed = true;

        // Compared after the commit, as a server would read them.
        const tables: TableCount[] = [];
        for (const t of [...sqliteTables].sort()) {
          const a = (src.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n;
          const b = Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM "${t}"`)).rows[0].n);
          tables.push({ table: t, sqlite: a, postgres: b, expected: t === 'settings' ? a + secrets.length : a });
        }
        const stored = new Map((await client.query<{ key: string; h: string }>("SELECT key, encode(sha256(bytes), 'hex') AS h FROM file_blobs")).rows.map((r) => [r.key, r.h]));
        const files = (src.prepare('SELECT key FROM files ORDER BY key').all() as { key: string }[]).map(({ key }) => {
          const h = sha(fs.readFileSync(path.join(filesDir, key)));
          return { key, sha256: h, matches: stored.get(key) === h };
        });
        const ok = tables.every((r) => r.expected === r.postgres) && files.every((f) => f.matches) && stored.size === files.length;
        return { tables, files, secrets, ok };
      } catch (err) {
        if (!committed) await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    } finally {
      client.release();
    }
  } catch (err) {
    if (err instanceof MoveError) throw err;
    throw new MoveError(`${causeText(err)}.${committed ? ' Los datos ya están copiados, pero no se pudieron comparar.' : ' No se copió nada.'}`);
  } finally {
    src.close();
    await target.close();
  }
}
