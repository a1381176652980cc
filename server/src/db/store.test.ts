import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { tempDir } from '../test/harness.js';
import { createDatabase } from '../test/postgres.js';
import { openSql } from './sql.js';
import { appointmentJson, dailyLogJson, medLogJson, questionJson, shiftJson, Store, taskJson, vitalJson } from './store.js';

/** The same contract on both engines. */
const engines: [string, () => Promise<Store>][] = [
  ['sqlite', async () => new Store(await openSql({ dataDir: tempDir() }))],
  ['postgres', async () => new Store(await openSql({ dataDir: tempDir(), databaseUrl: await createDatabase(inject('pgUrl')), poolSize: 4 }))],
];

async function seed(store: Store) {
  const u = await store.users.createUser({ email: 'a@b.co', name: 'Ana', salt: Buffer.alloc(16), hash: Buffer.alloc(64), now: 1 });
  const f = await store.families.createFamily(u.id, 'Familia', 'Hija', 1);
  const familyId = String(f.id);
  const p = await store.patients.createPatient(familyId, { name: 'Mamá' }, 1);
  const med = await store.medications.createMedication(p, { name: 'Losartán', dosage: '50 mg', schedule_times_json: '["08:00"]' }, 1);
  const by = { administered_by: u.id, administered_by_name: 'Ana' };
  // Equal times on purpose: the order of writes must decide, newest first, in both paths.
  await store.medications.addMedLog(med, { status: 'taken', administered_at: 5000, scheduled_time: '08:00', ...by }, 1);
  await store.medications.addMedLog(med, { status: 'skipped', administered_at: 5000, notes: 'Dormía', prn_trigger: null, ...by }, 1);
  await store.medications.addMedLog(med, { status: 'prn', administered_at: 9000, prn_trigger: 'Dolor', ...by }, 1);
  await store.records.addVital(p, { systolic: 120, diastolic: null, glucose: 101.5, glucose_context: 'ayunas', recorded_at: 7000, recorded_by_name: 'Ana' }, 1);
  await store.records.addVital(p, { heart_rate: 70, temperature: 38.2, recorded_at: 7000, recorded_by_name: 'Ana' }, 1);
  await store.records.addDailyLog(p, { meal_pct: 75, confusion_episode: true, fall_incident: false, transcript: 'hola', recorded_at: 3000, recorded_by_name: 'Ana' }, 1);
  await store.records.addDailyLog(p, { mood: 'Tranquilo/a', fall_incident: true, recorded_at: 4000, recorded_by_name: 'Ana' }, 1);
  await store.shifts.takeover(familyId, { id: u.id, name: 'Ana' }, null, 'Llegué', 100);
  await store.shifts.takeover(familyId, { id: u.id, name: 'Ana' }, p.id, null, 200);
  const a1 = await store.care.addAppointment(p, { title: 'Cardiólogo', scheduled_at: 9000, doctor_name: 'Dra. Pérez' }, u.id, 1);
  await store.care.updateAppointment(a1, { completed: 1 });
  await store.care.addAppointment(p, { title: 'Laboratorio', scheduled_at: 9000 }, u.id, 1);
  const t1 = await store.care.addTask(familyId, null, { title: 'Pañales', category: 'compras' }, { id: u.id, name: 'Ana' }, 1);
  await store.care.updateTask(t1, { done: 1, done_by_name: 'Ana', done_at: 50 });
  await store.care.addTask(familyId, p.id, { title: 'Récipe', category: 'tramite' }, { id: u.id, name: 'Ana' }, 2);
  const q1 = await store.care.addQuestion(p, '¿Dosis?', { id: u.id, name: 'Ana' }, 1);
  await store.care.setQuestionAnswered(q1, true, 60);
  await store.care.addQuestion(p, '¿Hora?', { id: u.id, name: 'Ana' }, 1);
  return { userId: u.id, familyId, patientId: p.id, med };
}

describe.each(engines)('store on %s', (_engine, open) => {
  let store: Store;
  let s: Awaited<ReturnType<typeof seed>>;
  beforeAll(async () => {
    store = await open();
    s = await seed(store);
  });
  afterAll(async () => store?.close());

  it.each([
    ['med_logs', () => store.medications.medLogsJson(s.patientId, 0, 10), async () => (await store.medications.medLogs(s.patientId, 0, 10)).map(medLogJson)],
    ['vitals', () => store.records.vitalsJson(s.patientId, 0, 10), async () => (await store.records.vitals(s.patientId, 0, 10)).map(vitalJson)],
    ['daily_logs', () => store.records.dailyLogsJson(s.patientId, 0, 10), async () => (await store.records.dailyLogs(s.patientId, 0, 10)).map(dailyLogJson)],
    ['shifts', () => store.shifts.shiftsJson(s.familyId, 0, 10), async () => (await store.shifts.shifts(s.familyId, 0, 10)).map(shiftJson)],
    ['appointments', () => store.care.appointmentsJson(s.patientId, 100, 1000, 10), async () => (await store.care.appointments(s.patientId, 100, 1000, 10)).map(appointmentJson)],
    ['care_tasks', () => store.care.tasksJson(s.familyId, 100, 1000, 10), async () => (await store.care.tasks(s.familyId, 100, 1000, 10)).map(taskJson)],
    ['doctor_questions', () => store.care.questionsJson(s.patientId, 100, 1000, 10), async () => (await store.care.questions(s.patientId, 100, 1000, 10)).map(questionJson)],
  ])('lists %s the same as JSON text and as rows', async (_name, fromSql, fromRows) => {
    const rows = await fromRows();
    expect(rows.length).toBeGreaterThan(1);
    expect(JSON.parse(await fromSql())).toEqual(rows);
  });

  it('gives an empty list as []', async () => {
    expect(await store.medications.medLogsJson('nobody', 0, 10)).toBe('[]');
  });

  it('keeps writes in order and numbers as numbers', async () => {
    const logs = await store.medications.medLogs(s.patientId, 0, 10);
    expect(logs.map((l) => l.status)).toEqual(['prn', 'skipped', 'taken']);
    expect(typeof logs[0].administered_at).toBe('number');
    expect((await store.medications.medicationById(s.med.id))!.stock_remaining).toBe(28);
    expect(await store.expenses.settledSummary(s.familyId)).toEqual({ count: 0, total: 0 });
  });

  it('moves a family version on every write to the family, and only that family', async () => {
    const other = await store.families.createFamily(s.userId, 'Otra', null, 1);
    const before = await store.shared.familyVersion(s.familyId);
    const otherBefore = await store.shared.familyVersion(String(other.id));
    await store.care.addTask(s.familyId, null, { title: 'Leche', category: 'compras' }, { id: s.userId, name: 'Ana' }, 3);
    const afterTask = await store.shared.familyVersion(s.familyId);
    expect(afterTask).toBeGreaterThan(before);
    // A reset code shows on every family of its user.
    await store.users.putResetCode(s.userId, Buffer.alloc(32), 'x', 10_000, 5);
    expect(await store.shared.familyVersion(s.familyId)).toBeGreaterThan(afterTask);
    expect(await store.shared.familyVersion(String(other.id))).toBeGreaterThan(otherBefore);
  });

  it('rolls back a failed transaction whole', async () => {
    const before = await store.shared.familyVersion(s.familyId);
    await expect(
      store.tx(async () => {
        await store.care.addTask(s.familyId, null, { title: 'Perdida', category: 'compras' }, { id: s.userId, name: 'Ana' }, 4);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect((await store.care.tasks(s.familyId, 0, 1e12, 100)).some((t) => t.title === 'Perdida')).toBe(false);
    expect(await store.shared.familyVersion(s.familyId)).toBe(before);
  });

  it('stores one claim of a key given twice at once, and the answer for the repeat', async () => {
    const claims = await Promise.all([1, 2, 3].map(() => store.idempotency.claimIdempotency(s.userId, 'k1', 'POST', '/api/x', 'h', 10)));
    expect(claims.filter((c) => c === 'claimed')).toHaveLength(1);
    expect(claims.filter((c) => c === 'busy')).toHaveLength(2);
    await store.idempotency.completeIdempotency(s.userId, 'k1', 200, '{"ok":true}');
    expect(await store.idempotency.claimIdempotency(s.userId, 'k1', 'POST', '/api/x', 'h', 11)).toEqual({ status: 200, body: '{"ok":true}' });
    expect(await store.idempotency.claimIdempotency(s.userId, 'k1', 'POST', '/api/y', 'h', 11)).toBe('mismatch');
  });

  it('stores an escalation once and lets one claimer fire it', async () => {
    const e = { familyId: s.familyId, id: 'esc1', patientId: s.patientId, medicationId: s.med.id, hhmm: '08:00', dueAt: 100, escalateAt: 200, createdBy: 'x' };
    expect(await store.alerts.scheduleEscalation(e, 1)).toBe(true);
    expect(await store.alerts.scheduleEscalation(e, 2)).toBe(false);
    const fired = await Promise.all(
      [1, 2, 3].map(() =>
        store.tx(async () => {
          const c = await store.alerts.claimDueEscalation(300);
          return c ? store.alerts.finishEscalation(c.family_id, c.id, 'fired', 300) : false;
        }),
      ),
    );
    expect(fired.filter(Boolean)).toHaveLength(1);
    expect(await store.alerts.nextEscalationAt()).toBeUndefined();
  });

  it('lets one of several callers move a due alarm, and one mark an action token used', async () => {
    await store.push.saveDevice({ id: 'dev1', user_id: s.userId, endpoint: 'https://push.example/x', p256dh: 'p', auth: 'a', time_zone: null }, 1);
    await store.push.replacePlan('dev1', s.familyId, [{ slotKey: `${s.med.id}_08:00`, medicationId: s.med.id, nextAt: 1000 }]);
    const [due] = await store.push.dueAlarms(2000, 10);
    const moved = await Promise.all([1, 2, 3].map(() => store.push.rearm(due.device_id, due.slot_key, due.next_at, 90_000)));
    expect(moved.filter(Boolean)).toHaveLength(1);
    expect(await store.push.dueAlarms(2000, 10)).toEqual([]);
    const marks = await Promise.all([1, 2].map(() => store.push.markAck('tok', null, 5000)));
    expect(marks.filter(Boolean)).toHaveLength(1);
  });

  it('counts rate-limit hits per window', async () => {
    expect((await store.shared.hit('r', 1000, 0)).hits).toBe(1);
    expect((await store.shared.hit('r', 1000, 10)).hits).toBe(2);
    expect(await store.shared.hits('r', 20)).toBe(2);
    expect((await store.shared.hit('r', 1000, 1000)).hits).toBe(1);
  });

  it('keeps the first value stored for a setting', async () => {
    expect(await store.shared.settle('s', 'a')).toBe('a');
    expect(await store.shared.settle('s', 'b')).toBe('a');
  });

  it('removes a member and promotes the next one when the last administrator leaves', async () => {
    const b = await store.users.createUser({ email: 'b@b.co', name: 'Beto', salt: Buffer.alloc(16), hash: Buffer.alloc(64), now: 2 });
    const f = await store.families.createFamily(s.userId, 'Tercera', null, 1);
    await store.families.addMember(String(f.id), b.id, 'caregiver', null, 2);
    await store.families.addMember(String(f.id), b.id, 'observer', null, 3);
    expect(await store.families.removeMember(String(f.id), s.userId)).toEqual({ promoted: b.id });
    expect((await store.families.membership(String(f.id), b.id))?.role).toBe('admin');
  });
});
