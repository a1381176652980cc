import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RETRY_KEY_REUSED } from '@kinharbor/wire';
import { startWithMedicine, type Family, type Running } from './harness.js';

let srv: Running;
let fam: Family;
let medId: string;

beforeAll(async () => {
  ({ srv, fam, medId } = await startWithMedicine());
});
afterAll(async () => srv.close());

// The changes the phone's queue sends with a key, each written in one transaction with its answer.
const changes: [string, string, () => Record<string, unknown>][] = [
  ['a dose given', '/api/medications/{med}/log', () => ({ status: 'taken', administered_at: Date.now(), scheduled_time: '08:00' })],
  ['a vital', '/api/vitals', () => ({ patient_id: fam.patientId, systolic: 128, diastolic: 82 })],
  ['a daily log', '/api/daily-logs', () => ({ patient_id: fam.patientId, meal_pct: 75, water_glasses: 4 })],
  ['an appointment', '/api/appointments', () => ({ patient_id: fam.patientId, title: 'Cardiólogo', scheduled_at: Date.now() + 86_400_000 })],
  ['a task', '/api/tasks', () => ({ family_id: fam.familyId, patient_id: '', title: 'Gasas', category: 'farmacia' })],
  ['a doctor question', '/api/doctor-questions', () => ({ patient_id: fam.patientId, question: '¿Cambiamos la hora?' })],
  ['a guard taken', '/api/shifts/takeover', () => ({ family_id: fam.familyId })],
  ['a guard handed off', '/api/shifts/handoff', () => ({ family_id: fam.familyId, release: true })],
];

describe('a change sent again with its key', () => {
  it.each(changes)('%s is stored once and answered the same way twice', async (label, p, body) => {
    const path = p.replace('{med}', medId);
    const key = { 'idempotency-key': `clave-${label}` };
    const b = body();
    const first = await fam.caregiver.req('POST', path, b, key);
    expect([first.status, first.body.ok, first.headers.get('idempotent-replayed')]).toEqual([200, true, null]);
    const again = await fam.caregiver.req('POST', path, b, key);
    expect([again.status, again.headers.get('idempotent-replayed'), again.body]).toEqual([200, 'true', first.body]);
  });

  it('stores a dose once when the same key arrives twice at once', async () => {
    const b = { status: 'taken', administered_at: Date.now(), scheduled_time: '08:00', notes: 'Dos veces a la vez' };
    const answers = await Promise.all([1, 2].map(() => fam.caregiver.req('POST', `/api/medications/${medId}/log`, b, { 'idempotency-key': 'a-la-vez' })));
    expect(answers.filter((a) => a.status === 200 && a.headers.get('idempotent-replayed') === null)).toHaveLength(1);
    const logs = await srv.app.kh.store.medications.medLogsOfMedication(medId, 0, Date.now() + 1000);
    expect(logs.filter((l) => l.notes === 'Dos veces a la vez')).toHaveLength(1);
  });

  it('keeps the key free when the change is refused, so the corrected retry is stored', async () => {
    const key = { 'idempotency-key': 'rechazada' };
    const refused = await fam.caregiver.req('POST', '/api/vitals', { patient_id: 'otra-persona', systolic: 120 }, key);
    expect(refused.status).toBe(404);
    const corrected = await fam.caregiver.req('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 120, notes: 'Corregida' }, key);
    expect([corrected.status, corrected.headers.get('idempotent-replayed')]).toEqual([200, null]);
    const stored = await srv.app.kh.store.records.vitals(fam.patientId, 0, 500);
    expect(stored.filter((v) => v.notes === 'Corregida')).toHaveLength(1);
  });

  it("tells a key's change by the body as sent, before the schema trims it", async () => {
    const key = { 'idempotency-key': 'recortada' };
    const first = await fam.caregiver.req('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 121, notes: 'Igual' }, key);
    expect(first.status).toBe(200);
    const spaced = await fam.caregiver.req('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 121, notes: ' Igual ' }, key);
    expect([spaced.status, spaced.body.message]).toEqual([422, RETRY_KEY_REUSED]);
  });
});
