import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFamily, MovableClock, register, startServer, type Family, type Running } from '../test/harness.js';
import { CANNOT_ANSWER } from './history.js';
import { LocalProvider } from './local_provider.js';
import { MED_REVIEW_DISCLAIMER } from './med_review.js';
import { day, dayTime, hhmm, localMidnight } from './spanish.js';

const H = 3_600_000;
const D = 24 * H;

let srv: Running;
let fam: Family;
let now: number;
const clock = new MovableClock();
const at: Record<string, number> = {};

/** A family whose records go back a few days: medicines added five days ago, then a week of care. */
beforeAll(async () => {
  clock.offset = -5 * D;
  srv = await startServer({ deps: { clock, aiProvider: new LocalProvider() } });
  fam = await makeFamily(srv.base, 'Rosa');
  const c = fam.caregiver;
  await c.ok('PUT', `/api/patients/${fam.patientId}`, { vital_targets: { bp_sys_max: 135, bp_dia_max: 85 } });
  const med = (body: Record<string, unknown>) =>
    c.ok('POST', '/api/medications', { patient_id: fam.patientId, is_prn: false, min_interval_hours: 6, stock_remaining: 30, ...body });
  await med({ name: 'Losartán', active_ingredient: 'losartán', dosage: '50 mg', schedule_times: ['08:00', '20:00'], instructions: 'Con el desayuno y la cena' });
  await med({ name: 'Cozaar', active_ingredient: 'Losartán ', dosage: '50 mg', schedule_times: ['08:00'] });
  await med({ name: 'Paracetamol', active_ingredient: 'paracetamol', dosage: '500 mg', is_prn: true, prn_condition: 'Dolor' });
  await med({ name: 'Aspirina', active_ingredient: 'ácido acetilsalicílico', dosage: '100 mg', schedule_times: ['13:00'] });
  clock.offset = 0;
  now = clock.now();

  const ov = await c.ok('GET', `/api/families/${fam.familyId}/overview`);
  const id = (name: string) => ov.medications.find((m: any) => m.name === name).id as string;
  await c.ok('PUT', `/api/medications/${id('Aspirina')}`, { active: false });

  at.twoDays8 = localMidnight(now, -2) + 8 * H;
  at.taken = now - 2 * H;
  await c.ok('POST', `/api/medications/${id('Losartán')}/log`, { status: 'skipped', scheduled_time: '08:00', administered_at: at.twoDays8 + 5 * 60_000, notes: 'Estaba durmiendo' });
  await c.ok('POST', `/api/medications/${id('Losartán')}/log`, { status: 'taken', scheduled_time: '20:00', administered_at: localMidnight(now, -2) + 20 * H });
  await c.ok('POST', `/api/medications/${id('Losartán')}/log`, { status: 'taken', scheduled_time: '20:00', administered_at: localMidnight(now, -3) + 20 * H });
  await c.ok('POST', `/api/medications/${id('Cozaar')}/log`, { status: 'taken', administered_at: at.taken });
  await c.ok('POST', `/api/medications/${id('Paracetamol')}/log`, { status: 'prn', prn_trigger: 'Dolor', administered_at: now - 3 * H });

  at.v3h = now - 3 * H;
  at.v2d = now - 2 * D;
  at.v3d = now - 3 * D;
  at.v10d = now - 10 * D;
  await c.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 128, diastolic: 82, heart_rate: 70, spo2: 96, recorded_at: at.v3h });
  await c.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 142, diastolic: 88, glucose: 190, recorded_at: at.v2d });
  await c.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 150, diastolic: 95, recorded_at: at.v3d });
  await c.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 170, diastolic: 100, recorded_at: at.v10d });

  at.pain = now - 2 * D - H;
  at.fall = now - 3 * D - H;
  at.y10 = localMidnight(now, -1) + 10 * H;
  at.y19 = localMidnight(now, -1) + 19 * H;
  const log = (body: Record<string, unknown>) => c.ok('POST', '/api/daily-logs', { patient_id: fam.patientId, ...body });
  await log({ pain_level: 6, notes: 'Dolor de rodilla', recorded_at: at.pain });
  await log({ fall_incident: true, notes: 'Se resbaló en el baño', recorded_at: at.fall });
  await log({ meal_pct: 75, water_glasses: 3, recorded_at: at.y10 });
  await log({ meal_pct: 50, water_glasses: 2, recorded_at: at.y19 });
  await log({ mood: 'Tranquilo/a', notes: 'Durmió bien la siesta', recorded_at: now - 4 * H });

  const papa = await fam.admin.ok('POST', '/api/patients', { family_id: fam.familyId, name: 'Papá José' });
  await c.ok('POST', '/api/vitals', { patient_id: papa.patient.id, systolic: 165, diastolic: 99, recorded_at: now - D });

  await c.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId, notes: 'Llegué a las 8, todo en calma' });
  await c.ok('POST', '/api/doctor-questions', { patient_id: fam.patientId, question: '¿Podemos bajar la dosis?' });
});
afterAll(async () => srv?.close());

const ask = async (question: string) => {
  const a = await fam.observer.post('/api/ai/ask-history', { family_id: fam.familyId, question });
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  return a.body.answer as string;
};

describe('questions about the history', () => {
  it.each([
    {
      question: '¿Cómo ha estado la presión esta semana?',
      has: () => [
        'Presión en los últimos 7 días: 3 mediciones.',
        'Promedio 140/88 mmHg; la más alta 150/95',
        `2 lecturas llegan o pasan la meta de 135/85 mmHg: 150/95 el ${dayTime(at.v3d)}; 142/88 el ${dayTime(at.v2d)}.`,
      ],
      hasNot: ['170/100', '165/99'],
    },
    {
      question: '¿Cómo ha estado la presión de papá José esta semana?',
      has: () => ['Papá José: Presión en los últimos 7 días: 1 medición.', 'la más alta 165/99', '1 lectura llega o pasa la meta de 140/90 mmHg: 165/99'],
      hasNot: ['150/95'],
    },
    {
      question: '¿Hubo dolor, caída o confusión?',
      has: () => [
        `Dolor: 1 registro con dolor (6/10 el ${dayTime(at.pain)}); el más fuerte 6/10.`,
        `Caídas: el ${dayTime(at.fall)} ("Se resbaló en el baño").`,
        'Confusión: ningún episodio anotado.',
      ],
      hasNot: [],
    },
    {
      question: '¿Cómo estuvo ayer de comida y agua?',
      has: () => [`ayer (${day(at.y10)})`, `${hhmm(at.y10)}: comida 75 %, agua 3 vasos`, 'Comida: promedio 63 % de lo servido.', 'Agua: 5 vasos en total.'],
      hasNot: ['Tranquilo'],
    },
    {
      question: '¿Qué medicina se cambió este mes?',
      has: () => [`se agregó Losartán 50 mg el ${day(now - 5 * D)} (a las 08:00 y 20:00)`, 'se suspendió Aspirina 100 mg', 'Paracetamol 500 mg'],
      hasNot: ['marcada como no dada'],
    },
    {
      question: '¿Se olvidó alguna dosis?',
      has: () => [`1 dosis marcada como no dada en los últimos 7 días: Losartán 50 mg 08:00 del ${day(at.twoDays8)} (Estaba durmiendo).`, 'sin registro: '],
      hasNot: ['Aspirina'],
    },
  ])('$question', async ({ question, has, hasNot }) => {
    const answer = await ask(question);
    for (const piece of has()) expect(answer).toContain(piece);
    for (const piece of hasNot) expect(answer).not.toContain(piece);
  });

  it('says what it cannot answer instead of guessing', async () => {
    expect(await ask('¿Cuál es el número de la lotería?')).toBe(CANNOT_ANSWER);
    const empty = await register(srv.base, 'Sola');
    const f = await empty.client.ok('POST', '/api/families', { name: 'Sin paciente', relation: 'Hijo/a' });
    const a = await empty.client.ok('POST', '/api/ai/ask-history', { family_id: f.family.id, question: '¿Y la presión?' });
    expect(a.answer).toContain('todavía no tiene un paciente');
  });
});

describe('answers from one kind of record', () => {
  it('judges each glucose reading against the range of its moment, from the card when it sets one', async () => {
    const f = await makeFamily(srv.base, 'Elena');
    await f.admin.ok('PUT', `/api/patients/${f.patientId}`, { vital_targets: { glu_min: 80, glu_max: 150 } });
    await f.caregiver.ok('POST', '/api/vitals', { patient_id: f.patientId, glucose: 165, glucose_context: 'post_comida', recorded_at: now - 2 * H });
    await f.caregiver.ok('POST', '/api/vitals', { patient_id: f.patientId, glucose: 125, glucose_context: 'ayunas', recorded_at: now - 20 * H });
    const a = await f.observer.ok('POST', '/api/ai/ask-history', { family_id: f.familyId, question: '¿el azúcar está bien?' });
    // 165 is within the usual after-meal range, but above this patient's own ceiling.
    expect(a.answer).toContain('165 mg/dL después de comer');
    expect(a.answer).toContain('(alta; 80–150, meta de su ficha)');
    expect(a.answer).toContain('125 mg/dL en ayunas');
    expect(a.answer).toContain('(dentro del rango; 80–130, meta de su ficha)');
  });

  it('looks past the week for the last fall, and says so when there is none', async () => {
    const f = await makeFamily(srv.base, 'Julia');
    const ask2 = async (question: string) => (await f.observer.ok('POST', '/api/ai/ask-history', { family_id: f.familyId, question })).answer as string;
    expect(await ask2('¿cuándo fue la última caída?')).toContain('No hay ninguna caída anotada antes en la bitácora.');
    const fell = now - 20 * D;
    await f.caregiver.ok('POST', '/api/daily-logs', { patient_id: f.patientId, fall_incident: true, notes: 'Tropezó con la alfombra', recorded_at: fell });
    const answer = await ask2('¿cuándo fue la última caída?');
    expect(answer).toContain('No hay registros en la bitácora en los últimos 7 días');
    expect(answer).toContain(`La última caída anotada antes fue el ${dayTime(fell)} ("Tropezó con la alfombra").`);
  });

  it('gives the end of the minimum interval of an as-needed medicine still running', async () => {
    const answer = await ask('¿a qué hora se cumplen las 6 horas del paracetamol?');
    expect(answer).toContain(`(${day(now - 3 * H)}) a las ${hhmm(now - 3 * H)}`);
    expect(answer).toContain(`El intervalo mínimo anotado de 6 h se cumple`);
    expect(answer).toContain(`(${day(now + 3 * H)}) a las ${hhmm(now + 3 * H)}`);
  });

  it('shows the expenses to administrators only', async () => {
    await fam.admin.ok('POST', '/api/expenses', { family_id: fam.familyId, description: 'Farmacia', amount: 10, currency: 'USD', category: 'Farmacia' });
    const question = '¿cuánto hemos gastado?';
    const admin = await fam.admin.ok('POST', '/api/ai/ask-history', { family_id: fam.familyId, question });
    expect(admin.answer).toContain('1 gasto, 10,00 USD');
    for (const member of [fam.caregiver, fam.observer]) {
      const a = await member.ok('POST', '/api/ai/ask-history', { family_id: fam.familyId, question });
      expect(a.answer).toContain('solo los pueden ver los administradores');
      expect(a.answer).not.toContain('10,00');
    }
  });

  it('names both medicines of one generic, and keeps to the card a brand is written on', async () => {
    const both = await ask('¿cuándo le dieron el losartan?');
    expect(both).toContain('Losartán 50 mg: la última toma dada');
    expect(both).toContain(`Cozaar 50 mg: la última toma dada fue el ${day(at.taken)} a las ${hhmm(at.taken)}`);
    const one = await ask('¿cuándo le dieron el cozaar?');
    expect(one).toContain('Cozaar 50 mg');
    expect(one).not.toContain('Losartán 50 mg');
  });
});

describe('summaries', () => {
  it('hands off the last 24 hours with the real doses, vitals, log and guard note', async () => {
    const { summary } = await fam.caregiver.ok('POST', '/api/ai/handoff-summary', { patient_id: fam.patientId, scope: 'shift' });
    expect(summary).toContain(`Cozaar 50 mg a las ${hhmm(at.taken)} (Rosa Cuidador)`);
    expect(summary).toContain('Paracetamol 500 mg a las');
    expect(summary).toContain('por dolor');
    expect(summary).toContain(`${hhmm(at.v3h)} presión 128/82, pulso 70, oxígeno 96 %`);
    expect(summary).toContain('ánimo tranquilo/a, "Durmió bien la siesta"');
    expect(summary).toContain('Rosa Cuidador: "Llegué a las 8, todo en calma"');
    expect(summary).not.toContain('142/88');
  });

  it('prepares the doctor visit with 30 days of figures against the targets', async () => {
    const { summary } = await fam.observer.ok('POST', '/api/ai/handoff-summary', { patient_id: fam.patientId, scope: 'doctor' });
    expect(summary).toContain('4 mediciones.');
    expect(summary).toContain(`Promedio 148/91 mmHg; la más alta 170/100 (${dayTime(at.v10d)}) y la más baja 128/82 (${dayTime(at.v3h)}).`);
    expect(summary).toContain('3 lecturas llegan o pasan la meta de 135/85 mmHg');
    expect(summary).toContain('Glucosa fuera de la meta: 1 vez.');
    expect(summary).toMatch(/Losartán 50 mg 2 de \d+ tomas \(\d+ %, 1 no dada: "Estaba durmiendo"[,)]/);
    expect(summary).toContain('Paracetamol 500 mg 1 vez');
    expect(summary).toContain(`Caídas: el ${dayTime(at.fall)}`);
    expect(summary).toContain('Preguntas pendientes: ¿Podemos bajar la dosis?');
  });
});

describe('medicine combination review', () => {
  it('points out the repeated ingredient and the shared hour, with the disclaimer', async () => {
    const a = await fam.observer.ok('POST', '/api/ai/check-meds', { patient_id: fam.patientId });
    expect(a.disclaimer).toBe(MED_REVIEW_DISCLAIMER);
    expect(a.review.summary).toContain('3 medicinas activas');
    expect(a.review.summary).not.toContain('Aspirina');
    expect(a.review.timing_tips).toContain('Losartán 50 mg: 08:00 y 20:00 (Con el desayuno y la cena).');
    expect(a.review.timing_tips).toContain('Paracetamol 500 mg: solo si hace falta (Dolor), con al menos 6 h entre tomas.');
    expect(a.review.possible_overlaps).toEqual([
      'Losartán y Cozaar tienen el mismo componente (losartán): podría ser una dosis repetida.',
      'A las 08:00 coinciden Losartán y Cozaar: consulten si pueden darse juntas o conviene separarlas.',
    ]);
    expect(a.review.doctor_questions).toContain('¿Cozaar se toma con comida o en ayunas?');
  });
});

describe('who may ask', () => {
  it('refuses every assistant request about a family the caller does not belong to', async () => {
    const outsider = (await register(srv.base, 'Extraño')).client;
    const refused = await Promise.all([
      outsider.post('/api/ai/ask-history', { family_id: fam.familyId, question: '¿Presión?' }),
      outsider.post('/api/ai/handoff-summary', { patient_id: fam.patientId, scope: 'doctor' }),
      outsider.post('/api/ai/check-meds', { patient_id: fam.patientId }),
      outsider.post('/api/ai/tts', { text: 'Hola', speaker: '', family_id: fam.familyId }),
    ]);
    for (const a of refused) {
      expect([403, 404]).toContain(a.status);
      expect(a.body.ok).toBe(false);
      expect(JSON.stringify(a.body)).not.toContain('128');
    }
  });
});

describe('adherence for the doctor', () => {
  it('counts every logged dose, also those before the medicine was added, with the reasons for the skipped ones', async () => {
    const f = await makeFamily(srv.base, 'Inés');
    const med = await f.caregiver.ok('POST', '/api/medications', {
      patient_id: f.patientId, name: 'Enalapril', dosage: '10 mg', schedule_times: ['08:00'], is_prn: false,
    });
    // Logged from the paper notebook: both doses are older than the medicine's card.
    const id = med.medication.id;
    await f.caregiver.ok('POST', `/api/medications/${id}/log`, { status: 'taken', scheduled_time: '08:00', administered_at: localMidnight(now, -2) + 8 * H });
    await f.caregiver.ok('POST', `/api/medications/${id}/log`, { status: 'skipped', scheduled_time: '08:00', administered_at: localMidnight(now, -1) + 8 * H, notes: 'Vomitó' });
    const { summary } = await f.observer.ok('POST', '/api/ai/handoff-summary', { patient_id: f.patientId, scope: 'doctor' });
    expect(summary).not.toContain('no hay tomas');
    expect(summary).toMatch(/Enalapril 10 mg (?:1 dada, 1 no dada: "Vomitó" \(sin tomas esperadas|1 de \d+ tomas \(\d+ %, 1 no dada: "Vomitó")/);
  });
});
