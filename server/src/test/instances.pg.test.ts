// Two servers on one PostgreSQL database, as behind a load balancer: what one stores, the other sees and honours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_IN_PROGRESS } from '@kinharbor/wire';
import { migrationsFor } from '../db/migrations.js';
import { DATABASE_FILE_TOO_BIG } from '../storage/files.js';
import { Client, databaseFor, JPEG, makeFamily, MovableClock, paddedJpeg, startServer, tempDir, type Family, type Running } from './harness.js';

let a: Running;
let b: Running;
let fam: Family;
const clockA = new MovableClock();
const clockB = new MovableClock();
const DAY = 86_400_000;
const LIMIT = 12;

beforeAll(async () => {
  const url = await databaseFor(tempDir());
  const config = { databaseUrl: url, authRateLimit: { max: LIMIT, windowMs: 60_000 } };
  // Started together on an empty database: the migrations run once.
  [a, b] = await Promise.all([startServer({ config, deps: { clock: clockA } }), startServer({ config, deps: { clock: clockB } })]);
  fam = await makeFamily(a.base);
});
afterAll(async () => Promise.all([a?.close(), b?.close()]));

const on = (srv: Running, c: Client) => new Client(srv.base, c.token);

describe('two instances on one database', () => {
  it('accept each other\'s sessions, and one migration history', async () => {
    expect((await on(b, fam.admin).ok('GET', '/api/auth/me')).user.id).toBe(fam.adminUser.id);
    const versions = await a.app.kh.store.sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(versions.map((v) => v.version)).toEqual(migrationsFor('postgres').map((m) => m.version));
  });

  it('store one change for one Idempotency-Key sent to both at once', async () => {
    const body = { patient_id: fam.patientId, systolic: 131, diastolic: 82 };
    const headers = { 'Idempotency-Key': 'same-key-both-instances' };
    const answers = await Promise.all([on(a, fam.caregiver), on(b, fam.caregiver)].map((c) => c.req('POST', '/api/vitals', body, headers)));
    for (const r of answers) {
      expect(r.status === 200 || (r.status === 409 && r.body.message === REQUEST_IN_PROGRESS)).toBe(true);
    }
    const again = await on(b, fam.caregiver).req('POST', '/api/vitals', body, headers);
    expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
    const o = await on(a, fam.admin).ok('GET', `/api/families/${fam.familyId}/overview`);
    expect(o.vitals.filter((v: any) => v.systolic === 131)).toHaveLength(1);
  });

  it('make a cached overview stale on the other instance after a write', async () => {
    const before = await on(b, fam.admin).ok('GET', `/api/families/${fam.familyId}/overview`);
    await on(a, fam.caregiver).ok('POST', '/api/tasks', { family_id: fam.familyId, title: 'Comprar gasas' });
    const after = await on(b, fam.admin).ok('GET', `/api/families/${fam.familyId}/overview`);
    expect(before.care_tasks.some((t: any) => t.title === 'Comprar gasas')).toBe(false);
    expect(after.care_tasks.some((t: any) => t.title === 'Comprar gasas')).toBe(true);
  });

  it('serve through one a document uploaded through the other', async () => {
    const doc = (await on(a, fam.caregiver).ok('POST', '/api/vault/upload', {
      family_id: fam.familyId, patient_id: fam.patientId, title: 'Receta', analyze: false, file_base64: JPEG.toString('base64'),
    })).document;
    const res = await fetch(`${b.base}/api/vault/file/${doc.r2_key}?token=${encodeURIComponent(fam.observer.token!)}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    await on(b, fam.caregiver).ok('DELETE', `/api/vault/${doc.id}`);
    // Rows in the database hold 16 MiB at most; a larger photo is refused and nothing is kept.
    const big = await on(a, fam.caregiver).req('POST', '/api/vault/upload', {
      family_id: fam.familyId, patient_id: fam.patientId, title: 'Grande', analyze: false, file_base64: paddedJpeg(16 * 1024 * 1024).toString('base64'),
    });
    expect([big.status, big.body.message]).toEqual([413, DATABASE_FILE_TOO_BIG]);
    expect(await a.app.kh.store.vault.familyStorageBytes(fam.familyId)).toBe(0);
    expect((await fetch(`${a.base}/api/vault/file/${doc.r2_key}?token=${encodeURIComponent(fam.observer.token!)}`)).status).toBe(404);
  });

  it('keep one escalation for one id and raise it once, whichever instance runs it', async () => {
    const med = (await on(a, fam.caregiver).ok('POST', '/api/medications', {
      patient_id: fam.patientId, name: 'Warfarina', dosage: '5 mg', schedule_times: ['09:00'], critical: true,
    })).medication;
    const dayStart = Date.now() - (Date.now() % DAY);
    const request = {
      id: `esc_${fam.patientId}_${med.id}_20260102_09:00`, family_id: fam.familyId, patient_name: '', med_name: '',
      due_at: dayStart + 9 * 3600_000, escalate_at: Date.now() + 60_000,
    };
    const scheduled = await Promise.all([on(a, fam.caregiver), on(b, fam.admin)].map((c) => c.ok('POST', '/api/alerts/schedule', request)));
    expect(scheduled.map((r) => r.scheduled).sort()).toEqual([false, true]);
    clockA.advance(61_000);
    clockB.advance(61_000);
    await Promise.all([a.app.kh.escalations.runDue(), b.app.kh.escalations.runDue(), a.app.kh.escalations.runDue()]);
    const alerts = await a.app.kh.store.sql.all('SELECT id FROM alerts WHERE escalation_id = ?', request.id);
    expect(alerts).toHaveLength(1);
  });

  it('count sign-in attempts against one limit between them', async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT; i++) {
      const srv = i % 2 ? b : a;
      statuses.push((await new Client(srv.base).req('POST', '/api/auth/login', { email: 'nadie@ejemplo.org', password: 'equivocada' })).status);
    }
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(401), 429]);
  });
});
