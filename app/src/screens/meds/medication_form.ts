// The medication form's values, their starting point and the body a save sends.

import type { MedicationItem } from '../../models/models';
import { bytesToBase64 } from '../../services/api_service';
import { parseWholeNumber } from '../../ui/format';

export const PRESET_TIMES: readonly string[] = ['07:00', '08:00', '12:00', '14:00', '18:00', '20:00', '22:00'];
export const INTERVAL_CHOICES: readonly number[] = [2, 4, 6, 8, 12];
export const DEFAULT_STOCK = 30;

export interface MedicationFormValues {
  name: string;
  dosage: string;
  purpose: string;
  activeIngredient: string;
  instructions: string;
  /** As typed; read as a whole number on save. */
  stock: string;
  prnCondition: string;
  pharmacyNote: string;
  isPrn: boolean;
  critical: boolean;
  minIntervalHours: number;
  /** Selected "HH:mm" times, without repeats, in the order they were chosen. */
  scheduleTimes: string[];
  /** Data URI of a photo taken in this form. */
  newPhoto: string | undefined;
  photoRemoved: boolean;
}

function prefillText(prefill: Record<string, unknown> | undefined, key: string): string | undefined {
  const v = prefill?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined;
}

/** Intervals that divide the day evenly, in hours. */
const EVEN_INTERVALS: readonly number[] = [4, 6, 8, 12, 24];
const EVERY_N_HOURS = /(?:\bcada|\bc\/)\s*(\d{1,2})\s*(?:h\b|hs\b|hrs?\b|horas?\b)/i;
const DEFAULT_FIRST_TIME = '08:00';

/**
 * The times a read schedule such as "cada 8 horas" asks for: 24/N evenly spaced times from the
 * first one ("08:00", "16:00", "00:00"), kept in that order. Undefined when the hint names no
 * interval that divides the day (4, 6, 8, 12 or 24 hours).
 */
export function timesForHint(hint: string | undefined, first: string = DEFAULT_FIRST_TIME): string[] | undefined {
  const m = hint === undefined ? null : EVERY_N_HOURS.exec(hint);
  const hours = m ? Number(m[1]) : NaN;
  if (!EVEN_INTERVALS.includes(hours)) return undefined;
  const start = normalisePickedTime(first) ?? DEFAULT_FIRST_TIME;
  const startMin = Number(start.slice(0, 2)) * 60 + Number(start.slice(3));
  const out: string[] = [];
  for (let k = 0; k < 24 / hours; k++) {
    const t = (startMin + k * hours * 60) % (24 * 60);
    out.push(`${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`);
  }
  return out;
}

/** The times a scanned prescription suggests: its own list when it has one, spread over the day by "cada N horas". */
export function prefillTimes(prefill: Record<string, unknown> | undefined): string[] | undefined {
  const listed = Array.isArray(prefill?.schedule_times)
    ? prefill.schedule_times.flatMap((t) => {
        const time = typeof t === 'string' ? normalisePickedTime(t) : undefined;
        return time ? [time] : [];
      })
    : [];
  const hint = prefillText(prefill, 'schedule_hint');
  const spread = timesForHint(hint, listed[0]);
  if (spread) return spread;
  return listed.length > 0 ? [...new Set(listed)] : undefined;
}

export function initialFormValues(existing?: MedicationItem, prefill?: Record<string, unknown>): MedicationFormValues {
  const times =
    existing && existing.scheduleTimes.length > 0
      ? [...new Set(existing.scheduleTimes)]
      : ((existing ? undefined : prefillTimes(prefill)) ?? [DEFAULT_FIRST_TIME]);
  return {
    name: existing?.name ?? prefillText(prefill, 'name') ?? '',
    dosage: existing?.dosage ?? prefillText(prefill, 'dosage') ?? '',
    purpose: existing?.purpose ?? '',
    activeIngredient: existing?.activeIngredient ?? prefillText(prefill, 'active_ingredient') ?? '',
    instructions: existing?.instructions ?? prefillText(prefill, 'instructions') ?? '',
    stock: String(existing?.stockRemaining ?? DEFAULT_STOCK),
    prnCondition: existing?.prnCondition ?? '',
    pharmacyNote: existing?.pharmacyNote ?? '',
    isPrn: existing?.isPrn ?? false,
    critical: existing?.critical ?? false,
    minIntervalHours: existing?.minIntervalHours ?? 4,
    scheduleTimes: times,
    newPhoto: undefined,
    photoRemoved: false,
  };
}

/** Minutes after midnight of an "H:mm" text, for ordering; texts that do not read as a time go last. */
function timeOrder(t: string): number {
  const m = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.MAX_SAFE_INTEGER;
}

export function sortTimes(times: Iterable<string>): string[] {
  return [...times].sort((a, b) => timeOrder(a) - timeOrder(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** The chips offered: the presets and the selected times, once each, earliest first. */
export function offeredTimes(selected: readonly string[]): string[] {
  return sortTimes(new Set([...PRESET_TIMES, ...selected]));
}

/** Selecting adds the time; unselecting removes it unless it is the last one left. */
export function toggleTime(selected: readonly string[], time: string): string[] {
  if (!selected.includes(time)) return [...selected, time];
  if (selected.length <= 1) return [...selected];
  return selected.filter((t) => t !== time);
}

/** A picked time as two-digit hour ":" two-digit minute; undefined when it is not a time of day. */
export function normalisePickedTime(value: string): string | undefined {
  const m = /^(\d{1,2}):(\d{2})/.exec(value.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}

/** The photo as the backend takes it: a Base64 data URI without a declared image type. */
export function photoDataUri(bytes: Uint8Array): string {
  return `data:application/octet-stream;base64,${bytesToBase64(bytes)}`;
}

export function hasPhoto(values: MedicationFormValues, existing?: MedicationItem): boolean {
  return values.newPhoto !== undefined || (!!existing?.photoKey && !values.photoRemoved);
}

export function formIsValid(values: MedicationFormValues): boolean {
  return values.name.trim() !== '' && values.dosage.trim() !== '';
}

const orNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** The body of a save, keys in the order the backend documents them. */
export function medicationBody(values: MedicationFormValues, patientId: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    patient_id: patientId,
    name: values.name.trim(),
    active_ingredient: orNull(values.activeIngredient),
    dosage: values.dosage.trim(),
    purpose: orNull(values.purpose),
    instructions: orNull(values.instructions),
    is_prn: values.isPrn,
    prn_condition: values.isPrn ? values.prnCondition.trim() : null,
    min_interval_hours: Math.trunc(values.minIntervalHours),
    schedule_times: sortTimes(values.scheduleTimes),
    critical: values.critical,
    stock_remaining: parseWholeNumber(values.stock) ?? DEFAULT_STOCK,
    pharmacy_note: orNull(values.pharmacyNote),
  };
  if (values.newPhoto !== undefined) body.photo_base64 = values.newPhoto;
  if (values.photoRemoved) body.clear_photo = true;
  return body;
}
