import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import * as tar from 'tar';
import { migrationsFor } from '../db/migrations.js';
import type { Engine } from '../db/sql.js';
import { causeText } from '../runtime/startup.js';

/** `kinharbor-YYYYMMDD-HHMMSS.tar.gz`, with `-N` when two are made within one second. */
export const ARCHIVE_NAME = /^kinharbor-(\d{8})-(\d{6})(?:-(\d+))?\.tar\.gz$/;
/** The newest schema step this build knows; an archive from a later one is refused. */
export const SCHEMA_VERSION = Math.max(...migrationsFor('sqlite').map((m) => m.version));
/** Generated secrets kept beside the SQLite database (signing key, VAPID pair). */
export const SECRET_FILES = ['jwt_secret', 'vapid_keys.json'] as const;
export const DB_FILE = 'kinharbor.db';
export const PG_DUMP_FILE = 'kinharbor.pgdump';
export const FILE_KEY = /^[0-9a-f]{32}$/;

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  app: 'kinharbor';
  app_version: string;
  engine: Engine;
  schema_version: number;
  created_at: string;
  /** Rows per table at the moment of the copy. */
  tables: Record<string, number>;
  /** Every entry of the archive except this manifest. */
  files: ManifestFile[];
}

/** A backup that could not be made; the message is for the operator. */
export class BackupError extends Error {}

const here = path.dirname(fileURLToPath(import.meta.url));

export function appVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.resolve(here, '../../../package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'desconocida';
  } catch {
    return 'desconocida';
  }
}

export async function sha256File(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time as `YYYYMMDD-HHMMSS`. */
export function stamp(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

export function defaultBackupDir(dataDir: string): string {
  return path.join(dataDir, 'backups');
}

/** Rows per table of an open SQLite database, with its schema step. */
export function sqliteFacts(db: Database.Database): { tables: Record<string, number>; schemaVersion: number } {
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[])
    .map((r) => r.name);
  const tables: Record<string, number> = {};
  for (const name of names) tables[name] = (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n;
  const v = names.includes('schema_migrations')
    ? ((db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0)
    : 0;
  return { tables, schemaVersion: v };
}

/**
 * Whether a process has the database open (a running server): its connection keeps a lock that
 * an exclusive one cannot pass. Asked without waiting, and harmless to that process.
 */
export function databaseInUse(dbFile: string): boolean {
  if (!fs.existsSync(dbFile)) return false;
  let db: Database.Database | undefined;
  try {
    db = new Database(dbFile, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (err) {
    const raw = (err as { code?: unknown }).code;
    const code = typeof raw === 'string' ? raw : '';
    return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
  } finally {
    db?.close();
  }
}

function linkOrCopy(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK') throw err;
    fs.copyFileSync(from, to);
  }
}

/** A name in `dir` for an archive made at `now` that no other archive has. */
function archivePath(dir: string, now: Date): string {
  const base = `kinharbor-${stamp(now)}`;
  for (let n = 0; ; n++) {
    const file = path.join(dir, `${base}${n ? `-${n}` : ''}.tar.gz`);
    if (!fs.existsSync(file)) return file;
  }
}

/**
 * Stages the SQLite data directory in `work`: every stored file, then a snapshot of the
 * database, then the secrets. Files are linked before the snapshot, so one deleted meanwhile
 * is still at hand; files the snapshot does not name are dropped again.
 */
async function stageSqlite(dataDir: string, work: string): Promise<{ tables: Record<string, number>; schemaVersion: number }> {
  const dbFile = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(dbFile)) throw new BackupError(`No hay base de datos de KinHarbor en ${dataDir}.`);
  const filesDir = path.join(dataDir, 'files');
  const staged = path.join(work, 'files');
  fs.mkdirSync(staged, { mode: 0o700 });
  const onDisk = fs.existsSync(filesDir) ? fs.readdirSync(filesDir).filter((n) => FILE_KEY.test(n)) : [];
  for (const name of onDisk) {
    try {
      linkOrCopy(path.join(filesDir, name), path.join(staged, name));
    } catch (err) {
      // Deleted between the listing and the link: its row is gone too, or the check below says so.
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
    }
  }

  // A separate connection in one read transaction: a consistent copy while the server keeps writing.
  const snapshot = path.join(work, DB_FILE);
  const src = new Database(dbFile, { fileMustExist: true });
  try {
    src.pragma('busy_timeout = 5000');
    src.prepare('VACUUM INTO ?').run(snapshot);
  } finally {
    src.close();
  }
  fs.chmodSync(snapshot, 0o600);

  const copy = new Database(snapshot, { readonly: true, fileMustExist: true });
  let facts: { tables: Record<string, number>; schemaVersion: number };
  let keys: Set<string>;
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`La base de datos no pasa la comprobación de integridad: ${String(check)}.`);
    facts = sqliteFacts(copy);
    keys = new Set((copy.prepare('SELECT key FROM files').all() as { key: string }[]).map((r) => r.key));
  } finally {
    copy.close();
  }
  for (const name of fs.readdirSync(staged)) if (!keys.has(name)) fs.rmSync(path.join(staged, name));
  for (const key of keys) {
    const to = path.join(staged, key);
    if (fs.existsSync(to)) continue;
    const from = path.join(filesDir, key);
    if (!fs.existsSync(from)) throw new BackupError(`Falta el archivo ${key} que la base de datos nombra.`);
    linkOrCopy(from, to);
  }
  for (const name of SECRET_FILES) {
    const from = path.join(dataDir, name);
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(work, name));
  }
  return facts;
}

const STALE_MS = 6 * 3600_000;

/** Work folders and partial archives of a backup that was killed; a live one is never this old. */
function removeStale(dir: string, now: number): void {
  for (const name of fs.readdirSync(dir)) {
    if (!/^\.backup-/.test(name)) continue;
    const full = path.join(dir, name);
    try {
      if (now - fs.statSync(full).mtimeMs > STALE_MS) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // gone already
    }
  }
}

/** pg_dump of the newest Debian PostgreSQL, else the one on PATH, else undefined. */
export function findPgDump(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_dump')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0], 'bin', 'pg_dump');
  }
  const found = spawnSync('pg_dump', ['--version'], { stdio: 'ignore' });
  return found.status === 0 ? 'pg_dump' : undefined;
}

/** The address without its password, and the password apart (for PGPASSWORD, out of the process list). */
function splitPassword(url: string): { url: string; password?: string } {
  const u = new URL(url);
  const password = u.password ? decodeURIComponent(u.password) : undefined;
  u.password = '';
  return { url: u.toString(), password };
}

/** pg_dump of the database into `work`, with the counts read in the very snapshot it dumps. */
async function stagePostgres(url: string, work: string, pgDump: string | undefined): Promise<{ tables: Record<string, number>; schemaVersion: number }> {
  const bin = pgDump ?? findPgDump();
  if (!bin) throw new BackupError('No se encontró pg_dump: instala el cliente de PostgreSQL (en Debian, el paquete postgresql-client).');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snap = (await client.query<{ s: string }>('SELECT pg_export_snapshot() AS s')).rows[0].s;
    const names = (await client.query<{ t: string }>(
      "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name",
    )).rows.map((r) => r.t);
    if (!names.includes('schema_migrations')) throw new BackupError('Esa base de datos de PostgreSQL no tiene datos de KinHarbor.');
    const tables: Record<string, number> = {};
    for (const t of names) tables[t] = Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM "${t}"`)).rows[0].n);
    const schemaVersion = Number((await client.query<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v ?? 0);
    const { url: bare, password } = splitPassword(url);
    const out = path.join(work, PG_DUMP_FILE);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(bin, ['--format=custom', '--no-owner', `--snapshot=${snap}`, `--file=${out}`, `--dbname=${bare}`], {
        env: { ...process.env, ...(password !== undefined ? { PGPASSWORD: password } : {}) },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err = (err + d.toString('utf8')).slice(-2000)));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new BackupError(`pg_dump terminó con error: ${err.trim().split('\n')[0] || `código ${code}`}`)),
      );
    });
    await client.query('COMMIT');
    fs.chmodSync(out, 0o600);
    return { tables, schemaVersion };
  } finally {
    await client.end().catch(() => undefined);
  }
}

function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...listFiles(path.join(dir, e.name), rel));
    else if (e.isFile()) out.push(rel);
  }
  return out;
}

export interface BackupOptions {
  dataDir: string;
  /** Where archives go; `<dataDir>/backups` when absent. */
  backupDir?: string;
  /** postgres://… dumps that database instead of the SQLite one. */
  databaseUrl?: string;
  now?: Date;
  /** pg_dump to run; found under /usr/lib/postgresql or on PATH when absent. */
  pgDump?: string;
}

export interface BackupResult {
  file: string;
  bytes: number;
  manifest: Manifest;
}

/** Writes one archive: the database copy, every stored file, the secrets and the manifest. */
export async function createBackup(opts: BackupOptions): Promise<BackupResult> {
  try {
    return await writeArchive(opts);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    const where = (err as { path?: unknown }).path;
    throw new BackupError(typeof where === 'string' ? `${where}: ${causeText(err)}` : causeText(err));
  }
}

async function writeArchive(opts: BackupOptions): Promise<BackupResult> {
  const now = opts.now ?? new Date();
  const backupDir = path.resolve(opts.backupDir ?? defaultBackupDir(opts.dataDir));
  if (!opts.databaseUrl && !fs.existsSync(path.join(opts.dataDir, DB_FILE))) throw new BackupError(`No hay base de datos de KinHarbor en ${opts.dataDir}.`);
  fs.mkdirSync(backupDir, { recursive: true, mode: 0o700 });
  removeStale(opts.databaseUrl ? backupDir : opts.dataDir, Date.now());
  removeStale(backupDir, Date.now());
  // Beside the database, so stored files are linked rather than copied; on PostgreSQL beside the archives.
  const workParent = opts.databaseUrl ? backupDir : opts.dataDir;
  const work = fs.mkdtempSync(path.join(workParent, '.backup-'));
  const partial = path.join(backupDir, `${path.basename(work)}.tar.gz.part`);
  try {
    const facts = opts.databaseUrl ? await stagePostgres(opts.databaseUrl, work, opts.pgDump) : await stageSqlite(opts.dataDir, work);
    const entries = listFiles(work);
    const files: ManifestFile[] = [];
    for (const rel of entries) {
      const full = path.join(work, rel);
      files.push({ path: rel, size: fs.statSync(full).size, sha256: await sha256File(full) });
    }
    const manifest: Manifest = {
      format: 1,
      app: 'kinharbor',
      app_version: appVersion(),
      engine: opts.databaseUrl ? 'postgres' : 'sqlite',
      schema_version: facts.schemaVersion,
      created_at: now.toISOString(),
      tables: facts.tables,
      files,
    };
    fs.writeFileSync(path.join(work, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
    await tar.c({ gzip: true, cwd: work, file: partial, portable: true }, ['manifest.json', ...entries]);
    // It holds the signing key: only the service's account may read it.
    fs.chmodSync(partial, 0o600);
    const file = archivePath(backupDir, now);
    fs.renameSync(partial, file);
    return { file, bytes: fs.statSync(file).size, manifest };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(partial, { force: true });
  }
}

/** Removes all but the newest `keep` archives of `dir`; gives the names removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  if (!fs.existsSync(dir)) return [];
  const key = (name: string) => {
    const m = ARCHIVE_NAME.exec(name)!;
    return `${m[1]}${m[2]}${pad(Number(m[3] ?? 0), 6)}`;
  };
  const names = fs.readdirSync(dir).filter((n) => ARCHIVE_NAME.test(n)).sort((a, b) => key(b).localeCompare(key(a)));
  const gone = names.slice(Math.max(0, keep));
  for (const name of gone) fs.rmSync(path.join(dir, name), { force: true });
  return gone;
}

export interface BackupStatus {
  last_ok_at: number | null;
  /** Why the latest attempt failed; null once one succeeds again. */
  last_error: string | null;
  last_error_at: number | null;
}

const STATUS_FILE = 'backup_status.json';

export function readBackupStatus(dataDir: string): BackupStatus {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dataDir, STATUS_FILE), 'utf8')) as Partial<BackupStatus>;
    return {
      last_ok_at: typeof v.last_ok_at === 'number' ? v.last_ok_at : null,
      last_error: typeof v.last_error === 'string' ? v.last_error : null,
      last_error_at: typeof v.last_error_at === 'number' ? v.last_error_at : null,
    };
  } catch {
    return { last_ok_at: null, last_error: null, last_error_at: null };
  }
}

function writeBackupStatus(dataDir: string, status: BackupStatus): void {
  try {
    const file = path.join(dataDir, STATUS_FILE);
    fs.writeFileSync(`${file}.part`, JSON.stringify(status) + '\n', { mode: 0o600 });
    fs.renameSync(`${file}.part`, file);
  } catch {
    // A data directory that cannot take this small file has already failed the backup itself.
  }
}

/** A backup with its retention, its outcome recorded for the administrators' view. */
export async function runBackup(opts: BackupOptions & { keep: number }): Promise<BackupResult & { removed: string[] }> {
  const before = readBackupStatus(opts.dataDir);
  try {
    const result = await createBackup(opts);
    const removed = pruneBackups(path.dirname(result.file), opts.keep);
    writeBackupStatus(opts.dataDir, { last_ok_at: (opts.now ?? new Date()).getTime(), last_error: null, last_error_at: null });
    return { ...result, removed };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    writeBackupStatus(opts.dataDir, { ...before, last_error: message, last_error_at: Date.now() });
    throw err;
  }
}

export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace('.', ',')} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}
