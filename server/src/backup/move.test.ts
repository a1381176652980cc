import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import * as tar from 'tar';
import { inject } from 'vitest';
import { Client, makeFamily, makeJpeg, runScript, startServer, tempDir } from '../test/harness.js';
import { createDatabase } from '../test/postgres.js';
import { findPgDump, type Manifest, runBackup } from './archive.js';
import { moveToPostgres } from './move.js';

async function counts(url: string): Promise<Record<string, number>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const tables = (await c.query<{ t: string }>("SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")).rows;
    const out: Record<string, number> = {};
    for (const { t } of tables) out[t] = Number((await c.query(`SELECT COUNT(*) AS n FROM "${t}"`)).rows[0].n);
    return out;
  } finally {
    await c.end();
  }
}

describe('moving a family from SQLite to PostgreSQL', () => {
  it('keeps its overview identical, its documents and its members signed in', async () => {
    const server = await startServer();
    const fam = await makeFamily(server.base, 'Mudanza');
    const med = await fam.admin.ok('POST', '/api/medications', { patient_id: fam.patientId, name: 'Losartán', dosage: '50 mg', schedule_times: ['08:00', '20:00'] });
    const medId = med.medication?.id ?? med.id;
    for (let i = 0; i < 3; i++) await fam.caregiver.ok('POST', `/api/medications/${medId}/log`, { status: 'taken' });
    await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 130, diastolic: 85, heart_rate: 70 });
    await fam.admin.ok('POST', '/api/expenses', { family_id: fam.familyId, description: 'Farmacia', amount: 12.5, currency: 'USD' });
    await fam.admin.ok('POST', '/api/expenses', { family_id: fam.familyId, description: 'Taxi', amount: 4, currency: 'USD' });
    await fam.caregiver.ok('POST', '/api/tasks', { family_id: fam.familyId, title: 'Pañales', category: 'compras' });
    const photo = makeJpeg(30, 20);
    const doc = (await fam.admin.ok('POST', '/api/vault/upload', { family_id: fam.familyId, patient_id: fam.patientId, file_base64: photo.toString('base64') })).document;
    const overviewPath = `/api/families/${fam.familyId}/overview?patient_id=${fam.patientId}`;
    const before = {
      admin: (await fam.admin.ok('GET', overviewPath)) as unknown,
      caregiver: (await fam.caregiver.ok('GET', overviewPath)) as unknown,
      key: (await fam.admin.ok('GET', '/api/push/key')).public_key as string,
      expenses: (await fam.admin.ok('GET', `/api/expenses?family_id=${fam.familyId}`)).expenses as unknown[],
    };
    await server.close();

    const url = await createDatabase(inject('pgUrl'));
    const moved = await runScript('move_to_postgres.mjs', [url], { KH_DATA_DIR: server.dataDir });
    expect(moved.code, moved.out).toBe(0);
    expect(moved.out).toContain('✓ Todo copiado');
    expect(moved.out).toMatch(/Archivos: 1 de 1 con la misma suma SHA-256/);
    expect(moved.out).toMatch(/expenses\s+2\s+2\s+✓/);

    const onPg = await startServer({ dataDir: tempDir(), config: { databaseUrl: url, dbPool: 2 } });
    try {
      const as = (c: Client) => new Client(onPg.base, c.token);
      // The very tokens issued on SQLite: the signing secret moved with the records.
      expect(await as(fam.admin).ok('GET', overviewPath)).toEqual(before.admin);
      expect(await as(fam.caregiver).ok('GET', overviewPath)).toEqual(before.caregiver);
      expect((await as(fam.observer).get('/api/auth/me')).status).toBe(200);
      // Phones keep their subscriptions: the same VAPID identity.
      expect((await as(fam.admin).ok('GET', '/api/push/key')).public_key).toBe(before.key);
      const res = await fetch(`${onPg.base}/api/vault/file/${doc.r2_key}`, { headers: { authorization: `Bearer ${fam.admin.token}` } });
      expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
      expect((await as(fam.admin).ok('GET', `/api/expenses?family_id=${fam.familyId}`)).expenses).toEqual(before.expenses);
      // New rows come after the moved ones in the lists' insertion order.
      await as(fam.admin).ok('POST', '/api/expenses', { family_id: fam.familyId, description: 'Después', amount: 1, currency: 'USD' });
      const after = (await as(fam.admin).ok('GET', `/api/expenses?family_id=${fam.familyId}`)).expenses as { description: string }[];
      expect(after.map((e) => e.description)).toEqual(['Después', 'Taxi', 'Farmacia']);
    } finally {
      await onPg.close();
    }

    // Once it holds the family, the database is refused, and nothing in it changes.
    const held = await counts(url);
    const again = await runScript('move_to_postgres.mjs', [url], { KH_DATA_DIR: server.dataDir });
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/✗ La base de datos de PostgreSQL ya tiene datos de KinHarbor/);
    expect(await counts(url)).toEqual(held);

    // pg_dump into the same archive shape, its counts those of the dump's own snapshot.
    // Debian's postgresql package, which the test run's own server comes from, ships it.
    expect(findPgDump()).toBeDefined();
    const { file, manifest } = await runBackup({ dataDir: tempDir(), databaseUrl: url, keep: 2 });
    const dir = tempDir();
    await tar.x({ file, cwd: dir });
    expect(fs.readdirSync(dir).sort()).toEqual(['kinharbor.pgdump', 'manifest.json']);
    const m = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Manifest;
    expect(m).toEqual(manifest);
    expect(m.engine).toBe('postgres');
    expect(m.tables).toEqual(await counts(url));
    const copy = await createDatabase(inject('pgUrl'));
    const restore = path.join(path.dirname(findPgDump()!), 'pg_restore');
    execFileSync(restore, ['--no-owner', `--dbname=${copy}`, path.join(dir, 'kinharbor.pgdump')], { stdio: 'pipe' });
    expect(await counts(copy)).toEqual(m.tables);
  }, 60_000);

  it('refuses a database that holds another application\'s tables, copying nothing', async () => {
    const server = await startServer();
    await makeFamily(server.base, 'Ajena');
    await server.close();
    const url = await createDatabase(inject('pgUrl'));
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('CREATE TABLE facturas (id INT)');
    await c.end();
    await expect(moveToPostgres({ dataDir: server.dataDir, url })).rejects.toThrow(/no está vacía/);
    expect(Object.keys(await counts(url))).toEqual(['facturas']);
  });

  it('refuses a data directory a running server has open', async () => {
    const server = await startServer();
    try {
      await expect(moveToPostgres({ dataDir: server.dataDir, url: await createDatabase(inject('pgUrl')) })).rejects.toThrow(/en marcha/);
    } finally {
      await server.close();
    }
  });

  it('copies nothing when a stored file is missing from the data directory', async () => {
    const server = await startServer();
    const fam = await makeFamily(server.base, 'Incompleta');
    const doc = (await fam.admin.ok('POST', '/api/vault/upload', { family_id: fam.familyId, patient_id: fam.patientId, file_base64: makeJpeg().toString('base64') })).document;
    await server.close();
    fs.rmSync(path.join(server.dataDir, 'files', doc.r2_key));
    const url = await createDatabase(inject('pgUrl'));
    await expect(moveToPostgres({ dataDir: server.dataDir, url })).rejects.toThrow(/Falta el archivo .* No se copió nada/);
    const left = await counts(url);
    for (const [t, n] of Object.entries(left)) if (t !== 'schema_migrations') expect(n, t).toBe(0);
  });
});
