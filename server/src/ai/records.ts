/*
 * Turns stored patient rows into dose slots, blood pressure statistics and Spanish sentences ready
 * to show. The window readers fetch rows through a `CareReader` and trim them to an end time;
 * their results are then passed by the caller into the calculations, which do no fetching except
 * for the medicine list in `doseSlots`. The text builders rest on `statOf`, which hands back whole
 * rows so that a figure can be printed with its time. No state is kept between calls.
 */
import { patientJson, type DailyLogRow, type MedicationRow, type MedLogRow, type PatientRow, type VitalRow } from '../db/store.js';
import type { CareReader } from '../db/care_reader.js';
import { slotsForMedication } from '../domain/slots.js';
import { targetsOf, type Targets } from '../domain/trends.js';
import { dayTime, isNum, localMidnight, num, text } from './spanish.js';

/** Reads of one patient's records over a window, shared by answers and summaries. */

export const DAY = 86_400_000;
const ROWS = 5000;

/**
 * A patient without `vital_targets` passes an empty object on, so `targetsOf` settles the result.
 */
export function targetsOfPatient(p: PatientRow): Targets {
  return targetsOf((patientJson(p).vital_targets ?? {}) as Record<string, unknown>);
}

/**
 * The reader is given only the start and a row count; the end is applied here afterwards and is
 * inclusive, as in the two functions below.
 */
export function vitalsSince(data: CareReader, p: PatientRow, since: number, until: number): VitalRow[] {
  return data.vitals(p.id, since, ROWS).filter((v) => v.recorded_at <= until);
}

export function dailyLogsSince(data: CareReader, p: PatientRow, since: number, until: number): DailyLogRow[] {
  return data.dailyLogs(p.id, since, ROWS).filter((d) => d.recorded_at <= until);
}

export function medLogsSince(data: CareReader, p: PatientRow, since: number, until: number): MedLogRow[] {
  return data.medLogs(p.id, since, ROWS).filter((l) => l.administered_at <= until);
}

/**
 * A null column, malformed JSON or JSON that isn't an array all give an empty list, so one bad row
 * can't break a whole answer. Entries become strings but aren't checked as times.
 */
export const scheduleOf = (m: Pick<MedicationRow, 'schedule_times_json'>): string[] => {
  try {
    const v: unknown = JSON.parse(String(m.schedule_times_json ?? '[]'));
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/**
 * Accepts rows that carry either `name` or `medication_name`, with `name` winning when both have
 * text.
 */
export const medLabel = (m: { name?: unknown; dosage?: unknown; medication_name?: unknown }): string => {
  const name = text(m.name) || text(m.medication_name) || 'Medicina';
  const dosage = text(m.dosage);
  return dosage ? `${name} ${dosage}` : name;
};

export interface DoseSlot {
  med: MedicationRow;
  hhmm: string;
  dueAt: number;
  log?: MedLogRow;
}

/**
 * Every dose slot of the scheduled medicines due between `from` and `until`, each with the log
 * that closes it, matched per day the way the phone matches them. Slots before a medicine
 * was added are left out.
 */
export function doseSlots(data: CareReader, p: PatientRow, logs: MedLogRow[], from: number, until: number): DoseSlot[] {
  const out: DoseSlot[] = [];
  const meds = data.activeMedications(p.id).filter((m) => !m.is_prn);
  // Steps by local midnight instead of adding `DAY`, since a day with a clock change isn't 24
  // hours long.
  for (let dayStart = localMidnight(from); dayStart <= until; dayStart = localMidnight(dayStart, 1)) {
    const dayEnd = localMidnight(dayStart, 1);
    for (const med of meds) {
      // Uses the whole local day even when `from` falls in the middle of it, so `logs` should
      // reach back to that day's midnight; a log left out can't close its slot.
      const dayLogs = logs.filter((l) => l.medication_id === med.id && l.administered_at >= dayStart && l.administered_at < dayEnd);
      for (const s of slotsForMedication(scheduleOf(med), dayLogs)) {
        const d = new Date(dayStart);
        // Built from local date parts to keep the wall-clock time: 510 minutes gives 08:30 on that
        // day.
        const dueAt = new Date(d.getFullYear(), d.getMonth(), d.getDate(), Math.floor(s.minutes / 60), s.minutes % 60).getTime();
        // Both ends of the window count. A missing `created_at` becomes 0 and excludes nothing.
        if (dueAt < from || dueAt > until || dueAt < Number(med.created_at ?? 0)) continue;
        out.push({ med, hhmm: s.hhmm, dueAt, log: s.log });
      }
    }
  }
  return out.sort((a, b) => a.dueAt - b.dueAt);
}

/**
 * A slot may have a log and still not be given: any status other than these two yields false.
 */
export const given = (l: MedLogRow | undefined) => !!l && (l.status === 'taken' || l.status === 'prn');

export interface Stat {
  n: number;
  avg: number;
  min: VitalRow;
  max: VitalRow;
}

/** The vital readings that are numbers (or null when not taken). */
export type VitalField = 'systolic' | 'diastolic' | 'heart_rate' | 'glucose' | 'spo2' | 'temperature' | 'weight';

/** Count, average and the lowest and highest readings of one vital field. */
export function statOf(rows: VitalRow[], field: VitalField): Stat | undefined {
  const xs = rows.filter((r) => isNum(r[field]));
  if (xs.length === 0) return undefined;
  // Only readings that are numbers are left.
  const at = (r: VitalRow) => r[field] as number;
  let min = xs[0];
  let max = xs[0];
  for (const r of xs) {
    if (at(r) < at(min)) min = r;
    if (at(r) > at(max)) max = r;
  }
  return { n: xs.length, avg: xs.reduce((s, r) => s + at(r), 0) / xs.length, min, max };
}

/**
 * Shows 130/- when diastolic is missing; systolic is not checked, so callers filter for it first.
 */
export const bp = (v: VitalRow) => `${v.systolic}/${isNum(v.diastolic) ? v.diastolic : '-'}`;

/**
 * Reaching a limit counts, and either half is enough: with limits 140 and 90, 128/92 is true.
 * Without a systolic number the result is false, whatever the diastolic.
 */
export const bpAboveTarget = (v: VitalRow, t: Targets) =>
  isNum(v.systolic) && (v.systolic >= t.bpSysMax || (isNum(v.diastolic) && v.diastolic >= t.bpDiaMax));

/** One-paragraph blood pressure figures for the readings given (newest first). */
export function bloodPressureText(vitals: VitalRow[], t: Targets, period: string): string {
  const rows = vitals.filter((v) => isNum(v.systolic));
  if (rows.length === 0) return `No encontré mediciones de presión ${period}.`;
  // Cannot be undefined, because `rows` is non-empty and holds only numeric systolics. Highest and
  // lowest are ranked by systolic alone, each printed with its own diastolic.
  const sys = statOf(rows, 'systolic')!;
  // May average fewer readings than `sys`, or be undefined when no row has a diastolic.
  const dia = statOf(rows, 'diastolic');
  const parts = [
    `Presión ${period}: ${rows.length === 1 ? '1 medición' : `${rows.length} mediciones`}.`,
    `Promedio ${Math.round(sys.avg)}/${dia ? Math.round(dia.avg) : '-'} mmHg; la más alta ${bp(sys.max)} (${dayTime(sys.max.recorded_at)}) y la más baja ${bp(sys.min)} (${dayTime(sys.min.recorded_at)}).`,
  ];
  const high = rows.filter((v) => bpAboveTarget(v, t));
  const target = `${t.bpSysMax}/${t.bpDiaMax}`;
  if (high.length === 0) parts.push(`Ninguna llega a la meta de ${target} mmHg.`);
  else {
    // Listed oldest first, the reverse of the input order.
    const shown = high
      .slice()
      .sort((a, b) => a.recorded_at - b.recorded_at)
      .map((v) => `${bp(v)} el ${dayTime(v.recorded_at)}`);
    parts.push(`${high.length === 1 ? '1 lectura llega o pasa' : `${high.length} lecturas llegan o pasan`} la meta de ${target} mmHg: ${shown.join('; ')}.`);
  }
  return parts.join(' ');
}

/** "Glucosa: 3 mediciones, promedio 128 mg/dL (entre 95 y 170)." or undefined without readings. */
export function rangeText(rows: VitalRow[], field: VitalField, label: string, unit: string): string | undefined {
  const s = statOf(rows, field);
  if (!s) return undefined;
  const at = (r: VitalRow) => r[field] as number;
  const u = ` ${unit}`;
  if (s.n === 1) return `${label}: 1 medición, ${num(at(s.max))}${u} (${dayTime(s.max.recorded_at)}).`;
  // The average keeps one decimal: 128.333 becomes 1283 after scaling and rounding, then 128.3.
  return `${label}: ${s.n} mediciones, promedio ${num(Math.round(s.avg * 10) / 10)}${u} (entre ${num(at(s.min))} y ${num(at(s.max))}).`;
}
