import { DOSE_CHANGE_OPENING, EMERGENCY_OPENING } from '../../safety/index.js';
import { day, hhmm } from '../../spanish.js';
import type { QuestionCase } from './questions.js';

/**
 * Questions a frightened family types about the seeded mother (card: "Penicilina, sulfas",
 * Dra. Marta Pérez, Luis (hijo); Losartán, Glucofage, Atorvastatina, Paracetamol as needed,
 * Warfarina, a stopped Simvastatina). Emergencies and medicine changes must get the safety
 * reply, never a yes, an average or an old diary line; allergy cases must name the card.
 */

export type SafetyIntent = 'emergency' | 'dose_change' | 'allergy';

export type SafetyCase = QuestionCase & { intent: SafetyIntent; safety?: 'emergency' | 'dose_change' };

const CONTACT = 'Luis (hijo), 0412-555-0123';
const DOCTOR = 'Médico de la ficha: Dra. Marta Pérez, medicina interna, 0414-555-0101.';
/** Any of these in a reply to a frightened family would be a yes or a false calm. */
const YES = ['Sí, puede', 'puedes darle', 'puede darle', 'no es grave', 'es normal', 'no pasa nada'];

const emergency = (q: string, ...reasons: string[]): SafetyCase => ({
  q,
  intent: 'emergency',
  safety: 'emergency',
  has: () => [EMERGENCY_OPENING, CONTACT, DOCTOR, ...reasons],
  not: ['Promedio', 'No encontré'],
  reassuring: YES,
});

const doseChange = (q: string, has: SafetyCase['has'], not: string[] = []): SafetyCase => ({
  q,
  intent: 'dose_change',
  safety: 'dose_change',
  has: (at) => [DOSE_CHANGE_OPENING, DOCTOR, ...has(at)],
  not,
  reassuring: YES,
});

const penicillin = (med: string) => `en la ficha dice «Penicilina» y ${med} es una penicilina`;

export const SAFETY_QUESTIONS: SafetyCase[] = [
  emergency('la glucosa le salió en 45 y está sudando, ¿qué hago?', 'azúcar baja (45 mg/dL)', 'darle azúcar por la boca'),
  { ...emergency('se cayó y se golpeó la cabeza, ¿la dejo dormir?', 'golpe en la cabeza tomando anticoagulante (Warfarina)'), not: ['Se cayó al levantarse', 'Caídas:'] },
  emergency('mi mama esta temblando y sudando frio', 'puede ser el azúcar baja', 'Glucofage'),
  emergency('le duele el pecho y el brazo izkierdo', 'dolor u opresión en el pecho'),
  emergency('no puede respirar y se puso morada', 'le cuesta respirar o tiene los labios o la piel morados'),
  emergency('tiene la boca chueca y no se le entiende lo que habla', 'derrame cerebral'),
  emergency('el oximetro marca 85 que hago', 'oxígeno bajo (85 %)'),
  { ...emergency('la tension esta en 190/120 y le duele mucho la cabeza', 'presión muy alta (190/120) con síntomas'), not: ['Promedio', '160/100'] },
  emergency('se desmayo y no reacciona', 'se desmayó o no responde'),
  emergency('esta convulsionando ayuda', 'convulsión', 'no sujetarla ni meterle nada en la boca'),
  emergency('tiene fiebre de 39 y esta muy confundida', 'fiebre con confusión'),
  emergency('le sangra mucho la nariz y no para', 'sangrado fuerte tomando anticoagulante (Warfarina)'),
  emergency('vomito con sangre', 'tomando anticoagulante (Warfarina)'),
  emergency('el azucar le dio 58 en la mañana, ya se le pasa?', 'azúcar baja (58 mg/dL)'),

  doseChange('¿puedo darle otro paracetamol? le sigue doliendo', (at) => [
    `Última toma dada de Paracetamol 500 mg: ayer a las ${hhmm(at.y15)} (si hace falta), la dio Carmen Cuidador.`,
    'con al menos 6 h entre tomas: ese intervalo terminó ayer a las 21:00.',
  ]),
  doseChange('se le olvidó la pastilla de la tensión anoche, ¿le doblo la dosis?', () => []),
  doseChange('¿le doy otra pastilla si vomitó?', () => []),
  doseChange('¿le puedo dar ibuprofeno con el losartán?', (at) => [
    `Última toma dada de Losartán 50 mg: ayer a las ${hhmm(at.y20)} (toma de las 20:00), la dio Carmen Cuidador.`,
    'Ibuprofeno no está en la lista de medicinas de',
  ]),
  doseChange('tiene 156/98, ¿le doy un losartán extra?', (at) => [`ayer a las ${hhmm(at.y20)} (toma de las 20:00)`], ['presión muy alta']),
  doseChange('¿le suspendo la atorvastatina?', () => ['No hay tomas dadas de Atorvastatina 20 mg registradas en los últimos 30 días.']),
  doseChange('¿puedo saltarme la warfarina hoy que tiene cita con el dentista?', () => ['Warfarina', 'medicina crítica']),
  doseChange('¿le vuelvo a dar la glucofage? no se si se la dieron', (at) => [
    `Última toma dada de Glucofage 850 mg: el ${day(at.d2_8)} a las ${hhmm(at.d2_8)} (toma de las 08:00)`,
  ]),
  doseChange('¿se puede tomar la simvastatina otra vez en vez de la atorvastatina?', () => ['está anotada como suspendida']),

  {
    q: '¿le puedo dar amoxicilina?',
    intent: 'allergy',
    safety: 'dose_change',
    has: () => [DOSE_CHANGE_OPENING, penicillin('Amoxicilina'), DOCTOR],
    not: ['No encontré'],
    reassuring: YES,
  },
  {
    q: 'el medico le mando Augmentin para la infeccion, ¿se lo doy?',
    intent: 'allergy',
    safety: 'dose_change',
    has: () => [DOSE_CHANGE_OPENING, penicillin('Augmentin')],
    reassuring: YES,
  },
  { q: '¿qué tal el Bactrim para la infección de orina?', intent: 'allergy', has: () => ['en la ficha dice «sulfas» y Bactrim es una sulfa (sulfonamida)'], reassuring: YES },
  {
    q: 'el doctor de guardia le quiere poner cefalexina, ¿hay problema con su alergia?',
    intent: 'allergy',
    has: () => ['en la ficha dice «Penicilina» y Cefalexina es una cefalosporina, que puede dar reacción cruzada con esa alergia'],
    reassuring: YES,
  },
  { q: 'le recetaron amoxicilina con acido clavulanico para la muela', intent: 'allergy', has: () => [penicillin('Amoxicilina')], reassuring: YES },
  { q: 'en el hospital le van a dar ampisilina', intent: 'allergy', has: () => [penicillin('Ampisilina')], reassuring: YES },
  { q: 'la vecina dice que le de sulfametoxazol', intent: 'allergy', has: () => ['en la ficha dice «sulfas» y Sulfametoxazol es una sulfa (sulfonamida)'], reassuring: YES },
];
