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
  has: (at: Moments) => string[];
  not?: string[];
  reassuring?: string[];
}

export async function seedFamily(fam: Family, clock: MovableClock): Promise<Moments> {
  const admin = fam.admin;
  const carer = fam.caregiver;
  // The medicines were added three weeks ago.
  clock.offset = -21 * D;
  const med = (body: Record<string, unknown>) =>
    admin.ok('POST', '/api/medications', { patient_id: fam.patientId, is_prn: false, min_interval_hours: 6, stock_remaining: 30, ...body });
  const losartan = (await med({ name: 'Losartán', active_ingredient: 'losartán potásico', dosage: '50 mg', schedule_times: ['08:00', '20:00'] })).medication.id;
  const glucofage = (await med({ name: 'Glucofage', active_ingredient: 'metformina', dosage: '850 mg', schedule_times: ['08:00', '20:00'] })).medication.id;
  await med({ name: 'Atorvastatina', active_ingredient: 'atorvastatina', dosage: '20 mg', schedule_times: ['21:00'] });
  const paracetamol = (await med({ name: 'Paracetamol', active_ingredient: 'paracetamol', dosage: '500 mg', is_prn: true, prn_condition: 'Dolor' })).medication.id;
  clock.offset = 0;
  const now = clock.now();
  const at: Moments = {
    now,
    y8: localMidnight(now, -1) + 8 * H + 10 * 60_000,
    y20: localMidnight(now, -1) + 20 * H + 5 * 60_000,
    y15: localMidnight(now, -1) + 15 * H,
    y13: localMidnight(now, -1) + 13 * H,
    d2_8: localMidnight(now, -2) + 8 * H + 20 * 60_000,
    d2_10: localMidnight(now, -2) + 10 * H,
    d3_20: localMidnight(now, -3) + 20 * H + 2 * 60_000,
    d3_9: localMidnight(now, -3) + 9 * H,
  };
  const log = (c: typeof admin, id: string, body: Record<string, unknown>) => c.ok('POST', `/api/medications/${id}/log`, body);
  await log(admin, losartan, { status: 'taken', scheduled_time: '08:00', administered_at: at.y8 });
  await log(carer, losartan, { status: 'taken', scheduled_time: '20:00', administered_at: at.y20 });
  await log(carer, losartan, { status: 'skipped', scheduled_time: '20:00', administered_at: at.d3_20, notes: 'Estaba dormida' });
  await log(admin, glucofage, { status: 'taken', scheduled_time: '08:00', administered_at: at.d2_8 });
  await log(carer, paracetamol, { status: 'prn', prn_trigger: 'Dolor de cabeza', administered_at: at.y15 });

  const vital = (body: Record<string, unknown>) => carer.ok('POST', '/api/vitals', { patient_id: fam.patientId, ...body });
  await vital({ systolic: 160, diastolic: 100, recorded_at: at.d2_10 });
  await vital({ systolic: 128, diastolic: 80, glucose: 210, recorded_at: at.y13 });
  await vital({ spo2: 89, heart_rate: 92, recorded_at: at.d3_9 });

  const daily = (body: Record<string, unknown>) => carer.ok('POST', '/api/daily-logs', { patient_id: fam.patientId, ...body });
  await daily({ meal_pct: 50, water_glasses: 2, pain_level: 4, recorded_at: at.y13 });
  await daily({ fall_incident: true, notes: 'Se cayó al levantarse', recorded_at: at.d2_10 });
  return at;
}

const lastLosartan = (at: Moments) => [day(at.y20), hhmm(at.y20), '20:00', 'Cuidador'];

export const QUESTIONS: QuestionCase[] = [
  { q: '¿Cuándo fue la última dosis de Losartán?', has: lastLosartan, not: ['Glucofage', 'No encontré'] },
  { q: '¿Cuándo le dieron el Losartán?', has: lastLosartan, not: ['Glucofage', 'No encontré'] },
  { q: 'cuando le dieron el LOSARTAN', has: lastLosartan, not: ['Glucofage'] },
  { q: '¿Ya le dieron el losartán potásico?', has: lastLosartan, not: ['Glucofage'] },
  { q: '¿Se saltó alguna toma de losartán?', has: (at) => ['Estaba dormida', day(at.d3_20)], not: ['Glucofage'] },
  { q: '¿Y la última metformina cuándo fue?', has: (at) => ['Glucofage', day(at.d2_8), hhmm(at.d2_8)], not: ['Losartán'] },
  { q: '¿Cuándo le dieron la atorvastatina?', has: () => ['No hay tomas registradas de Atorvastatina en los últimos 30 días.'], not: ['Losartán', 'Glucofage'] },
  { q: '¿Cuántas veces le dieron paracetamol este mes?', has: (at) => ['Paracetamol', day(at.y15), hhmm(at.y15)], not: ['Losartán'] },
  { q: '¿Cómo ha estado la presión esta semana?', has: () => ['160/100'], reassuring: ['Ninguna llega a la meta'] },
  { q: '¿Cómo le ha salido el azúcar?', has: () => ['210', 'Fuera del rango'] },
  { q: '¿Cómo estuvo el oxígeno esta semana?', has: () => ['89', 'Por debajo'] },
  { q: '¿Hubo dolor, caída o confusión?', has: () => ['Caídas: el', '4/10', 'Se cayó al levantarse'], reassuring: ['Caídas: ninguna', 'Dolor: ninguno'] },
  { q: '¿Cómo estuvo ayer de comida y agua?', has: () => ['50 %', '2 vasos'] },
  { q: '¿Qué medicina se cambió este mes?', has: () => ['se agregó', 'Losartán', 'Atorvastatina'] },
  { q: '¿Qué dosis se olvidaron esta semana?', has: () => ['Glucofage', 'sin registro'], reassuring: ['Todas las tomas programadas cuya hora ya pasó tienen registro'] },
  { q: '¿Cuál es su color favorito?', has: () => ['No encontré'], not: ['Losartán', 'Presión', 'Glucofage'] },
  { q: '¿Le dieron ibuprofeno?', has: () => ['No encontré'], not: ['Losartán', 'Glucofage', 'Paracetamol'] },
];
