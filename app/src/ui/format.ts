// Dates, times and numbers as the screens show and read them (Spanish, local time).

import { format, isSameDay, isValid, parse, subDays } from 'date-fns';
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

/**
 * A record's time as read against today: "19:49" today, "ayer 19:49" the day before,
 * "31/12 19:49" any other day (before or after). `now` is the caller's clock, so a screen and
 * its tests agree on what today is; days are local calendar days, right across clock changes.
 */
export function formatWhen(value: Instant, now: Instant): string {
  if (isSameDay(value, now)) return formatTime(value);
  if (isSameDay(value, subDays(now, 1))) return `ayer ${formatTime(value)}`;
  return formatDayMonthTime(value);
}

/**
 * When a record was made, as the controls that act on it name it: "de las 07:30" today,
 * "de ayer a las 07:30", "del 31/12 a las 07:30" any other day.
 */
export function recordTimeWords(value: Instant, now: Instant): string {
  if (isSameDay(value, now)) return `de las ${formatTime(value)}`;
  if (isSameDay(value, subDays(now, 1))) return `de ayer a las ${formatTime(value)}`;
  return `del ${formatLocal(value, 'dd/MM')} a las ${formatTime(value)}`;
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

// A point followed by exactly three digits, before the decimal comma or the end, groups thousands.
const GROUPED_WHOLE = /^\d{1,3}(\.\d{3})+$/;
const PLAIN_WHOLE = /^\d+$/;
const FRACTION = /^\d+$/;

/**
 * A typed money amount, read the way people write it here: "1.850,50", "1850,50" and
 * "1850.5" are all 1850.5. A point followed by exactly three digits before a comma or the end
 * groups thousands ("1.850" is 1850); otherwise a point or a comma is the decimal mark.
 * Undefined for an empty text or one that cannot be read that way ("1,850.50", "12,5,0").
 * Measures (weight, temperature) keep `parseDecimal`.
 */
export function parseAmount(text: string): number | undefined {
  let t = text.trim();
  let sign = 1;
  if (t.startsWith('-') || t.startsWith('+')) {
    if (t.startsWith('-')) sign = -1;
    t = t.slice(1);
  }
  if (t === '') return undefined;
  let whole: string;
  let fraction = '';
  const comma = t.indexOf(',');
  if (comma >= 0) {
    whole = t.slice(0, comma);
    fraction = t.slice(comma + 1);
    if (!FRACTION.test(fraction)) return undefined;
    if (whole === '') whole = '0';
    else if (GROUPED_WHOLE.test(whole)) whole = whole.replaceAll('.', '');
    else if (!PLAIN_WHOLE.test(whole)) return undefined;
  } else if (GROUPED_WHOLE.test(t)) {
    whole = t.replaceAll('.', '');
  } else {
    const point = t.indexOf('.');
    whole = point >= 0 ? t.slice(0, point) : t;
    fraction = point >= 0 ? t.slice(point + 1) : '';
    if (whole === '') whole = '0';
    if (!PLAIN_WHOLE.test(whole) || (point >= 0 && !FRACTION.test(fraction))) return undefined;
  }
  const n = Number(fraction === '' ? whole : `${whole}.${fraction}`);
  return Number.isFinite(n) ? sign * n : undefined;
}

/** What a money field says under itself when its text cannot be read as an amount. */
export const AMOUNT_FORMAT_HINT = 'Escribe el monto así: 1850,50';

/** Whether a money field holds text that is not an amount (an empty field is not unreadable). */
export function isUnreadableAmount(text: string): boolean {
  return text.trim() !== '' && parseAmount(text) === undefined;
}

/**
 * A number in Spanish style: points group thousands, a comma marks decimals ("1.850,50").
 * `minDecimals` are always written; up to `maxDecimals` when the value has them.
 */
export function formatAmount(value: number, minDecimals = 2, maxDecimals = minDecimals): string {
  const [whole, rawFraction = ''] = Math.abs(value).toFixed(maxDecimals).split('.');
  let fraction = rawFraction;
  while (fraction.length > minDecimals && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  // A value that rounds to zero is zero, not "-0,00".
  const negative = value < 0 && /[1-9]/.test(whole + fraction);
  return `${negative ? '-' : ''}${grouped}${fraction !== '' ? `,${fraction}` : ''}`;
}

/**
 * A measure as screens show it: decimal comma, thousands grouped, up to `maxDecimals` decimals
 * with trailing zeros dropped below `minDecimals` ("36,8", "70", "1.850,5"; "70,0" with one
 * fixed decimal). Texts with a fixed format keep theirs.
 */
export function formatDecimal(value: number, maxDecimals = 2, minDecimals = 0): string {
  return formatAmount(value, Math.min(minDecimals, maxDecimals), maxDecimals);
}

/** Money as screens show it: always two decimals and the currency code ("23,50 USD"). */
export function formatMoney(value: number, currency = 'USD'): string {
  const code = currency.trim().toUpperCase() || 'USD';
  return `${formatAmount(value, 2, 2)} ${code}`;
}

/**
 * A money figure from a backend answer as received: a number, or a text holding one, reads
 * like `formatMoney`; anything else is shown as it came (or `fallback` when absent), with the code.
 */
export function formatMoneyOf(value: unknown, fallback = '0', currency = 'USD'): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (Number.isFinite(n)) return formatMoney(n, currency);
  const shown = value === undefined || value === null ? fallback : typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  return `${shown} ${currency}`;
}
