import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness.js';
import { openDatabase } from './database.js';
import { appointmentJson, dailyLogJson, medLogJson, questionJson, shiftJson, Store, taskJson, vitalJson } from './store.js';

function seeded() {
  const store = new Store(openDatabase(path.join(tempDir(), 'kinharbor.db')));
  const u = store.createUser({ email: 'a@b.co', name: 'Ana', salt: Buffer.alloc(16), hash: Buffer.alloc(64), now: 1 });
  const f = store.createFamily(u.id, 'Familia', 'Hija', 1);
  const p = store.createPatient(String(f.id), { name: 'Mamá' }, 1);
  const med = store.createMedication(p, { name: 'Losartán', dosage: '50 mg', schedule_times_json: '["08:00"]' }, 1);
  const by = { administered_by: u.id, administered_by_name: 'Ana' };
  // Equal times on purpose: the order of writes must decide, newest first, in both paths.
  store.addMedLog(med, { status: 'taken', administered_at: 5000, scheduled_time: '08:00', ...by }, 1);
  store.addMedLog(med, { status: 'skipped', administered_at: 5000, notes: 'Dormía', prn_trigger: null, ...by }, 1);
  store.addMedLog(med, { status: 'prn', administered_at: 9000, prn_trigger: 'Dolor', ...by }, 1);
  store.addVital(p, { systolic: 120, diastolic: null, glucose: 101.5, glucose_context: 'ayunas', recorded_at: 7000, recorded_by_name: 'Ana' }, 1);
  store.addVital(p, { heart_rate: 70, temperature: 38.2, recorded_at: 7000, recorded_by_name: 'Ana' }, 1);
  store.addDailyLog(p, { meal_pct: 75, confusion_episode: true, fall_incident: false, transcript: 'hola', recorded_at: 3000, recorded_by_name: 'Ana' }, 1);
  store.addDailyLog(p, { mood: 'Tranquilo/a', fall_incident: true, recorded_at: 4000, recorded_by_name: 'Ana' }, 1);
  store.takeover(String(f.id), { id: u.id, name: 'Ana' }, null, 'Llegué', 100);
  store.takeover(String(f.id), { id: u.id, name: 'Ana' }, p.id, null, 200);
  const a1 = store.addAppointment(p, { title: 'Cardiólogo', scheduled_at: 9000, doctor_name: 'Dra. Pérez' }, u.id, 1);
  store.updateAppointment(a1, { completed: 1 });
  store.addAppointment(p, { title: 'Laboratorio', scheduled_at: 9000 }, u.id, 1);
  const t1 = store.addTask(String(f.id), null, { title: 'Pañales', category: 'compras' }, { id: u.id, name: 'Ana' }, 1);
  store.updateTask(t1, { done: 1, done_by_name: 'Ana', done_at: 50 });
  store.addTask(String(f.id), p.id, { title: 'Récipe', category: 'tramite' }, { id: u.id, name: 'Ana' }, 2);
  const q1 = store.addQuestion(p, '¿Dosis?', { id: u.id, name: 'Ana' }, 1);
  store.setQuestionAnswered(q1, true, 60);
  store.addQuestion(p, '¿Hora?', { id: u.id, name: 'Ana' }, 1);
  return { store, familyId: String(f.id), patientId: p.id };
}

describe('overview lists made by SQLite match the record shapes', () => {
  const { store, familyId, patientId } = seeded();
  it.each([
    ['med_logs', () => store.medLogsJson(patientId, 0, 10), () => store.medLogs(patientId, 0, 10).map(medLogJson)],
    ['vitals', () => store.vitalsJson(patientId, 0, 10), () => store.vitals(patientId, 0, 10).map(vitalJson)],
    ['daily_logs', () => store.dailyLogsJson(patientId, 0, 10), () => store.dailyLogs(patientId, 0, 10).map(dailyLogJson)],
    ['shifts', () => store.shiftsJson(familyId, 0, 10), () => store.shifts(familyId, 0, 10).map(shiftJson)],
    ['appointments', () => store.appointmentsJson(patientId, 100, 1000, 10), () => store.appointments(patientId, 100, 1000, 10).map(appointmentJson)],
    ['care_tasks', () => store.tasksJson(familyId, 100, 1000, 10), () => store.tasks(familyId, 100, 1000, 10).map(taskJson)],
    ['doctor_questions', () => store.questionsJson(patientId, 100, 1000, 10), () => store.questions(patientId, 100, 1000, 10).map(questionJson)],
  ])('%s', (_name, fromSql, fromRows) => {
    const rows = fromRows();
    expect(rows.length).toBeGreaterThan(1);
    expect(JSON.parse(fromSql())).toEqual(rows);
  });

  it('gives an empty list as []', () => {
    expect(store.medLogsJson('nobody', 0, 10)).toBe('[]');
  });
});
