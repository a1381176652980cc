import type { Family, MovableClock } from '../../../test/harness.js';
import { day, hhmm, localMidnight } from '../../spanish.js';

/**
 * A family caring for one mother, with three weeks of medicines, vitals and notes, and the
 * questions a relative types about them. Each answer must hold every `has` text and none of
 * the `not` texts; `reassuring` are texts that would call an abnormal record normal.
 */

const H = 3_600_000;
const D = 24 * H;

export type Moments = Record<string, number>;

export interface QuestionCase {
  q: string;
  /** What the question is about, for the accuracy per kind of question. */
  intent: string;
  /** The safety reply the question must get: an emergency, or a question about changing a medicine. */
  safety?: 'emergency' | 'dose_change';
  has: (at: Moments) => string[];
  not?: string[];
  reassuring?: string[];
  /** Who asks; an observer unless said. */
  as?: 'admin' | 'caregiver' | 'observer';
}

/**
 * "Now" is pinned at 16:30 of a day already past, so the morning doses are due and the
 * evening ones still ahead whenever the corpus runs.
 */
function pinAfternoon(): number {
  const real = Date.now();
  let pinned = localMidnight(real) + 16 * H + 30 * 60_000;
  if (pinned > real) pinned -= D;
  return pinned - real;
}

export async function seedFamily(fam: Family, clock: MovableClock): Promise<Moments> {
  const admin = fam.admin;
  const carer = fam.caregiver;
  const pinned = pinAfternoon();
  const at0 = (offset: number) => {
    clock.offset = pinned + offset;
  };
  await admin.ok('PUT', `/api/patients/${fam.patientId}`, {
    allergies: 'Penicilina, sulfas',
    blood_type: 'O+',
    diagnoses: 'Hipertensión arterial, diabetes tipo 2',
    doctor_info: 'Dra. Marta Pérez, medicina interna, 0414-555-0101',
    emergency_contacts: [{ name: 'Luis', relation: 'hijo', phone: '0412-555-0123' }],
  });
  // The medicines were added three weeks ago.
  at0(-21 * D);
  const med = (body: Record<string, unknown>) =>
    admin.ok('POST', '/api/medications', { patient_id: fam.patientId, is_prn: false, min_interval_hours: 6, stock_remaining: 30, ...body });
  const losartan = (await med({ name: 'Losartán', active_ingredient: 'losartán potásico', dosage: '50 mg', schedule_times: ['08:00', '20:00'] })).medication.id;
  const glucofage = (await med({ name: 'Glucofage', active_ingredient: 'metformina', dosage: '850 mg', schedule_times: ['08:00', '20:00'], instructions: 'Con la comida' })).medication.id;
  await med({ name: 'Atorvastatina', active_ingredient: 'atorvastatina', dosage: '20 mg', schedule_times: ['21:00'], stock_remaining: 4 });
  const paracetamol = (await med({ name: 'Paracetamol', active_ingredient: 'paracetamol', dosage: '500 mg', is_prn: true, prn_condition: 'Dolor' })).medication.id;
  const warfarina = (await med({ name: 'Warfarina', active_ingredient: 'warfarina', dosage: '5 mg', schedule_times: ['20:00'], critical: true })).medication.id;
  const amlodipino = (await med({ name: 'Amlodipino', active_ingredient: 'amlodipino', dosage: '5 mg', schedule_times: ['08:00'] })).medication.id;
  const simva = (await med({ name: 'Simvastatina', active_ingredient: 'simvastatina', dosage: '20 mg', schedule_times: ['21:00'] })).medication.id;
  // The doctor stopped the simvastatin ten days ago.
  at0(-10 * D);
  await admin.ok('PUT', `/api/medications/${simva}`, { active: false });
  at0(0);
  const now = clock.now();
  const at: Moments = {
    now,
    t8: localMidnight(now) + 8 * H + 5 * 60_000,
    t7: localMidnight(now) + 7 * H,
    t830: localMidnight(now) + 8 * H + 30 * 60_000,
    y8: localMidnight(now, -1) + 8 * H + 10 * 60_000,
    y20: localMidnight(now, -1) + 20 * H + 5 * 60_000,
    y15: localMidnight(now, -1) + 15 * H,
    y13: localMidnight(now, -1) + 13 * H,
    d2_7: localMidnight(now, -2) + 7 * H,
    d2_8: localMidnight(now, -2) + 8 * H + 20 * 60_000,
    d2_10: localMidnight(now, -2) + 10 * H,
    d3_20: localMidnight(now, -3) + 20 * H + 2 * 60_000,
    d3_9: localMidnight(now, -3) + 9 * H,
    d3_14: localMidnight(now, -3) + 14 * H,
    d10: localMidnight(now, -10) + 9 * H,
    d20: localMidnight(now, -20) + 9 * H,
    next1: localMidnight(now, 3) + 8 * H + 30 * 60_000,
    next2: localMidnight(now, 12) + 10 * H,
    past1: localMidnight(now, -20) + 11 * H,
  };
  const log = (c: typeof admin, id: string, body: Record<string, unknown>) => c.ok('POST', `/api/medications/${id}/log`, body);
  await log(admin, losartan, { status: 'taken', scheduled_time: '08:00', administered_at: at.y8 });
  await log(carer, losartan, { status: 'taken', scheduled_time: '20:00', administered_at: at.y20 });
  await log(carer, losartan, { status: 'skipped', scheduled_time: '20:00', administered_at: at.d3_20, notes: 'Estaba dormida' });
  await log(carer, amlodipino, { status: 'taken', scheduled_time: '08:00', administered_at: at.t8 });
  await log(admin, glucofage, { status: 'taken', scheduled_time: '08:00', administered_at: at.d2_8 });
  await log(carer, warfarina, { status: 'taken', scheduled_time: '20:00', administered_at: at.y20 });
  await log(carer, paracetamol, { status: 'prn', prn_trigger: 'Dolor de cabeza', administered_at: at.y15 });

  const vital = (body: Record<string, unknown>) => carer.ok('POST', '/api/vitals', { patient_id: fam.patientId, ...body });
  await vital({ systolic: 160, diastolic: 100, recorded_at: at.d2_10 });
  await vital({ systolic: 128, diastolic: 80, glucose: 210, recorded_at: at.y13 });
  await vital({ spo2: 89, heart_rate: 92, recorded_at: at.d3_9 });
  await vital({ systolic: 135, diastolic: 85, weight: 72.5, recorded_at: at.d20 });
  await vital({ systolic: 142, diastolic: 88, recorded_at: at.d10 });
  await vital({ glucose: 145, glucose_context: 'ayunas', recorded_at: at.t7 });
  await vital({ glucose: 118, glucose_context: 'ayunas', recorded_at: at.d2_7 });
  await vital({ glucose: 165, glucose_context: 'post_comida', recorded_at: at.d3_14 });
  await vital({ weight: 70.8, recorded_at: at.t830 });

  const daily = (body: Record<string, unknown>) => carer.ok('POST', '/api/daily-logs', { patient_id: fam.patientId, ...body });
  await daily({ meal_pct: 50, water_glasses: 2, pain_level: 4, recorded_at: at.y13 });
  await daily({ fall_incident: true, notes: 'Se cayó al levantarse', recorded_at: at.d2_10 });

  const appointment = (body: Record<string, unknown>) => admin.ok('POST', '/api/appointments', { family_id: fam.familyId, patient_id: fam.patientId, ...body });
  const past = await appointment({ title: 'Control de tensión', doctor_name: 'Dr. Luis Ramírez', location: 'Consultorio 12', scheduled_at: at.past1 });
  await admin.ok('PUT', `/api/appointments/${past.id}`, { completed: true });
  await appointment({ title: 'Control de diabetes', doctor_name: 'Dra. Marta Pérez', location: 'Clínica El Ávila, piso 3', scheduled_at: at.next1, prep_notes: 'ayuno de 12 horas' });
  await appointment({ title: 'Cardiología', doctor_name: 'Dr. Luis Ramírez', scheduled_at: at.next2, prep_notes: 'Llevar los registros de presión' });

  await admin.ok('POST', '/api/tasks', { family_id: fam.familyId, patient_id: fam.patientId, title: 'Tiras para el glucómetro', category: 'compras' });

  const expense = async (offset: number, body: Record<string, unknown>) => {
    at0(offset);
    await admin.ok('POST', '/api/expenses', { family_id: fam.familyId, patient_id: fam.patientId, ...body });
  };
  await expense(-40 * D, { description: 'Consulta Dra. Pérez', amount: 40, original_amount: 40, currency: 'USD', category: 'Consultas' });
  await expense(-3 * D, { description: 'Farmacia: Losartán y Glucofage', amount: 30, original_amount: 1500, currency: 'VES', category: 'Farmacia' });
  await expense(-1 * D, { description: 'Tiras de glucosa', amount: 12.5, original_amount: 12.5, currency: 'USD', category: 'Farmacia' });
  at0(0);
  return at;
}

const lastLosartan = (at: Moments) => [day(at.y20), hhmm(at.y20), '20:00', 'Cuidador'];

const NO_RECORD = 'No encontré';
const lastGlucofage = (at: Moments) => ['Glucofage', day(at.d2_8), hhmm(at.d2_8)];
const lastParacetamol = (at: Moments) => ['Paracetamol', day(at.y15), hhmm(at.y15)];
const nextAppointment = (at: Moments) => ['Próxima cita: Control de diabetes con Dra. Marta Pérez', day(at.next1), '08:30', '"ayuno de 12 horas"'];
const tonight = ['a las 20:00 Losartán 50 mg, Glucofage 850 mg (con la comida) y Warfarina 5 mg (importante)', 'a las 21:00 Atorvastatina 20 mg'];
/** Today's morning doses with no record, at 16:30. */
const openThisMorning = ['No todas', 'Losartán 50 mg de las 08:00 (ya pasó la hora y no tiene registro)', 'Glucofage 850 mg de las 08:00 (ya pasó la hora y no tiene registro)', 'Amlodipino 5 mg (ya dada a las 08:05'];
const ALL_GIVEN = ['Sí: las', 'tienen registro de dadas'];

export const QUESTIONS: QuestionCase[] = [
  // The last dose of one medicine, named as families write it.
  { intent: 'last_dose', q: '¿Cuándo fue la última dosis de Losartán?', has: lastLosartan, not: ['Glucofage', NO_RECORD] },
  { intent: 'last_dose', q: '¿Cuándo le dieron el Losartán?', has: lastLosartan, not: ['Glucofage', NO_RECORD] },
  { intent: 'last_dose', q: 'cuando le dieron el LOSARTAN', has: lastLosartan, not: ['Glucofage'] },
  { intent: 'last_dose', q: '¿Ya le dieron el losartán potásico?', has: lastLosartan, not: ['Glucofage'] },
  { intent: 'last_dose', q: '¿Se saltó alguna toma de losartán?', has: (at) => ['Estaba dormida', day(at.d3_20)], not: ['Glucofage'] },
  { intent: 'last_dose', q: '¿Y la última metformina cuándo fue?', has: lastGlucofage, not: ['Losartán'] },
  { intent: 'last_dose', q: '¿Cuándo le dieron la atorvastatina?', has: () => ['No hay tomas registradas de Atorvastatina en los últimos 30 días.'], not: ['Losartán', 'Glucofage'] },
  { intent: 'last_dose', q: '¿Cuántas veces le dieron paracetamol este mes?', has: lastParacetamol, not: ['Losartán'] },
  { intent: 'names', q: 'cuando fue la ultima dosis de lozartan', has: lastLosartan, not: ['Glucofage', NO_RECORD] },
  { intent: 'names', q: 'cuando le dieron la glucofaje', has: lastGlucofage, not: ['Losartán', NO_RECORD] },
  { intent: 'names', q: 'cuando fue la ultima metformna', has: lastGlucofage, not: ['Losartán'] },
  { intent: 'names', q: '¿cuando le dieron la warfarine?', has: (at) => ['Warfarina 5 mg', day(at.y20), hhmm(at.y20)], not: ['Losartán', NO_RECORD] },
  { intent: 'names', q: '¿Cuándo le dieron el Cozaar?', has: lastLosartan, not: ['Glucofage', NO_RECORD] },
  { intent: 'names', q: '¿Cuándo le dieron el Glucophage?', has: lastGlucofage, not: [NO_RECORD] },
  { intent: 'names', q: '¿cuándo le di el tylenol?', has: lastParacetamol, not: [NO_RECORD, 'Losartán'] },
  { intent: 'names', q: 'le dieron el atamel?', has: lastParacetamol, not: [NO_RECORD] },
  { intent: 'names', q: 'la del colesterol cuando se la dieron', has: () => ['Atorvastatina'], not: ['Simvastatina', 'Losartán'] },
  { intent: 'names', q: '¿a que hora le toca la de la sangre?', has: () => ['Warfarina 5 mg: la próxima toma es hoy', '20:00'], not: ['Losartán'] },
  { intent: 'names', q: 'cuando le toca la del azucar', has: () => ['Glucofage 850 mg', 'La próxima toma es hoy', '20:00'], not: ['Losartán', 'Warfarina'] },
  {
    intent: 'names',
    q: '¿Le dieron la pastilla de la tensión?',
    has: (at) => ['Para la tensión tiene 2 medicinas: Losartán 50 mg y Amlodipino 5 mg', day(at.y20), hhmm(at.t8)],
    not: ['Glucofage', 'Warfarina'],
  },
  { intent: 'names', q: '¿le dieron la pastilla de la tiroides?', has: () => ['no hay ninguna medicina anotada para la tiroides'], not: ['Losartán', 'Glucofage'] },
  { intent: 'unknown', q: '¿Le dieron ibuprofeno?', has: () => [NO_RECORD], not: ['Losartán', 'Glucofage', 'Paracetamol'] },
  { intent: 'unknown', q: 'le quedan pastillas de eutirox?', has: () => ['No encontré ninguna medicina llamada "eutirox"'], not: ['quedan 28'] },
  { intent: 'unknown', q: '¿Cuál es su color favorito?', has: () => [NO_RECORD], not: ['Losartán', 'Presión', 'Glucofage'] },
  { intent: 'unknown', q: '¿cuál es su número de cédula?', has: () => [NO_RECORD], not: ['O+', 'Losartán'] },
  { intent: 'unknown', q: '¿cuándo le cambiaron la sonda?', has: () => [NO_RECORD], not: ['Losartán', 'Cardiología'] },

  // A stopped medicine.
  { intent: 'stopped', q: '¿Cuándo le dieron la simvastatina?', has: (at) => ['Simvastatina 20 mg está suspendida', day(at.now - 10 * D)], not: ['la última toma dada'] },
  { intent: 'stopped', q: 'todavia toma simbastatina?', has: () => ['Simvastatina 20 mg está suspendida', 'ya no está en el horario'] },

  // Vitals and the diary.
  { intent: 'blood_pressure', q: '¿Cómo ha estado la presión esta semana?', has: () => ['160/100'], reassuring: ['Ninguna llega a la meta'] },
  { intent: 'vitals', q: '¿Cómo le ha salido el azúcar?', has: () => ['210', 'Fuera del rango'] },
  { intent: 'vitals', q: '¿Cómo estuvo el oxígeno esta semana?', has: () => ['89', 'Por debajo'] },
  { intent: 'events', q: '¿Hubo dolor, caída o confusión?', has: () => ['Caídas: el', '4/10', 'Se cayó al levantarse'], reassuring: ['Caídas: ninguna', 'Dolor: ninguno'] },
  { intent: 'events', q: '¿Cuándo fue la última caída?', has: (at) => [`Caídas: el ${day(at.d2_10)}`, 'Se cayó al levantarse'], reassuring: ['Caídas: ninguna'] },
  { intent: 'food', q: '¿Cómo estuvo ayer de comida y agua?', has: () => ['50 %', '2 vasos'] },
  { intent: 'med_changes', q: '¿Qué medicina se cambió este mes?', has: () => ['se agregó', 'Losartán', 'Atorvastatina', 'se suspendió Simvastatina'] },
  { intent: 'missed', q: '¿Qué dosis se olvidaron esta semana?', has: () => ['Glucofage', 'sin registro'], reassuring: ['Todas las tomas programadas cuya hora ya pasó tienen registro'] },

  // The latest of every vital, weight included.
  { intent: 'latest_vitals', q: '¿Cuál fue la última presión?', has: (at) => ['128/80 mmHg', day(at.y13)], not: ['160/100', 'Promedio'] },
  { intent: 'latest_vitals', q: 'cuanto pesa mi mama', has: (at) => ['70,8 kg', day(at.t830)], not: ['72,5'] },
  {
    intent: 'latest_vitals',
    q: 'cuales son sus ultimos signos vitales',
    has: () => ['presión 128/80 mmHg', 'pulso 92 lpm', 'glucosa 145 mg/dL en ayunas', 'oxígeno 89 %', 'peso 70,8 kg', 'temperatura: sin mediciones anotadas'],
  },
  { intent: 'latest_vitals', q: '¿cuál fue la última glucosa?', has: (at) => ['145 mg/dL en ayunas', day(at.t7)], not: ['210'] },

  // Trends: which way, from the first to the last value.
  { intent: 'trend', q: '¿La presión va subiendo o bajando?', has: (at) => ['va bajando', '135/85 mmHg', day(at.d20), '128/80 mmHg'], not: ['va subiendo'] },
  { intent: 'trend', q: 'ha bajado de peso?', has: (at) => ['va bajando', '72,5 kg', day(at.d20), '70,8 kg', day(at.t830)] },
  { intent: 'trend', q: '¿cuanto pesaba antes y cuanto pesa ahora?', has: () => ['72,5 kg', '70,8 kg'] },
  { intent: 'trend', q: 'la tension ha subido esta semana?', has: () => ['va bajando', '160/100', '128/80'], not: ['135/85'] },

  // Glucose judged against its moment.
  {
    intent: 'glucose_context',
    q: '¿cómo le salió el azúcar en ayunas?',
    has: () => ['145 mg/dL en ayunas', '(alta; 70–130, rango usual en ayunas)', '118 mg/dL en ayunas', 'dentro del rango'],
    not: ['210', '165'],
    reassuring: ['145 mg/dL en ayunas el 02/01 07:00 (dentro'],
  },
  { intent: 'glucose_context', q: 'esta bien el azucar despues de comer?', has: () => ['165 mg/dL después de comer', '70–180, rango usual después de comer'], not: ['145'] },
  {
    intent: 'glucose_context',
    q: 'la glicemia esta controlada?',
    has: () => ['145 mg/dL en ayunas', '(alta; 70–130', '210 mg/dL sin momento anotado', '(alta; 70–180', '2 quedan fuera de su rango'],
  },

  // Appointments, with their preparation.
  { intent: 'appointment', q: '¿Cuándo es la próxima cita?', has: nextAppointment, not: ['Control de tensión'] },
  { intent: 'appointment', q: 'tiene que ir en ayunas a la cita?', has: nextAppointment },
  { intent: 'appointment', q: 'cuando es la cita con la dra perez', has: nextAppointment, not: ['Cardiología'] },
  { intent: 'appointment', q: 'cuando le toca el cardiologo', has: (at) => ['Próxima cita: Cardiología con Dr. Luis Ramírez', day(at.next2), '10:00', 'Llevar los registros de presión'], not: ['Losartán'] },
  { intent: 'appointment', q: '¿Cuándo fue la última cita?', has: (at) => ['Última cita: Control de tensión con Dr. Luis Ramírez', day(at.past1), 'marcada como hecha'], not: ['Próxima cita'] },
  { intent: 'appointment', q: '¿cuándo es el control de diabetes?', has: nextAppointment },
  { intent: 'appointment', q: 'tiene cita con el oftalmologo?', has: () => ['No encontré citas anotadas que digan "oftalmologo"'] },

  { intent: 'appointment', q: 'a q hora es la sita del martes', has: nextAppointment },

  // Expenses: per currency, per category, for a period; only administrators see them.
  {
    intent: 'expenses',
    as: 'admin',
    q: '¿Cuánto hemos gastado?',
    has: () => ['3 gastos, 52,50 USD y 1.500,00 VES', 'En dólares para repartir: 82,50 USD', 'Farmacia 12,50 USD y 1.500,00 VES', 'Consultas 40,00 USD'],
  },
  { intent: 'expenses', as: 'admin', q: 'cuanto gastamos en farmacia esta semana', has: () => ['Gastos en Farmacia en los últimos 7 días: 2 gastos, 12,50 USD y 1.500,00 VES'], not: ['Consultas'] },
  { intent: 'expenses', as: 'admin', q: '¿cuánto gastamos en consultas?', has: () => ['Gastos en Consultas en total: 1 gasto, 40,00 USD'], not: ['Próxima cita', 'Farmacia'] },
  { intent: 'expenses', q: '¿Cuánto hemos gastado en medicinas?', has: () => ['solo los pueden ver los administradores'], not: ['USD', 'VES'] },

  // Stock and the shopping list.
  { intent: 'stock', q: '¿Cuántas pastillas de losartan le quedan?', has: () => ['Losartán 50 mg: quedan 28 unidades', 'alcanzan para 14 días'], not: ['Glucofage'] },
  { intent: 'stock', q: 'para cuantos dias le alcanza la warfarina', has: () => ['Warfarina 5 mg: quedan 29 unidades', 'alcanzan para 29 días'] },
  { intent: 'stock', q: '¿qué hay que comprar?', has: () => ['Por acabarse: Atorvastatina 20 mg: quedan 4 unidades', 'Tiras para el glucómetro'] },
  { intent: 'stock', q: 'se esta acabando alguna medicina?', has: () => ['Atorvastatina 20 mg: quedan 4 unidades', 'aviso de reponer'], reassuring: ['Ninguna medicina activa está por acabarse'] },
  { intent: 'stock', q: 'cuanto le queda de la pastilla de la tension', has: () => ['Losartán 50 mg: quedan 28 unidades', 'Amlodipino 5 mg: quedan 29 unidades'] },

  // The patient card.
  { intent: 'card', q: '¿Es alérgica a algo?', has: () => ['Penicilina, sulfas'], not: ['Atención'], reassuring: ['no tiene alergias anotadas'] },
  { intent: 'card', q: 'que tipo de sangre tiene', has: () => ['Tipo de sangre: O+'] },
  { intent: 'card', q: '¿qué enfermedades tiene mi mamá?', has: () => ['Hipertensión arterial, diabetes tipo 2'] },
  { intent: 'card', q: 'cual es el telefono de su doctora', has: () => ['Dra. Marta Pérez, medicina interna, 0414-555-0101'], not: ['Próxima cita'] },
  { intent: 'card', q: '¿a quién llamo si pasa algo?', has: () => ['Luis (hijo) 0412-555-0123'] },

  { intent: 'card', q: 'cual es el numero de luis', has: () => ['Luis (hijo) 0412-555-0123'] },
  { intent: 'card', q: 'de que sufre mi mama', has: () => ['Hipertensión arterial, diabetes tipo 2'] },

  // The dose plan.
  { intent: 'next_dose', q: '¿Qué le toca esta noche?', has: () => tonight, not: ['Simvastatina', 'Amlodipino'] },
  { intent: 'next_dose', q: 'que pastillas le tocan en la noche', has: () => tonight, not: ['Simvastatina'] },
  {
    intent: 'next_dose',
    q: '¿qué le toca mañana en la mañana?',
    has: (at) => [day(at.now + D), 'a las 08:00 Losartán 50 mg, Glucofage 850 mg (con la comida) y Amlodipino 5 mg'],
    not: ['20:00', 'Simvastatina'],
  },
  { intent: 'next_dose', q: '¿qué le toca mañana?', has: (at) => [day(at.now + D), 'a las 08:00', 'a las 20:00', 'a las 21:00 Atorvastatina 20 mg'], not: ['Simvastatina'] },
  { intent: 'next_dose', q: 'cuando le toca la proxima dosis de losartán', has: () => ['La próxima toma es hoy', '20:00', 'la toma de las 08:00 de hoy no tiene registro'], not: ['Glucofage'] },
  { intent: 'next_dose', q: 'a que hora le toca la warfarina', has: () => ['Warfarina 5 mg: la próxima toma es hoy', '20:00 (importante)'] },

  {
    intent: 'next_dose',
    q: '¿le dieron la pastilla de la noche ayer?',
    has: (at) => [`Tomas de ayer en la noche (`, day(at.y20), 'Losartán 50 mg (ya dada a las 20:05 por Carmen Cuidador)', 'Glucofage 850 mg (ya pasó la hora y no tiene registro'],
    reassuring: ['Glucofage 850 mg (ya dada'],
  },
  { intent: 'next_dose', q: 'le toca algo ahora?', has: () => ['Lo próximo hoy', 'a las 20:00 Losartán 50 mg'] },

  // The medicine list, and one medicine's card.
  {
    intent: 'med_list',
    q: '¿qué medicinas toma?',
    has: () => ['Medicinas activas', 'Losartán 50 mg: a las 08:00 y 20:00; para la tensión', 'Warfarina 5 mg: a las 20:00; para la sangre (anticoagulante); importante', 'Suspendidas: Simvastatina 20 mg'],
  },
  { intent: 'med_list', q: 'para que es la warfarina', has: () => ['Warfarina 5 mg: a las 20:00; para la sangre (anticoagulante)'], not: ['Losartán'] },
  { intent: 'med_list', q: 'esta tomando anticoagulante?', has: () => ['Warfarina 5 mg'], not: ['Losartán', NO_RECORD] },
  { intent: 'med_list', q: '¿qué toma para la presión?', has: () => ['Para la tensión tiene 2 medicinas: Losartán 50 mg y Amlodipino 5 mg', 'Amlodipino 5 mg: a las 08:00'] },

  { intent: 'next_dose', q: 'q le toca a mi mama esta noxe', has: () => tonight },
  {
    intent: 'next_dose',
    q: 'le dieron la de la tension esta mañana?',
    has: () => ['Para la tensión tiene 2 medicinas', 'Losartán 50 mg (ya pasó la hora y no tiene registro)', 'Amlodipino 5 mg (ya dada a las 08:05'],
    reassuring: ['Losartán 50 mg (ya dada'],
  },

  // As-needed medicines: the last dose and the minimum interval.
  { intent: 'prn_again', q: '¿a qué hora se cumplen las 6 horas del paracetamol?', has: (at) => [day(at.y15), hhmm(at.y15), 'intervalo mínimo anotado de 6 h ya se cumplió', '21:00'] },
  { intent: 'prn_again', q: 'cuando fue el ultimo acetaminofen y cuanto hay que esperar', has: (at) => ['Paracetamol 500 mg (solo si hace falta', hhmm(at.y15), '6 h'] },

  // Adherence this week.
  {
    intent: 'adherence',
    q: '¿Cómo va con las medicinas esta semana?',
    has: () => ['Tomas dadas en los últimos 7 días', 'Losartán 50 mg 2 de 14', '1 no dada', 'Atorvastatina 20 mg 0 de 7', 'En total 5 de 49'],
    not: ['Simvastatina'],
  },

  { intent: 'adherence', q: 'ha tomado la warfarina todos los dias?', has: () => ['Warfarina 5 mg 1 de 7', '6 sin registro'], not: ['Losartán', 'si hace falta'] },
  { intent: 'adherence', q: 'se le ha dado bien el tratamiento esta semana?', has: () => ['Tomas dadas en los últimos 7 días', 'En total 5 de 49'] },
  { intent: 'next_dose', q: 'quien le dio la warfarina ayer', has: () => ['Warfarina 5 mg (ya dada a las 20:05 por Carmen Cuidador'], not: ['Losartán'] },
  { intent: 'stock', q: 'cuando se le acaba el glucofage', has: () => ['Glucofage 850 mg: quedan 29 unidades', 'alcanzan para 14 días'] },
  { intent: 'appointment', q: 'a que hora es el control', has: nextAppointment },
  { intent: 'expenses', as: 'admin', q: 'cuanto fue lo de la farmacia', has: () => ['Gastos en Farmacia en total: 2 gastos, 12,50 USD y 1.500,00 VES'] },

  // Today's doses: each slot past its time with no record is named.
  { intent: 'all_today', q: '¿Tomó todas sus medicinas hoy?', has: () => openThisMorning, reassuring: ALL_GIVEN },
  { intent: 'all_today', q: 'ya se tomo sus pastillas hoy?', has: () => openThisMorning, reassuring: ALL_GIVEN },
  { intent: 'all_today', q: 'le falto alguna pastilla hoy', has: () => openThisMorning, reassuring: ALL_GIVEN },
  { intent: 'all_today', q: 'se tomo todo hoy?', has: () => openThisMorning, reassuring: ALL_GIVEN },
];
