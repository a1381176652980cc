// A full or broken disk: clear answers instead of wrong ones, no file without its row, and a
// one-line report when the server cannot start. Full and read-only file systems are real small
// tmpfs mounts where this machine allows mounting (root); elsewhere those cases are skipped.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL } from '../http/errors.js';
import { Client, JPEG, makeFamily, paddedJpeg, register, sqliteDb, startServer, tempDir, type Running } from './harness.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const mounted: string[] = [];

function mountTmpfs(sizeKb: number): string | undefined {
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0755`, 'tmpfs', dir], { stdio: 'ignore' });
    mounted.push(dir);
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}
const probe = mountTmpfs(64);
const canMount = probe !== undefined;

/** Fills the file system at `dir` until about `leaveKb` are free. */
function fill(dir: string, leaveKb: number): void {
  const { bavail, bsize } = fs.statfsSync(dir);
  const size = bavail * bsize - leaveKb * 1024;
  if (size > 0) fs.writeFileSync(path.join(dir, 'relleno'), Buffer.alloc(size));
}

let srv: Running | undefined;
afterEach(async () => {
  await srv?.close().catch(() => undefined);
  srv = undefined;
});
afterAll(() => {
  for (const dir of mounted.reverse()) {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // left for the system's cleanup of /tmp
    }
  }
});

const fileNames = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'files')).sort();

describe('when the database is full', () => {
  it('answers 507 to writes and to registration, while a real duplicate still answers 409', async () => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    const known = await register(srv.base, 'Conocida');
    const db = sqliteDb(srv.app);
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true })) + 2}`);
    let full: { status: number; body: any } | undefined;
    for (let i = 0; i < 200 && !full; i++) {
      const a = await fam.caregiver.post('/api/vitals', { patient_id: fam.patientId, systolic: 120, notes: 'x'.repeat(1900) });
      if (a.status !== 200) full = a;
    }
    expect(full).toEqual({ status: 507, body: { ok: false, message: DISK_FULL }, headers: expect.anything() });
    // A small row may still fit in a page with room; registrations go on until one does not.
    let fresh = { status: 200, body: {} as any };
    for (let i = 0; i < 100 && fresh.status === 200; i++) {
      fresh = await new Client(srv.base).post('/api/auth/register', { name: 'Nueva', email: `nueva${i}@example.com`, password: 'secreto1' });
    }
    expect([fresh.status, fresh.body.message]).toEqual([507, DISK_FULL]);
    const dup = await new Client(srv.base).post('/api/auth/register', { name: 'Otra', email: known.email, password: 'secreto1' });
    expect(dup.status).toBe(409);
    // Reading still works.
    expect((await fam.caregiver.get(`/api/families/${fam.familyId}/overview`)).status).toBe(200);
  });

  it('removes the written file when its row cannot be stored', async () => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    const db = sqliteDb(srv.app);
    const body = { family_id: fam.familyId, patient_id: fam.patientId, title: 'Examen', analyze: false, file_base64: JPEG.toString('base64') };
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    let status = 200;
    for (let i = 0; i < 200 && status === 200; i++) status = (await fam.caregiver.post('/api/vault/upload', body)).status;
    expect(status).toBe(507);
    const rows = (db.prepare('SELECT key FROM files').all() as { key: string }[]).map((r) => r.key).sort();
    expect(fileNames(srv.dataDir)).toEqual(rows);
  });
});

describe.skipIf(!canMount)('when the file system is full', () => {
  it('answers 507 to an upload and leaves no empty or partial file behind', async () => {
    const mount = mountTmpfs(2048)!;
    const dataDir = path.join(mount, 'datos');
    srv = await startServer({ dataDir });
    const fam = await makeFamily(srv.base);
    fill(mount, 200);
    const a = await fam.caregiver.post('/api/vault/upload', {
      family_id: fam.familyId, patient_id: fam.patientId, title: 'Examen', analyze: false, file_base64: paddedJpeg(600 * 1024).toString('base64'),
    });
    expect([a.status, a.body.message]).toEqual([507, DISK_FULL]);
    expect(fileNames(dataDir)).toEqual([]);
  });
});

describe('files without their row', () => {
  it('are removed when the server starts; files with a row stay', async () => {
    const dataDir = tempDir();
    srv = await startServer({ dataDir });
    const fam = await makeFamily(srv.base);
    const doc = (await fam.caregiver.ok('POST', '/api/vault/upload', {
      family_id: fam.familyId, patient_id: fam.patientId, title: 'Examen', analyze: false, file_base64: JPEG.toString('base64'),
    })).document;
    await srv.close();
    const orphan = 'ab'.repeat(16);
    fs.writeFileSync(path.join(dataDir, 'files', orphan), JPEG);
    fs.writeFileSync(path.join(dataDir, 'files', `${'cd'.repeat(16)}.part`), '');
    srv = await startServer({ dataDir });
    expect(fileNames(dataDir)).toEqual([doc.r2_key]);
    const login = await new Client(srv.base).ok('POST', '/api/auth/login', { email: (await new Client(srv.base, fam.caregiver.token).ok('GET', '/api/auth/me')).user.email, password: 'secreto1' });
    const img = await fetch(`${srv.base}/api/vault/file/${doc.r2_key}?token=${login.token}`);
    expect(Buffer.from(await img.arrayBuffer())).toEqual(JPEG);
  });
});

describe('the data directory', () => {
  it('is closed to others even when it existed, with the database and its side files 0600', async () => {
    const dataDir = tempDir();
    fs.chmodSync(dataDir, 0o755);
    srv = await startServer({ dataDir });
    const fam = await makeFamily(srv.base);
    await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 120 });
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    for (const f of ['kinharbor.db', 'kinharbor.db-wal', 'kinharbor.db-shm', 'jwt_secret']) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600]);
    expect(mode(path.join(dataDir, 'files'))).toBe(0o700);
  });
});

describe('start-up failures', () => {
  const start = (dataDir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, KH_DATA_DIR: dataDir, KH_PORT: '0', KH_LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 30_000,
    });

  const cases: [string, () => string | undefined, (dir: string) => string, RegExp][] = [
    ['a data directory that is a file', () => {
      const f = path.join(tempDir(), 'datos');
      fs.writeFileSync(f, 'no soy una carpeta');
      return f;
    }, (d) => d, /debería ser una carpeta/],
    ['a corrupt database', () => {
      const d = tempDir();
      fs.writeFileSync(path.join(d, 'kinharbor.db'), Buffer.alloc(8192, 0x5a));
      return d;
    }, (d) => path.join(d, 'kinharbor.db'), /base de datos está dañada/],
    ...(canMount
      ? ([
          ['a full disk', () => {
            const m = mountTmpfs(256)!;
            fill(m, 0);
            return path.join(m, 'datos');
          }, (d: string) => d, /disco está lleno/],
          ['a read-only file system', () => {
            const m = mountTmpfs(256)!;
            execFileSync('mount', ['-o', 'remount,ro', m]);
            return path.join(m, 'datos');
          }, (d: string) => d, /solo lectura/],
        ] as [string, () => string | undefined, (dir: string) => string, RegExp][])
      : []),
  ];

  it.each(cases)('%s: one line naming the path and the cause, exit 1', (_label, prepare, where, cause) => {
    const dataDir = prepare()!;
    const r = start(dataDir);
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^KinHarbor no pudo arrancar: /);
    expect(lines[0]).toContain(where(dataDir));
    expect(lines[0]).toMatch(cause);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  it('names an unreachable PostgreSQL without its password', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, KH_DATA_DIR: tempDir(), KH_PORT: '0', KH_LOG_LEVEL: 'silent', KH_DATABASE_URL: 'postgres://kh:s3creto@127.0.0.1:1/kh' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('KinHarbor no pudo arrancar: postgres://kh:***@127.0.0.1:1/kh: no responde el servidor de PostgreSQL');
  });
});
