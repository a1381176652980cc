// Several `npm start` processes on one PostgreSQL database, as a provider runs them behind a load balancer.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { REQUEST_IN_PROGRESS } from '@kinharbor/wire';
import { CLOSE_REVOKED } from '../realtime/realtime.js';
import { Client, JPEG, makeFamily, Socket, type Family } from './harness.js';
import { startInstances, stopInstances, type Instance } from './instances.js';
import { createDatabase } from './postgres.js';

const DAY = 86_400_000;

/** A critical medicine and the escalation request of its 08:00 dose, due already. */
async function dueEscalation(fam: Family, base: string, name: string): Promise<Record<string, unknown>> {
  const med = await via(fam.caregiver, { base } as Instance).ok('POST', '/api/medications', {
    patient_id: fam.patientId, name, dosage: '1 mg', is_prn: false, schedule_times: ['08:00'], critical: true, stock_remaining: 10,
  });
  const now = Date.now();
  return {
    id: `esc_${fam.patientId}_${med.medication.id}_20260101_08:00`, family_id: fam.familyId, patient_name: 'x', med_name: name,
    due_at: now - (now % DAY) + 8 * 3600_000, escalate_at: now - 1000,
  };
}

/** Waits for the first `alert_escalated` of the medicine on each socket, then makes sure no second one follows. */
async function escalatedOnce(sockets: Socket[], med: string): Promise<void> {
  const match = (m: { type: string; message?: string }) => m.type === 'alert_escalated' && !!m.message?.includes(med);
  for (const s of sockets) await s.next(match, 15_000);
  // Longer than the instances' look for due work: a second firing would have arrived by now.
  await new Promise((r) => setTimeout(r, 4000));
  for (const s of sockets) expect(s.messages.filter(match)).toEqual([]);
}

async function alertsOf(fam: Family, inst: Instance, med: string): Promise<unknown[]> {
  const o = await via(fam.admin, inst).ok('GET', `/api/families/${fam.familyId}/overview?patient_id=${fam.patientId}`);
  return o.active_alerts.filter((a: { med_name: string }) => a.med_name === med);
}

/** The same member's client pointed at another instance. */
const via = (c: Client, inst: Instance) => new Client(inst.base, c.token);

describe('three instances on one database', () => {
  let inst: Instance[];
  let fam: Family;
  let url: string;

  beforeAll(async () => {
    url = await createDatabase(inject('pgUrl'));
    inst = await startInstances(3, url);
    fam = await makeFamily(inst[0].base, 'Carmen');
  }, 180_000);
  afterAll(async () => {
    await stopInstances(inst ?? []);
  });

  it('announces a change made through one instance to the family sockets on the other two', async () => {
    const [b, c] = await Promise.all([Socket.open(inst[1].base, fam.familyId, fam.observer.token!), Socket.open(inst[2].base, fam.familyId, fam.admin.token!)]);
    try {
      await via(fam.caregiver, inst[0]).ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 131, diastolic: 82 });
      for (const s of [b, c]) expect((await s.next((m) => m.type === 'vital_logged')).family_id).toBe(fam.familyId);
      await via(fam.caregiver, inst[1]).ok('POST', '/api/shifts/takeover', { family_id: fam.familyId, notes: 'Llegué a las 8' });
      for (const s of [b, c]) expect((await s.next((m) => m.type === 'shift_takeover')).active_shift.assigned_user_name).toBe('Carmen Cuidador');
    } finally {
      b.close();
      c.close();
    }
  });

  it('stores one record when one Idempotency-Key reaches two instances at once', async () => {
    for (let round = 0; round < 5; round++) {
      const key = randomUUID();
      const systolic = 100 + round;
      const answers = await Promise.all(
        [inst[0], inst[1]].map((i) => via(fam.caregiver, i).post('/api/vitals', { patient_id: fam.patientId, systolic, diastolic: 70 }, { 'Idempotency-Key': key })),
      );
      for (const a of answers) {
        if (a.status === 409) expect(a.body.message).toBe(REQUEST_IN_PROGRESS);
        else expect(a.status).toBe(200);
      }
      expect(answers.filter((a) => a.status === 200 && a.headers.get('idempotent-replayed') !== 'true')).toHaveLength(1);
      const overview = await via(fam.admin, inst[2]).ok('GET', `/api/families/${fam.familyId}/overview?patient_id=${fam.patientId}`);
      expect(overview.vitals.filter((v: { systolic: number }) => v.systolic === systolic)).toHaveLength(1);
    }
  });

  it('serves through any instance a document uploaded through another', async () => {
    const up = await via(fam.caregiver, inst[2]).ok('POST', '/api/vault/upload', {
      family_id: fam.familyId, patient_id: fam.patientId, category: 'lab', title: 'Hemograma', mime_type: 'image/jpeg', analyze: false,
      file_base64: JPEG.toString('base64'),
    });
    for (const i of [inst[0], inst[1]]) {
      const res = await fetch(`${i.base}/api/vault/file/${up.document.r2_key}`, { headers: { authorization: `Bearer ${fam.observer.token}` } });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    }
    const stranger = await makeFamily(inst[1].base, 'Otra');
    const res = await fetch(`${inst[0].base}/api/vault/file/${up.document.r2_key}`, { headers: { authorization: `Bearer ${stranger.admin.token}` } });
    expect(res.status).toBe(404);
  });

  it('raises a due escalation once, whichever instance claims it', async () => {
    const sockets = await Promise.all(inst.map((i) => Socket.open(i.base, fam.familyId, fam.observer.token!)));
    try {
      await via(fam.caregiver, inst[0]).ok('POST', '/api/alerts/schedule', await dueEscalation(fam, inst[0].base, 'Warfarina'));
      await escalatedOnce(sockets, 'Warfarina');
      expect(await alertsOf(fam, inst[2], 'Warfarina')).toHaveLength(1);
    } finally {
      sockets.forEach((s) => s.close());
    }
  }, 60_000);

  it('closes the socket on another instance of a member removed through one', async () => {
    const gone = await makeFamily(inst[0].base, 'Rosa');
    const s = await Socket.open(inst[2].base, gone.familyId, gone.caregiver.token!);
    const other = await Socket.open(inst[1].base, gone.familyId, gone.observer.token!);
    try {
      await via(gone.admin, inst[0]).ok('DELETE', `/api/families/${gone.familyId}/members/${gone.caregiverUser.id}`);
      expect(await s.waitClosed()).toBe(CLOSE_REVOKED);
      await other.next((m) => m.type === 'member_updated');
      expect(other.closed).toBeUndefined();
      expect((await via(gone.caregiver, inst[1]).get(`/api/families/${gone.familyId}/overview?patient_id=${gone.patientId}`)).status).toBe(403);
    } finally {
      s.close();
      other.close();
    }
  });

  // Near the end: it leaves this address unable to sign in for a while.
  it('counts failed sign-ins and reset requests once across the instances', async () => {
    const anon = inst.map((i) => new Client(i.base));
    const email = (await fam.caregiver.ok('GET', '/api/auth/me')).user.email as string;
    for (let k = 0; k < 3; k++) expect((await anon[k].post('/api/auth/request-reset', { email })).status).toBe(200);
    for (const c of anon) expect((await c.post('/api/auth/request-reset', { email })).status).toBe(429);
    for (let k = 0; k < 20; k++) {
      expect((await anon[k % 3].post('/api/auth/login', { email: `nadie${k}@example.com`, password: 'adivina1' })).status).toBe(401);
    }
    for (const c of anon) expect((await c.post('/api/auth/login', { email, password: 'adivina1' })).status).toBe(429);
    // Each limited route counts apart: the registrations and joins above did not use up the reset route's count.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const keys = (await c.query<{ key: string }>(`SELECT key FROM rate_counters WHERE key LIKE 'rl:%'`)).rows.map((r) => r.key);
      expect(keys).toEqual(expect.arrayContaining(['rl:POST /api/auth/request-reset:127.0.0.1', 'rl:POST /api/auth/register:127.0.0.1']));
    } finally {
      await c.end();
    }
  });

  // Last: it kills one of the three.
  it('raises an escalation once when the instance that claimed it dies before raising it', async () => {
    const sockets = await Promise.all(inst.map((i) => Socket.open(i.base, fam.familyId, fam.observer.token!)));
    const locker = new pg.Client({ connectionString: url });
    const watcher = new pg.Client({ connectionString: url });
    await Promise.all([locker.connect(), watcher.connect()]);
    try {
      const body = await dueEscalation(fam, inst[0].base, 'Digoxina');
      // Nobody can add an alert until we let go: the instance that claims the escalation stops there.
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE alerts IN SHARE ROW EXCLUSIVE MODE');
      await via(fam.caregiver, inst[0]).ok('POST', '/api/alerts/schedule', body);
      let claimer: Instance | undefined;
      for (const end = Date.now() + 15_000; !claimer; ) {
        if (Date.now() > end) throw new Error('no instance claimed the escalation');
        const r = await watcher.query<{ application_name: string }>(
          `SELECT application_name FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`,
        );
        claimer = inst.find((i) => r.rows.some((row) => row.application_name === i.name));
        if (!claimer) await new Promise((r) => setTimeout(r, 50));
      }
      await claimer.kill();
      await locker.query('ROLLBACK');
      const survivors = inst.filter((i) => i !== claimer);
      await escalatedOnce(sockets.filter((_, k) => inst[k] !== claimer), 'Digoxina');
      expect(await alertsOf(fam, survivors[0], 'Digoxina')).toHaveLength(1);
    } finally {
      sockets.forEach((s) => s.close());
      await Promise.all([locker.end(), watcher.end()]);
    }
  }, 90_000);
});

describe('three instances starting together on an empty database', () => {
  it('migrate it once and all serve', async () => {
    const url = await createDatabase(inject('pgUrl'));
    const inst = await startInstances(3, url);
    try {
      const probe = new pg.Client({ connectionString: url });
      await probe.connect();
      const versions = (await probe.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => Number(r.version));
      await probe.end();
      expect(versions.length).toBeGreaterThan(0);
      expect(versions).toEqual(versions.map((_, i) => i + 1));
      const fam = await makeFamily(inst[1].base, 'Lucía');
      for (const i of inst) expect((await via(fam.observer, i).get(`/api/families/${fam.familyId}/members`)).status).toBe(200);
    } finally {
      await stopInstances(inst);
    }
  }, 180_000);
});
