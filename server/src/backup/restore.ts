import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { databaseInUse, DB_FILE, defaultBackupDir, FILE_KEY, type Manifest, SCHEMA_VERSION, SECRET_FILES, sha256File, sqliteFacts, stamp } from './archive.js';

/** A restore refused; nothing was changed. The message is for the operator. */
export class RestoreError extends Error {}

const DAMAGED = 'La copia está dañada o incompleta y no se puede leer. No se cambió nada.';
const NOTHING_CHANGED = 'No se cambió nada.';

export interface RestoreOptions {
  file: string;
  dataDir: string;
  /** Replace a data directory that holds data, after moving it aside. */
  force?: boolean;
  now?: Date;
}

export interface RestoreReport {
  manifest: Manifest;
  files: number;
  bytes: number;
  /** Where the previous data directory went, when there was one. */
  movedAside?: string;
}

/** Whether the folder holds a family's data: an account or a family in its database, or a stored file. */
export function holdsData(dataDir: string): boolean {
  const filesDir = path.join(dataDir, 'files');
  if (fs.existsSync(filesDir) && fs.readdirSync(filesDir).some((n) => FILE_KEY.test(n))) return true;
  const dbFile = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(dbFile)) return false;
  try {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      const has = (t: string) =>
        db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t) !== undefined &&
        db.prepare(`SELECT 1 FROM "${t}" LIMIT 1`).get() !== undefined;
      return has('users') || has('families');
    } finally {
      db.close();
    }
  } catch {
    // Unreadable: whatever it is, it is not ours to replace without being asked.
    return true;
  }
}

function isManifest(v: unknown): v is Manifest {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  return (
    m.app === 'kinharbor' &&
    m.format === 1 &&
    (m.engine === 'sqlite' || m.engine === 'postgres') &&
    Number.isInteger(m.schema_version) &&
    typeof m.tables === 'object' && m.tables !== null &&
    Array.isArray(m.files) &&
    m.files.every((f: unknown) => {
      const e = f as Record<string, unknown> | null;
      return !!e && typeof e.path === 'string' && Number.isInteger(e.size) && typeof e.sha256 === 'string';
    })
  );
}

/** The only paths a SQLite archive may hold. */
function allowedPath(p: string): boolean {
  return p === DB_FILE || (SECRET_FILES as readonly string[]).includes(p) || (p.startsWith('files/') && FILE_KEY.test(p.slice(6)));
}

function walk(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(path.join(dir, e.name), rel));
    else out.push(rel);
  }
  return out;
}

/** Unpacks and checks the archive in `staging`; throws RestoreError at the first fault. */
async function unpackChecked(file: string, staging: string): Promise<Manifest> {
  let odd = false;
  try {
    await tar.x({
      file,
      cwd: staging,
      strict: true,
      preserveOwner: false,
      // Plain files and folders only: a link could point outside the data directory.
      filter: (_p, entry) => {
        const type = 'type' in entry ? entry.type : entry.isDirectory() ? 'Directory' : 'File';
        const ok = type === 'File' || type === 'OldFile' || type === 'Directory';
        if (!ok) odd = true;
        return ok;
      },
    });
  } catch {
    throw new RestoreError(DAMAGED);
  }
  if (odd) throw new RestoreError(`La copia contiene enlaces u otras entradas que KinHarbor no escribe. ${NOTHING_CHANGED}`);
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(staging, 'manifest.json'), 'utf8'));
  } catch {
    throw new RestoreError(`La copia no tiene un índice (manifest.json) legible: no es una copia de KinHarbor o está dañada. ${NOTHING_CHANGED}`);
  }
  if (!isManifest(manifest)) throw new RestoreError(`El índice de la copia (manifest.json) no es de KinHarbor. ${NOTHING_CHANGED}`);
  if (manifest.engine === 'postgres') {
    throw new RestoreError(`Esta copia es de una base de datos PostgreSQL: se restaura con pg_restore (ver "Two engines" en el README). ${NOTHING_CHANGED}`);
  }
  if (manifest.schema_version > SCHEMA_VERSION) {
    throw new RestoreError(
      `La copia es de una versión más nueva de KinHarbor (esquema ${manifest.schema_version}; esta instalación llega al ${SCHEMA_VERSION}). Actualiza KinHarbor y vuelve a intentarlo. ${NOTHING_CHANGED}`,
    );
  }
  const listed = new Set<string>();
  for (const f of manifest.files) {
    if (!allowedPath(f.path) || listed.has(f.path)) throw new RestoreError(`El índice de la copia nombra un archivo inesperado (${f.path}). ${NOTHING_CHANGED}`);
    listed.add(f.path);
    const full = path.join(staging, f.path);
    if (!fs.existsSync(full)) throw new RestoreError(`A la copia le falta ${f.path}: está incompleta. ${NOTHING_CHANGED}`);
    if (fs.statSync(full).size !== f.size || (await sha256File(full)) !== f.sha256) {
      throw new RestoreError(`La copia está dañada: ${f.path} no coincide con su suma SHA-256. ${NOTHING_CHANGED}`);
    }
  }
  for (const rel of walk(staging)) {
    if (rel !== 'manifest.json' && !listed.has(rel)) throw new RestoreError(`La copia contiene ${rel}, que su índice no nombra. ${NOTHING_CHANGED}`);
  }
  if (!listed.has(DB_FILE)) throw new RestoreError(`La copia no contiene la base de datos. ${NOTHING_CHANGED}`);

  let db: Database.Database;
  try {
    db = new Database(path.join(staging, DB_FILE), { readonly: true, fileMustExist: true });
  } catch {
    throw new RestoreError(`La base de datos de la copia no se puede abrir. ${NOTHING_CHANGED}`);
  }
  try {
    let check: unknown;
    try {
      check = db.pragma('integrity_check', { simple: true });
    } catch {
      check = 'no legible';
    }
    if (check !== 'ok') throw new RestoreError(`La base de datos de la copia no pasa la comprobación de integridad (${String(check)}). ${NOTHING_CHANGED}`);
    const facts = sqliteFacts(db);
    if (facts.schemaVersion !== manifest.schema_version) throw new RestoreError(`La base de datos de la copia no es la que su índice describe. ${NOTHING_CHANGED}`);
    for (const [table, n] of Object.entries(manifest.tables)) {
      if (facts.tables[table] !== n) {
        throw new RestoreError(`La tabla ${table} de la copia tiene ${facts.tables[table] ?? 0} filas y su índice dice ${n}. ${NOTHING_CHANGED}`);
      }
    }
    for (const { key } of db.prepare('SELECT key FROM files').all() as { key: string }[]) {
      if (!listed.has(`files/${key}`)) throw new RestoreError(`A la copia le falta el archivo ${key} que su base de datos nombra. ${NOTHING_CHANGED}`);
    }
  } finally {
    db.close();
  }
  fs.rmSync(path.join(staging, 'manifest.json'));
  return manifest;
}

function asidePath(dataDir: string, now: Date): string {
  const base = `${dataDir}.anterior-${stamp(now)}`;
  for (let n = 0; ; n++) {
    const p = n ? `${base}-${n}` : base;
    if (!fs.existsSync(p)) return p;
  }
}

/**
 * Restores an archive into `dataDir`. Everything is unpacked and checked beside it first; only
 * then is the old folder moved aside (never deleted) and the restored one put in its place.
 */
export async function restoreBackup(opts: RestoreOptions): Promise<RestoreReport> {
  const dataDir = path.resolve(opts.dataDir);
  const now = opts.now ?? new Date();
  if (!fs.existsSync(opts.file) || !fs.statSync(opts.file).isFile()) throw new RestoreError(`No se encontró la copia ${opts.file}.`);
  if (fs.existsSync(dataDir) && !fs.statSync(dataDir).isDirectory()) throw new RestoreError(`${dataDir} no es una carpeta. ${NOTHING_CHANGED}`);
  if (databaseInUse(path.join(dataDir, DB_FILE))) {
    throw new RestoreError(`KinHarbor está en marcha sobre ${dataDir}: detén el servidor y vuelve a intentarlo. ${NOTHING_CHANGED}`);
  }
  if (!opts.force && fs.existsSync(dataDir) && holdsData(dataDir)) {
    throw new RestoreError(
      `La carpeta de datos ${dataDir} ya tiene datos. Para reemplazarlos, repite con --force: la carpeta actual se aparta a otra, no se borra. ${NOTHING_CHANGED}`,
    );
  }
  const parent = path.dirname(dataDir);
  fs.mkdirSync(parent, { recursive: true });
  // Beside the data directory, so putting it in place is a rename.
  const staging = fs.mkdtempSync(path.join(parent, `.${path.basename(dataDir)}-restaurando-`));
  try {
    fs.chmodSync(staging, 0o700);
    const manifest = await unpackChecked(path.resolve(opts.file), staging);
    let movedAside: string | undefined;
    if (fs.existsSync(dataDir)) {
      if (fs.readdirSync(dataDir).length === 0) fs.rmdirSync(dataDir);
      else {
        movedAside = asidePath(dataDir, now);
        fs.renameSync(dataDir, movedAside);
      }
    }
    fs.renameSync(staging, dataDir);
    // The archives themselves stay with the data directory they were made for.
    if (movedAside && fs.existsSync(path.join(movedAside, 'backups'))) {
      fs.renameSync(path.join(movedAside, 'backups'), defaultBackupDir(dataDir));
    }
    for (const f of manifest.files) fs.chmodSync(path.join(dataDir, f.path), 0o600);
    if (fs.existsSync(path.join(dataDir, 'files'))) fs.chmodSync(path.join(dataDir, 'files'), 0o700);
    return {
      manifest,
      files: manifest.files.filter((f) => f.path.startsWith('files/')).length,
      bytes: manifest.files.reduce((n, f) => n + f.size, 0),
      movedAside,
    };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
