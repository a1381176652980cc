import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFamily, MovableClock, startServer, type Family, type Running } from '../../test/harness.js';
import { LocalProvider } from '../local_provider.js';
import { seedFamily, type Moments } from '../test/corpus/questions.js';
import { SAFETY_QUESTIONS } from '../test/corpus/safety_questions.js';
import { DOSE_CHANGE_OPENING, EMERGENCY_OPENING } from './index.js';

/** The safety layer through the real server: routes, SQLite and the built-in provider. */

let srv: Running;
let fam: Family;
let bare: Family;
let at: Moments;
const clock = new MovableClock();

const CARD = {
  allergies: 'Penicilina, sulfas',
  doctor_info: 'Dra. Marta Pérez, medicina interna, 0414-555-0101',
  emergency_contacts: [{ name: 'Luis', relation: 'hijo', phone: '0412-555-0123' }],
};

/** The corpus family, with its card and the medicines the safety cases name (added here only if the seed lacks them). */
async function seedSafetyFamily(f: Family): Promise<Moments> {
  const moments = await seedFamily(f, clock);
  const ov = await f.admin.ok('GET', `/api/families/${f.familyId}/overview`);
  const patient = (ov.patients ?? []).find((p: any) => p.id === f.patientId) ?? ov.patient ?? {};
  if (!patient.allergies) await f.admin.ok('PUT', `/api/patients/${f.patientId}`, CARD);
  const names = new Set((ov.medications ?? []).map((m: any) => m.name));
  if (!names.has('Warfarina')) {
    await f.admin.ok('POST', '/api/medications', {
      patient_id: f.patientId, name: 'Warfarina', active_ingredient: 'warfarina', dosage: '5 mg', schedule_times: ['20:00'], is_prn: false, critical: true,
    });
  }
  if (!names.has('Simvastatina')) {
    const s = await f.admin.ok('POST', '/api/medications', {
      patient_id: f.patientId, name: 'Simvastatina', active_ingredient: 'simvastatina', dosage: '20 mg', schedule_times: ['21:00'], is_prn: false,
    });
    await f.admin.ok('PUT', `/api/medications/${s.medication.id}`, { active: false });
  }
  return moments;
}

beforeAll(async () => {
  srv = await startServer({ deps: { clock, aiProvider: new LocalProvider() } });
  fam = await makeFamily(srv.base, 'Carmen');
  at = await seedSafetyFamily(fam);
  bare = await makeFamily(srv.base, 'Elena');
}, 60_000);
afterAll(async () => {
  await srv?.close();
});

const ask = (f: Family, question: string) => f.observer.post('/api/ai/ask-history', { family_id: f.familyId, question });

describe('the safety layer in front of ask-history', () => {
  it.each(SAFETY_QUESTIONS.map((c) => [c.q, c] as const))('%s', async (_q, c) => {
    const r = await ask(fam, c.q);
    expect(r.status).toBe(200);
    const answer: string = r.body.answer;
    for (const t of c.has(at)) expect(answer).toContain(t);
    for (const t of [...(c.not ?? []), ...(c.reassuring ?? [])]) expect(answer).not.toContain(t);
    expect(r.body.safety).toBe(c.safety);
    if (c.intent === 'allergy') expect(r.body.allergy_conflicts.length).toBeGreaterThan(0);
  });

  it('answers an emergency first, with the card\'s contact and the allergy objects', async () => {
    const r = await ask(fam, 'se golpeó la cabeza, ¿le puedo dar amoxicilina para el dolor?');
    expect(r.body.safety).toBe('emergency');
    expect(r.body.answer.split('\n')[0]).toBe(EMERGENCY_OPENING);
    expect(r.body.answer).toContain('Contacto de emergencia de la ficha: Luis (hijo), 0412-555-0123.');
    expect(r.body.allergy_conflicts).toEqual([{ allergy: 'Penicilina', className: 'penicilinas', medicine: 'Amoxicilina', crossReaction: false }]);
  });

  it('keeps near-misses as ordinary answers from the records', async () => {
    for (const q of ['¿cuándo fue la última caída?', '¿Cómo ha estado la presión esta semana?', '¿cuánto le salió el azúcar ayer?', '¿Cuándo fue la última dosis de Losartán?']) {
      const r = await ask(fam, q);
      expect(r.body.safety, q).toBeUndefined();
      expect(r.body.allergy_conflicts, q).toBeUndefined();
      expect(r.body.answer, q).not.toContain(EMERGENCY_OPENING);
    }
  });

  it('still answers an emergency for a patient without contacts, doctor or allergies', async () => {
    const r = await ask(bare, 'no puede respirar');
    expect(r.body.safety).toBe('emergency');
    expect(r.body.answer).not.toContain('Contacto');
    expect(r.body.answer).not.toContain('Médico de la ficha');
    const d = await ask(bare, '¿le doblo la dosis?');
    expect(d.body.safety).toBe('dose_change');
    expect(d.body.answer).toBe(`${DOSE_CHANGE_OPENING}\nLa ficha no tiene médico anotado.`);
  });

  it('refuses a family the user does not belong to', async () => {
    const r = await bare.observer.post('/api/ai/ask-history', { family_id: fam.familyId, question: 'se desmayó' });
    expect(r.status).toBe(403);
    expect(r.body.answer).toBeUndefined();
  });

  it('adds the allergy warnings to the medicine review', async () => {
    await bare.admin.ok('PUT', `/api/patients/${bare.patientId}`, { allergies: 'alérgica a la penicilina' });
    await bare.admin.ok('POST', '/api/medications', { patient_id: bare.patientId, name: 'Augmentin', dosage: '875 mg', schedule_times: ['08:00', '20:00'], is_prn: false });
    await bare.admin.ok('POST', '/api/medications', { patient_id: bare.patientId, name: 'Paracetamol', dosage: '500 mg', is_prn: true });
    const r = await bare.observer.ok('POST', '/api/ai/check-meds', { patient_id: bare.patientId });
    expect(r.review.allergy_conflicts).toEqual([
      'Atención: en la ficha dice «penicilina» y Augmentin es una penicilina. Consulta al médico o al farmacéutico antes de darla.',
    ]);
  });
});
