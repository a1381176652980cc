import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { Client, makeFamily, makeJpeg, register, runScript, startServer, tempDir } from '../test/harness.js';
import { ARCHIVE_NAME, createBackup, pruneBackups, readBackupStatus, runBackup, SCHEMA_VERSION } from './archive.js';
import { BackupSchedule, nextRun } from './schedule.js';
import { configFromEnv } from '../config.js';
import { restoreBackup, RestoreError } from './restore.js';

/** Every file under `dir` with its bytes, to prove a refused restore changed nothing. */
function snapshotTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  const walk = (d: string, prefix: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const rel = `${prefix}${e.name}`;
      if (e.isDirectory()) walk(path.join(d, e.name), `${rel}/`);
      else out[rel] = fs.readFileSync(path.join(d, e.name)).toString('base64');
    }
  };
  walk(dir, '');
  return out;
}

const siblings = (dir: string) => fs.readdirSync(path.dirname(dir)).sort();

interface Written {
  expenses: Map<string, { amount: number; ackedAt: number }>;
  docs: Map<string, { bytes: Buffer; ackedAt: number }>;
}

describe('a backup taken while the family writes', () => {
  it('restores every record acknowledged before it started, and nothing half-written', async () => {
    const server = await startServer({ config: { uploadRate: { max: 100_000, windowMs: 60_000 } } });
    const writers: { client: Client; familyId: string; patientId: string; written: Written }[] = [];
    for (let i = 0; i < 5; i++) {
      const fam = await makeFamily(server.base, `Escritor${i}`);
      writers.push({ client: fam.admin, familyId: fam.familyId, patientId: fam.patientId, written: { expenses: new Map(), docs: new Map() } });
    }
    const started = Date.now();
    let stop = false;
    const load = writers.map(async (w, n) => {
      for (let i = 0; !stop; i++) {
        if (i % 8 === 7) {
          const bytes = makeJpeg(8 + (i % 32), 8 + n);
          const r = await w.client.ok('POST', '/api/vault/upload', { family_id: w.familyId, patient_id: w.patientId, title: `doc ${n}-${i}`, file_base64: bytes.toString('base64') });
          w.written.docs.set(r.document.id, { bytes, ackedAt: Date.now() });
        } else {
          const description = `gasto ${n}-${i}`;
          await w.client.ok('POST', '/api/expenses', { family_id: w.familyId, description, amount: i + 0.5, currency: 'USD' });
          w.written.expenses.set(description, { amount: i + 0.5, ackedAt: Date.now() });
        }
        await new Promise((r) => setTimeout(r, 30));
      }
    });
    const stopAt = new Promise<void>((r) => setTimeout(() => ((stop = true), r()), 20_000));

    await new Promise((r) => setTimeout(r, 8_000));
    const backupStarted = Date.now();
    const backupDir = path.join(tempDir(), 'copias');
    const backup = await runScript('backup.mjs', [], { KH_DATA_DIR: server.dataDir, KH_BACKUP_DIR: backupDir });
    expect(backup.code, backup.out).toBe(0);
    await stopAt;
    await Promise.all(load);
    expect(Date.now() - started).toBeGreaterThanOrEqual(20_000);
    await server.close();

    const archives = fs.readdirSync(backupDir).filter((n) => ARCHIVE_NAME.test(n));
    expect(archives).toHaveLength(1);
    expect(backup.out).toContain(path.join(backupDir, archives[0]));

    const restoredDir = path.join(tempDir(), 'datos');
    const restore = await runScript('restore.mjs', [path.join(backupDir, archives[0])], { KH_DATA_DIR: restoredDir });
    expect(restore.code, restore.out).toBe(0);
    expect(restore.out).toContain('Restaurada');

    const again = await startServer({ dataDir: restoredDir });
    try {
      let before = 0;
      for (const w of writers) {
        // The old session still works: the signing secret came back with the records.
        const c = new Client(again.base, w.client.token);
        const expenses = (await c.ok('GET', `/api/expenses?family_id=${w.familyId}`)).expenses as { description: string; amount: number }[];
        const got = new Map(expenses.map((e) => [e.description, e.amount]));
        for (const [description, e] of w.written.expenses) {
          if (e.ackedAt < backupStarted) {
            before++;
            expect(got.get(description), description).toBe(e.amount);
          }
        }
        for (const [description, amount] of got) expect(w.written.expenses.get(description)?.amount ?? amount, description).toBe(amount);

        const docs = (await c.ok('GET', `/api/vault?patient_id=${w.patientId}`)).documents as { id: string; r2_key: string }[];
        const ids = new Set(docs.map((d) => d.id));
        for (const [id, d] of w.written.docs) if (d.ackedAt < backupStarted) expect(ids.has(id), id).toBe(true);
        // Every document restored comes with its very bytes: no row without its file.
        for (const d of docs) {
          const res = await fetch(`${again.base}/api/vault/file/${d.r2_key}`, { headers: { authorization: `Bearer ${w.client.token}` } });
          expect(res.status).toBe(200);
          const bytes = Buffer.from(await res.arrayBuffer());
          const sent = w.written.docs.get(d.id);
          if (sent) expect(bytes.equals(sent.bytes)).toBe(true);
        }
        expect((await c.get(`/api/families/${w.familyId}/overview?patient_id=${w.patientId}`)).status).toBe(200);
      }
      expect(before).toBeGreaterThan(50);
    } finally {
      await again.close();
    }
  }, 120_000);
});

/** A small data directory with one family and one document, and an archive of it. */
async function smallArchive(): Promise<{ dataDir: string; file: string; token: string }> {
  const server = await startServer();
  const fam = await makeFamily(server.base, 'Copia');
  await fam.admin.ok('POST', '/api/vault/upload', { family_id: fam.familyId, patient_id: fam.patientId, file_base64: makeJpeg(20, 20).toString('base64') });
  await server.close();
  const { file } = await createBackup({ dataDir: server.dataDir });
  return { dataDir: server.dataDir, file, token: fam.admin.token! };
}

describe('restore', () => {
  let archive: Awaited<ReturnType<typeof smallArchive>>;
  beforeAll(async () => {
    archive = await smallArchive();
  });

  const damaged: [string, (bytes: Buffer) => Buffer][] = [
    ['truncated to half', (b) => b.subarray(0, Math.floor(b.length / 2))],
    ['cut just before its end', (b) => b.subarray(0, b.length - 9)],
    ['with one byte flipped in the middle', (b) => { const c = Buffer.from(b); c[Math.floor(c.length / 2)] ^= 0xff; return c; }],
    ['with one byte flipped near the start', (b) => { const c = Buffer.from(b); c[40] ^= 0x01; return c; }],
  ];

  it.each(damaged)('refuses an archive %s and changes nothing', async (_label, spoil) => {
    const bad = path.join(tempDir(), 'mala.tar.gz');
    fs.writeFileSync(bad, spoil(fs.readFileSync(archive.file)));
    // Into a folder holding data (with --force) and into a fresh one: both stay as they were.
    const existing = path.join(tempDir(), 'datos');
    await restoreBackup({ file: archive.file, dataDir: existing });
    const before = snapshotTree(existing);
    const around = siblings(existing);
    await expect(restoreBackup({ file: bad, dataDir: existing, force: true })).rejects.toThrow(RestoreError);
    await expect(restoreBackup({ file: bad, dataDir: existing, force: true })).rejects.toThrow(/dañada|incompleta/);
    expect(snapshotTree(existing)).toEqual(before);
    expect(siblings(existing)).toEqual(around);

    const fresh = path.join(tempDir(), 'nueva');
    await expect(restoreBackup({ file: bad, dataDir: fresh })).rejects.toThrow(RestoreError);
    expect(fs.existsSync(fresh)).toBe(false);
    expect(siblings(fresh)).toEqual([]);
  });

  it('says so in Spanish through npm run restore, with exit code 1', async () => {
    const bad = path.join(tempDir(), 'mala.tar.gz');
    const bytes = fs.readFileSync(archive.file);
    fs.writeFileSync(bad, bytes.subarray(0, bytes.length - 100));
    const target = path.join(tempDir(), 'datos');
    const r = await runScript('restore.mjs', [bad], { KH_DATA_DIR: target });
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/✗ La copia está dañada o incompleta/);
    expect(fs.existsSync(target)).toBe(false);
  });

  /** The archive unpacked, changed by `edit`, and packed again (a well-formed archive that lies). */
  async function repacked(edit: (dir: string) => void): Promise<string> {
    const dir = tempDir();
    await tar.x({ file: archive.file, cwd: dir });
    edit(dir);
    const out = path.join(tempDir(), 'otra.tar.gz');
    await tar.c({ gzip: true, cwd: dir, file: out }, fs.readdirSync(dir));
    return out;
  }

  const lying: [string, (dir: string) => void, RegExp][] = [
    ['from a newer schema', (d) => editManifest(d, (m) => (m.schema_version = SCHEMA_VERSION + 1)), /versión más nueva/],
    ['whose database is not its manifest\'s', (d) => fs.appendFileSync(path.join(d, 'kinharbor.db'), 'x'), /SHA-256/],
    ['missing a stored file', (d) => {
      const name = fs.readdirSync(path.join(d, 'files'))[0];
      fs.rmSync(path.join(d, 'files', name));
    }, /falta/i],
    ['with a file its manifest does not name', (d) => fs.writeFileSync(path.join(d, 'files', 'a'.repeat(32)), 'x'), /no nombra/],
    ['without a manifest', (d) => fs.rmSync(path.join(d, 'manifest.json')), /manifest\.json/],
  ];

  it.each(lying)('refuses an archive %s', async (_label, edit, message) => {
    const file = await repacked(edit);
    const target = path.join(tempDir(), 'datos');
    await expect(restoreBackup({ file, dataDir: target })).rejects.toThrow(message);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('keeps a folder holding data unless --force, which moves it aside', async () => {
    const target = path.join(tempDir(), 'datos');
    await restoreBackup({ file: archive.file, dataDir: target });
    fs.writeFileSync(path.join(target, 'kinharbor.db-marca'), 'antes');
    fs.mkdirSync(path.join(target, 'backups'));
    fs.writeFileSync(path.join(target, 'backups', 'kinharbor-20260101-033000.tar.gz'), 'vieja');
    const before = snapshotTree(target);

    await expect(restoreBackup({ file: archive.file, dataDir: target })).rejects.toThrow(/--force/);
    expect(snapshotTree(target)).toEqual(before);

    const r = await restoreBackup({ file: archive.file, dataDir: target, force: true });
    expect(r.movedAside).toBeDefined();
    const aside = snapshotTree(r.movedAside!);
    expect(aside['kinharbor.db-marca']).toBe(Buffer.from('antes').toString('base64'));
    expect(aside['kinharbor.db']).toBe(before['kinharbor.db']);
    // The archives stay with the data directory.
    expect(fs.readdirSync(path.join(target, 'backups'))).toEqual(['kinharbor-20260101-033000.tar.gz']);
    expect(fs.statSync(path.join(target, 'jwt_secret')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(target).mode & 0o777).toBe(0o700);

    const server = await startServer({ dataDir: target });
    try {
      expect((await new Client(server.base, archive.token).get('/api/auth/me')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses a data directory a running server has open, even with --force', async () => {
    const server = await startServer();
    try {
      const before = snapshotTree(server.dataDir);
      await expect(restoreBackup({ file: archive.file, dataDir: server.dataDir, force: true })).rejects.toThrow(/en marcha/);
      expect(snapshotTree(server.dataDir)).toEqual(before);
    } finally {
      await server.close();
    }
    await restoreBackup({ file: archive.file, dataDir: server.dataDir, force: true });
  });

  it('restores into a folder a server made but no family used, without --force', async () => {
    const server = await startServer();
    await server.close();
    const r = await restoreBackup({ file: archive.file, dataDir: server.dataDir });
    expect(r.movedAside).toBeDefined();
    expect(r.manifest.tables.families).toBe(1);
  });
});

function editManifest(dir: string, change: (m: Record<string, any>) => void): void {
  const file = path.join(dir, 'manifest.json');
  const m = JSON.parse(fs.readFileSync(file, 'utf8'));
  change(m);
  fs.writeFileSync(file, JSON.stringify(m));
}

describe('retention and the daily backup', () => {
  it.each([
    [{}, { at: '03:30', keep: 14 }],
    [{ KH_BACKUP_AT: 'off', KH_BACKUP_KEEP: '3' }, { at: null, keep: 3 }],
    [{ KH_BACKUP_AT: '23:05', KH_BACKUP_DIR: '/srv/copias' }, { at: '23:05', keep: 14, dir: '/srv/copias' }],
  ])('reads the settings %o', (env, backup) => {
    expect(configFromEnv(env).backup).toEqual(backup);
  });

  it.each([
    [{ KH_BACKUP_AT: '3:30' }, /KH_BACKUP_AT/],
    [{ KH_BACKUP_AT: '24:00' }, /KH_BACKUP_AT/],
    [{ KH_BACKUP_KEEP: '0' }, /KH_BACKUP_KEEP/],
    [{ KH_BACKUP_KEEP: 'muchas' }, /KH_BACKUP_KEEP/],
  ])('refuses the settings %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('keeps exactly the newest N archives', async () => {
    const server = await startServer();
    await register(server.base, 'Retención');
    await server.close();
    const backupDir = path.join(tempDir(), 'copias');
    fs.mkdirSync(backupDir);
    // Not ours: stays whatever the count.
    fs.writeFileSync(path.join(backupDir, 'notas.txt'), 'x');
    const base = new Date(2026, 5, 1, 3, 30, 0);
    const made: string[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await runBackup({ dataDir: server.dataDir, backupDir, keep: 3, now: new Date(base.getTime() + i * 86_400_000) });
      made.push(path.basename(r.file));
    }
    // Two within one second get distinct names and count as two.
    const twin = await runBackup({ dataDir: server.dataDir, backupDir, keep: 3, now: new Date(base.getTime() + 5 * 86_400_000) });
    made.push(path.basename(twin.file));
    const left = fs.readdirSync(backupDir).filter((n) => ARCHIVE_NAME.test(n)).sort();
    expect(left).toEqual([made[4], made[5], made[6]].sort());
    expect(fs.existsSync(path.join(backupDir, 'notas.txt'))).toBe(true);
    expect(pruneBackups(backupDir, 1)).toHaveLength(2);
    expect(fs.readdirSync(backupDir).filter((n) => ARCHIVE_NAME.test(n))).toEqual([made[6]]);
  });

  it.each([
    ['03:30', new Date(2026, 0, 10, 1, 0), new Date(2026, 0, 10, 3, 30)],
    ['03:30', new Date(2026, 0, 10, 3, 30), new Date(2026, 0, 11, 3, 30)],
    ['03:30', new Date(2026, 0, 10, 23, 59), new Date(2026, 0, 11, 3, 30)],
    ['00:00', new Date(2026, 11, 31, 12, 0), new Date(2027, 0, 1, 0, 0)],
  ])('runs at %s local time: after %s comes %s', (at, from, next) => {
    expect(nextRun(at, from).getTime()).toBe(next.getTime());
  });

  it('makes one at its hour and shows administrators the last good time, or why the latest failed', async () => {
    const server = await startServer();
    const fam = await makeFamily(server.base, 'Horario');
    const storage = () => fam.admin.ok('GET', `/api/families/${fam.familyId}/storage`);
    expect((await storage()).backup).toEqual({ last_ok_at: null, last_error: null });
    expect((await fam.caregiver.get(`/api/families/${fam.familyId}/storage`)).status).toBe(403);

    const lines: { level: string; msg: string }[] = [];
    const log = { info: (_o: object, msg: string) => lines.push({ level: 'info', msg }), error: (_o: object, msg: string) => lines.push({ level: 'error', msg }) };
    // A clock a second before the hour: the schedule's own timer makes the backup.
    const offset = new Date(2026, 3, 1, 3, 29, 59).getTime() - Date.now();
    const backupDir = path.join(tempDir(), 'copias');
    const schedule = new BackupSchedule({ dataDir: server.dataDir, backupDir, at: '03:30', keep: 2, log, now: () => new Date(Date.now() + offset) });
    schedule.start();
    for (let i = 0; i < 100 && !lines.length; i++) await new Promise((r) => setTimeout(r, 100));
    await schedule.stop();
    expect(lines).toEqual([{ level: 'info', msg: 'backup written' }]);
    // Named and dated by the moment it ran: the hour, give or take a busy machine's timer.
    const made = fs.readdirSync(backupDir).filter((n) => ARCHIVE_NAME.test(n));
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^kinharbor-20260401-0330\d\d\.tar\.gz$/);
    const ok = (await storage()).backup;
    const hour = new Date(2026, 3, 1, 3, 30).getTime();
    expect(ok.last_ok_at).toBeGreaterThanOrEqual(hour);
    expect(ok.last_ok_at).toBeLessThan(hour + 60_000);
    expect(ok.last_error).toBeNull();

    // The backup folder is a file: the next one fails, is logged as an error and shown.
    const blocked = path.join(tempDir(), 'no-es-carpeta');
    fs.writeFileSync(blocked, '');
    await new BackupSchedule({ dataDir: server.dataDir, backupDir: blocked, at: '03:30', keep: 2, log }).runOnce();
    expect(lines[1].level).toBe('error');
    const failed = (await storage()).backup;
    expect(failed.last_ok_at).toBe(ok.last_ok_at);
    expect(failed.last_error).toBe(`${blocked}: debería ser una carpeta y es un archivo`);
    expect(readBackupStatus(server.dataDir).last_error_at).toBeGreaterThan(0);
    await server.close();
  });
});
