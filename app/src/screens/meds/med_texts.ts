// Texts and small rules of the medicine cards and their dose actions.

import type { CareTaskItem, MedicationItem, MedLogItem } from '../../models/models';
import { normalisedSlotTime } from '../../services/app_state/dose_schedule';
import { fmtHm } from '../../services/app_state/share_texts';
import { formatAmount } from '../../ui/format';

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

/**
 * The rule of an as-needed medicine and when its next dose may be given, e.g.
 * "Es cada 6 h: la próxima puede ser a las 16:40." ("mañana a las …" when that is tomorrow).
 */
export function intervalRule(med: MedicationItem, log: MedLogItem, now: number): string {
  const next = log.administeredAt + med.minIntervalHours * HOUR_MS;
  const sameDay = new Date(next).toDateString() === new Date(now).toDateString();
  const hours = formatAmount(med.minIntervalHours, 0, 2);
  return `Es cada ${hours} h: la próxima puede ser ${sameDay ? '' : 'mañana '}a las ${fmtHm(next)}.`;
}

export function recentDoseQuestion(med: MedicationItem, log: MedLogItem, now: number): string {
  const minutes = Math.max(0, Math.floor((now - log.administeredAt) / MINUTE_MS));
  const rule = med.isPrn ? ` ${intervalRule(med, log, now)}` : '';
  return `${log.administeredByName} ya anotó "${med.name}" hace ${longElapsed(minutes)}.${rule} ¿Seguro que quieres registrar otra toma ahora?`;
}

/** The time the undo bar names: the slot of a scheduled medicine, else when the dose was recorded. */
export function doseBarTime(med: MedicationItem, recordedAt: number): string {
  const slot = cardScheduledTime(med);
  return slot !== undefined ? normalisedSlotTime(slot) : fmtHm(recordedAt);
}

/** The slot time a log from the card carries: the first schedule time of a scheduled medicine. */
export function cardScheduledTime(med: MedicationItem): string | undefined {
  return !med.isPrn && med.scheduleTimes.length > 0 ? med.scheduleTimes[0] : undefined;
}

export function shoppingTitle(med: MedicationItem): string {
  return `Comprar ${med.name} (${med.dosage})`;
}

export const ALREADY_ON_LIST_TEXT = 'Ya está en la lista de compras.';

/** Whether the open shopping list already holds the purchase of this medicine (same title, not ticked off). */
export function isOnShoppingList(med: MedicationItem, tasks: readonly CareTaskItem[]): boolean {
  const title = shoppingTitle(med).trim().toLocaleLowerCase('es');
  return tasks.some((t) => !t.done && t.title.trim().toLocaleLowerCase('es') === title);
}
