// Texts and small rules of the medicine cards and their dose actions.

import type { MedicationItem, MedLogItem } from '../../models/models';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export const GIVE_REASONS: readonly string[] = ['Dolor', 'Fiebre', 'Inquietud', 'Presión alta', 'Indicación médica'];
export const SKIP_REASONS: readonly string[] = [
  'Estaba durmiendo',
  'No quiso tomarla',
  'Vómito o malestar',
  'Se acabó en casa',
  'Lo indicó el doctor',
];
export const REFILL_UNITS = 30;
export const CARE_NOTE =
  'KinHarbor es un asistente organizativo para cuidadores familiares. No diagnostica ni sustituye la valoración de un médico.';

export function isLowStock(med: MedicationItem): boolean {
  return med.stockRemaining <= med.stockAlertThreshold;
}

/** "45 min" under an hour, else "5 h 59 m" (the last-dose line). */
export function shortElapsed(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} m`;
}

/** "45 min" under an hour, else "5 h 59 min" (the recent-dose question). */
export function longElapsed(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export interface LastDoseLine {
  text: string;
  /** Still inside the minimum interval. */
  tooSoon: boolean;
}

export function lastDoseLine(med: MedicationItem, log: MedLogItem, now: number): LastDoseLine {
  const minutes = Math.max(0, Math.round((now - log.administeredAt) / MINUTE_MS));
  const trigger = log.prnTrigger ? ` (${log.prnTrigger})` : '';
  return { text: `Última toma: hace ${shortElapsed(minutes)}${trigger}`, tooSoon: minutes < med.minIntervalHours * 60 };
}

export function prnRuleLine(med: MedicationItem): string {
  const condition = med.prnCondition && med.prnCondition.trim() !== '' ? med.prnCondition : 'Indicación médica';
  return `Usar solo si: ${condition} (mín. cada ${med.minIntervalHours}h)`;
}

/**
 * How far back a given dose counts as recent: the minimum interval of an as-needed medicine,
 * two hours for a scheduled one. A dose exactly one interval old is no longer recent.
 */
export function recentWindowMs(med: MedicationItem): number {
  return (med.isPrn ? med.minIntervalHours * HOUR_MS : 2 * HOUR_MS) - 1;
}

export function recentDoseQuestion(med: MedicationItem, log: MedLogItem, now: number): string {
  const minutes = Math.max(0, Math.floor((now - log.administeredAt) / MINUTE_MS));
  return `${log.administeredByName} ya anotó "${med.name}" hace ${longElapsed(minutes)}. ¿Seguro que quieres registrar otra toma ahora?`;
}

/** The slot time a log from the card carries: the first schedule time of a scheduled medicine. */
export function cardScheduledTime(med: MedicationItem): string | undefined {
  return !med.isPrn && med.scheduleTimes.length > 0 ? med.scheduleTimes[0] : undefined;
}

export function shoppingTitle(med: MedicationItem): string {
  return `Comprar ${med.name} (${med.dosage})`;
}
