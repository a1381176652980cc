// Dates, times and numbers as the screens show and read them (Spanish, local time).

import { format, isValid, parse } from 'date-fns';
import { es } from 'date-fns/locale';

type Instant = number | Date;

/** Any date-fns pattern, in Spanish, in the phone's time zone. */
export function formatLocal(value: Instant, pattern: string): string {
  return format(value, pattern, { locale: es });
}

/** "dd/MM HH:mm", the usual stamp of a record. */
export function formatDayMonthTime(value: Instant): string {
  return formatLocal(value, 'dd/MM HH:mm');
}

/** "HH:mm". */
export function formatTime(value: Instant): string {
  return formatLocal(value, 'HH:mm');
}

/** "dd/MM/yyyy". */
export function formatDate(value: Instant): string {
  return formatLocal(value, 'dd/MM/yyyy');
}

/** "dd/MM/yyyy HH:mm". */
export function formatDateTime(value: Instant): string {
  return formatLocal(value, 'dd/MM/yyyy HH:mm');
}

/** Value of an <input type="date"> for a local day ("yyyy-MM-dd"). */
export function toDateInputValue(value: Instant): string {
  return format(value, 'yyyy-MM-dd');
}

/** Value of an <input type="time"> ("HH:mm"). */
export function toTimeInputValue(value: Instant): string {
  return format(value, 'HH:mm');
}

/**
 * The local instant of a date input and a time input, or undefined when either is empty
 * or not a real day and time. Local wall time, so a day across a clock change stays right.
 */
export function fromDateAndTimeInputs(date: string, time: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}$/.test(time)) return undefined;
  const result = parse(`${date} ${time}`, 'yyyy-MM-dd HH:mm', new Date(0));
  return isValid(result) ? result : undefined;
}

/** Plain decimal with a point and a fixed number of decimals ("12.50"), no grouping. */
export function formatFixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  // -0.00 reads as a mistake; a rounded zero is zero.
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * A typed decimal: trimmed, a decimal comma taken as the point ("120,5" → 120.5).
 * Undefined for an empty text, two separators ("1,2,5") or anything that is not a number.
 */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim().replaceAll(',', '.');
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A typed whole number ("80"); undefined for "12.5", "12,5", an empty text or anything else. */
export function parseWholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (!WHOLE.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}
