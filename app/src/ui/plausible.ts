// The plausible ranges the backend enforces, checked in the forms before saving: an entry
// queued offline must not be refused once the phone is back online.

import { DAILY_LOG_RANGES, VITAL_RANGES, inRange, rangeText, type ValueRange } from '@kinharbor/wire';

export type FieldErrors = Partial<Record<string, string>>;

/** The text shown under a field whose value is outside its range. */
export const outOfRange = (range: ValueRange) => `Debe estar ${rangeText(range)}.`;

function check(body: Record<string, unknown>, ranges: Record<string, ValueRange>): FieldErrors {
  const errors: FieldErrors = {};
  for (const [key, range] of Object.entries(ranges)) {
    const v = body[key];
    if (typeof v === 'number' && !inRange(v, range)) errors[key] = outOfRange(range);
  }
  return errors;
}

/** Errors by the body's keys (systolic, heart_rate ...) for the vital-signs values that cannot be. */
export const vitalRangeErrors = (body: Record<string, unknown>) => check(body, VITAL_RANGES);

/** The same for a daily log's numbers. */
export const dailyRangeErrors = (body: Record<string, unknown>) => check(body, DAILY_LOG_RANGES);

export const MAX_WATER_GLASSES = DAILY_LOG_RANGES.water_glasses.max;
