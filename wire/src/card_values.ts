// Values of the patient card and of expenses that both sides hold to a fixed list.

/** Blood types the card offers ("No sé" when the family does not know it). */
export const BLOOD_TYPES = ['O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'No sé'] as const;

/** Currencies an expense may be paid in (ISO 4217). */
export const EXPENSE_CURRENCIES = ['USD', 'VES', 'COP', 'EUR'] as const;

/** The vital targets the screens and the assistant read; nothing else is kept on the card. */
export const VITAL_TARGET_KEYS = ['bp_sys_max', 'bp_dia_max', 'spo2_min', 'glu_min', 'glu_max', 'glu_fasting_min', 'glu_fasting_max', 'glu_post_max'] as const;

/** Earliest birth year a card accepts. */
export const EARLIEST_BIRTH_YEAR = 1880;

/**
 * Whether a birth date written "aaaa-mm-dd" or "dd/mm/aaaa" is a real calendar day, not after
 * `now` nor before EARLIEST_BIRTH_YEAR.
 */
export function isBirthDate(text: string, now: number): boolean {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const local = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  const [y, m, d] = iso ? [+iso[1], +iso[2], +iso[3]] : local ? [+local[3], +local[2], +local[1]] : [NaN, NaN, NaN];
  if (!Number.isInteger(y) || y < EARLIEST_BIRTH_YEAR) return false;
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) return false;
  return day.getTime() <= now;
}
