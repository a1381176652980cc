// Plausible values of what the app records: the forms check them before saving (so an offline
// entry is not refused later) and the backend refuses anything outside them.

export interface ValueRange {
  min: number;
  max: number;
  /** Unit shown after the limits, empty when the number speaks for itself. */
  unit: string;
}

/** Vital signs, by the key the backend stores them under. */
export const VITAL_RANGES = {
  systolic: { min: 40, max: 300, unit: 'mmHg' },
  diastolic: { min: 20, max: 200, unit: 'mmHg' },
  heart_rate: { min: 20, max: 300, unit: 'lpm' },
  spo2: { min: 50, max: 100, unit: '%' },
  glucose: { min: 10, max: 1000, unit: 'mg/dL' },
  temperature: { min: 30, max: 45, unit: '°C' },
  weight: { min: 0.5, max: 400, unit: 'kg' },
} as const satisfies Record<string, ValueRange>;

/** The daily care log's measured values. */
export const DAILY_LOG_RANGES = {
  pain_level: { min: 0, max: 10, unit: '' },
  meal_pct: { min: 0, max: 100, unit: '%' },
  water_glasses: { min: 0, max: 30, unit: 'vasos' },
  sleep_hours: { min: 0, max: 24, unit: 'h' },
} as const satisfies Record<string, ValueRange>;

export type VitalKey = keyof typeof VITAL_RANGES;
export type DailyLogKey = keyof typeof DAILY_LOG_RANGES;

/** No record of this app is older than this (1 January 2000, UTC). */
export const EARLIEST_TIME = Date.UTC(2000, 0, 1);
const DAY = 86_400_000;
/** Clocks of phones drift; a record may be stamped at most a day ahead of the server. */
export const MAX_AHEAD_MS = DAY;
/** Appointments are planned ahead, but not beyond five years. */
export const APPOINTMENT_AHEAD_MS = 5 * 365 * DAY + 2 * DAY;

export function inRange(value: number, range: ValueRange): boolean {
  return Number.isFinite(value) && value >= range.min && value <= range.max;
}

const number = (n: number) => String(n).replace('.', ',');

/** "entre 40 y 300 mmHg": the limits as a form and the backend say them. */
export function rangeText(range: ValueRange): string {
  return `entre ${number(range.min)} y ${number(range.max)}${range.unit ? (range.unit === '%' ? ' %' : ` ${range.unit}`) : ''}`;
}

/** The backend's refusal, naming the field by its key. */
export function rangeMessage(field: string, range: ValueRange): string {
  return `El valor de «${field}» debe estar ${rangeText(range)}.`;
}

/** The latest acceptable time for a record made now; appointments may be planned further ahead. */
export function latestTime(now: number, kind: 'record' | 'appointment' = 'record'): number {
  return now + (kind === 'appointment' ? APPOINTMENT_AHEAD_MS : MAX_AHEAD_MS);
}

/** Why a time cannot be stored, or undefined when it can. */
export function timeProblem(field: string, value: number, now: number, kind: 'record' | 'appointment' = 'record'): string | undefined {
  if (value < EARLIEST_TIME) return `La fecha de «${field}» es anterior al año 2000.`;
  if (value > latestTime(now, kind)) {
    return kind === 'appointment'
      ? `La fecha de «${field}» está a más de 5 años en el futuro.`
      : `La fecha de «${field}» está más de un día en el futuro.`;
  }
  return undefined;
}
