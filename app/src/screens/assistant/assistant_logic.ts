// What the assistant reads from the AI answers and what it sends back as records. No I/O here.

import { addDays, isValid, parseISO, setHours, startOfDay } from 'date-fns';
import type { AllergyConflict } from '@kinharbor/wire';
import { isJsonMap, textOf, type JsonMap, type MedLogItem, type MedicationItem } from '../../models/models';

/** The text form of a value, or undefined for a missing key or null. */
export function textForm(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

/** The text form when it is not empty. */
export function nonEmptyText(value: unknown): string | undefined {
  const t = textForm(value);
  return t === undefined || t === '' ? undefined : t;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

export const SCAN_MODES = [
  { key: 'prescription', label: 'Récipe o caja' },
  { key: 'discharge', label: 'Alta hospitalaria' },
  { key: 'monitor', label: 'Tensiómetro / Glucómetro' },
  { key: 'lab', label: 'Examen médico' },
  { key: 'receipt', label: 'Factura farmacia' },
] as const;

export type ScanMode = (typeof SCAN_MODES)[number]['key'];

export const PRESET_QUESTIONS = [
  '¿Cómo ha estado la presión esta semana?',
  '¿Hubo dolor, caída o confusión?',
  '¿Cómo estuvo ayer de comida y agua?',
] as const;

export const SCAN_MAX_WIDTH = 1280;
export const SCAN_QUALITY = 78;

/** The "extracted" part of a scan answer; anything but an object keeps only its text. */
export function extractedOf(answer: JsonMap): JsonMap {
  const e = answer.extracted;
  if (isJsonMap(e)) return e;
  const raw = textForm(e);
  return raw === undefined ? {} : { raw_text: raw };
}

/** The "structured" part of a voice answer, or undefined when it is not an object. */
export function structuredOf(answer: JsonMap): JsonMap | undefined {
  return isJsonMap(answer.structured) ? answer.structured : undefined;
}

/** Objects of a list field; other entries (and a field that is not a list) give nothing. */
export function objectsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** Texts of a list field, without the empty ones. */
export function textsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => textForm(v) ?? '').filter((t) => t !== '');
}

/** Every entry of a list field as text (key findings are all shown). */
export function allTextsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => textForm(v) ?? '') : [];
}

// ---- asking ----

export type AnswerSafety = 'emergency' | 'dose_change';

export interface HistoryAnswer {
  text: string;
  /** The backend's safety verdict: a possible emergency, or a question about changing a dose or medicine. */
  safety?: AnswerSafety;
  allergyConflicts: AllergyConflict[];
}

function allergyConflictOf(v: unknown): AllergyConflict | undefined {
  if (!isJsonMap(v)) return undefined;
  const allergy = nonEmptyText(v.allergy);
  const medicine = nonEmptyText(v.medicine);
  if (allergy === undefined || medicine === undefined) return undefined;
  return { allergy, medicine, className: textForm(v.className) ?? '', crossReaction: v.crossReaction === true };
}

/** An ask-history answer; an unknown safety verdict counts as none, malformed conflicts are dropped. */
export function historyAnswerOf(res: JsonMap): HistoryAnswer | undefined {
  const text = textForm(res.answer);
  if (text === undefined) return undefined;
  const answer: HistoryAnswer = {
    text,
    allergyConflicts: Array.isArray(res.allergy_conflicts)
      ? res.allergy_conflicts.flatMap((c) => {
          const conflict = allergyConflictOf(c);
          return conflict ? [conflict] : [];
        })
      : [],
  };
  if (res.safety === 'emergency' || res.safety === 'dose_change') answer.safety = res.safety;
  return answer;
}

// ---- voice ----

/** The chips of a structured voice answer, in their order. */
export function voiceChips(s: JsonMap): string[] {
  const out: string[] = [];
  const t = (k: string) => textOf(s[k]);
  if (present(s.meal_pct)) out.push(`Comida: ${t('meal_pct')}%`);
  if (present(s.water_glasses)) out.push(`Agua: ${t('water_glasses')} vasos`);
  if (present(s.sleep_hours)) out.push(`Sueño: ${t('sleep_hours')} h`);
  if (present(s.pain_level)) out.push(`Dolor: ${t('pain_level')}/10`);
  if (present(s.mood)) out.push(`Ánimo: ${t('mood')}`);
  if (present(s.systolic)) out.push(`Presión: ${t('systolic')}/${present(s.diastolic) ? t('diastolic') : '-'}`);
  if (present(s.glucose)) out.push(`Azúcar: ${t('glucose')}`);
  if (present(s.spo2)) out.push(`Oxígeno: ${t('spo2')}%`);
  if (present(s.temperature)) out.push(`Temp: ${t('temperature')}°C`);
  if (s.confusion_episode === true) out.push('Episodio de confusión');
  if (s.fall_incident === true) out.push('Hubo caída');
  if (present(s.urine)) out.push(`Orina: ${t('urine')}`);
  for (const d of voiceDoses(s)) out.push(doseChip(d));
  return out;
}

/** "Dosis dada: Enalapril 08:00", or "No se dio: Enalapril 20:00 (vomitó)" with the reason said. */
export function doseChip(d: VoiceDose): string {
  const slot = d.scheduledTime ? ` ${d.scheduledTime}` : '';
  if (d.status === 'skipped') return `No se dio: ${d.name}${slot}${d.notes ? ` (${d.notes})` : ''}`;
  return `Dosis dada: ${d.name}${slot}`;
}

export interface VoiceDose {
  medicationId: string;
  name: string;
  scheduledTime?: string;
  /** "skipped" when the note says the dose was not given; anything else counts as given. */
  status: 'taken' | 'skipped';
  /** Why it was not given, as said. */
  notes?: string;
  /** -1 when the note puts the dose on the day before ("anoche", "ayer"), else 0. */
  dayOffset: -1 | 0;
}

/** The doses a dictated note names, given or not given ("doses"); malformed entries are skipped. */
export function voiceDoses(s: JsonMap): VoiceDose[] {
  return objectsOf(s.doses).flatMap((d) => {
    const medicationId = nonEmptyText(d.medication_id);
    const name = nonEmptyText(d.name);
    if (!medicationId || !name) return [];
    const dose: VoiceDose = {
      medicationId,
      name,
      scheduledTime: nonEmptyText(d.scheduled_time),
      status: d.status === 'skipped' ? 'skipped' : 'taken',
      dayOffset: d.day_offset === -1 ? -1 : 0,
    };
    const notes = nonEmptyText(d.notes)?.trim();
    if (dose.status === 'skipped' && notes) dose.notes = notes;
    return [dose];
  });
}

/** `day` at the "HH:mm" of a slot, local time; undefined for a malformed time. */
function slotTimeOn(day: Date, hhmm: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm.trim());
  if (!m || +m[1] > 23 || +m[2] > 59) return undefined;
  const at = new Date(day);
  at.setHours(+m[1], +m[2], 0, 0);
  return at.getTime();
}

export interface DoseToLog {
  med: MedicationItem;
  scheduledTime?: string;
  /** "taken" (or "prn" for an as-needed medicine) or "skipped". */
  status: 'taken' | 'prn' | 'skipped';
  notes?: string;
  /** Set for a dose of the day before: yesterday at its slot's time. */
  administeredAt?: number;
}

/**
 * The dictated doses to record: only medicines of the list, and not a slot that already has a
 * log today (the dose was marked on Today before the note was saved).
 */
export function dosesToLog(
  s: JsonMap,
  medications: readonly MedicationItem[],
  logs: readonly MedLogItem[],
  now: number,
): DoseToLog[] {
  const out: DoseToLog[] = [];
  for (const d of voiceDoses(s)) {
    const med = medications.find((m) => m.id === d.medicationId);
    if (!med || out.some((o) => o.med.id === med.id && o.scheduledTime === d.scheduledTime)) continue;
    // A dose of last night is recorded at its slot's time yesterday; without a slot it cannot be placed.
    const day = d.dayOffset === -1 ? addDays(startOfDay(now), -1) : startOfDay(now);
    const slotAt = d.scheduledTime !== undefined ? slotTimeOn(day, d.scheduledTime) : undefined;
    if (d.dayOffset === -1 && slotAt === undefined) continue;
    const today = day.getTime();
    const until = addDays(day, 1).getTime();
    const skipped = d.status === 'skipped';
    // An as-needed medicine that was not given leaves nothing to record.
    if (skipped && med.isPrn) continue;
    const logged = logs.some(
      (l) =>
        l.medicationId === med.id &&
        l.administeredAt >= today &&
        l.administeredAt < until &&
        (d.scheduledTime !== undefined
          ? l.scheduledTime === d.scheduledTime
          : // Without a slot, a given dose is covered by any dose given today; a skip by any record today.
            !med.isPrn && (skipped || l.status !== 'skipped')),
    );
    if (logged) continue;
    const when = d.dayOffset === -1 ? { administeredAt: slotAt } : {};
    if (skipped) out.push({ med, scheduledTime: d.scheduledTime, status: 'skipped', ...(d.notes ? { notes: d.notes } : {}), ...when });
    else out.push({ med, scheduledTime: d.scheduledTime, status: med.isPrn ? 'prn' : 'taken', ...when });
  }
  return out;
}

/** The daily log body of a voice answer. */
export function voiceDailyLogBody(patientId: string, s: JsonMap, transcript: string | undefined): JsonMap {
  const body: JsonMap = { patient_id: patientId };
  for (const k of ['sleep_hours', 'meal_pct', 'water_glasses', 'bowel_movement', 'pain_level', 'mood']) {
    if (present(s[k])) body[k] = s[k];
  }
  // Only a real true counts: a text "true" from the recogniser is not trusted.
  body.confusion_episode = s.confusion_episode === true;
  body.fall_incident = s.fall_incident === true;
  body.notes = textForm(s.notes) ?? transcript ?? '';
  body.transcript = transcript ?? null;
  return body;
}

/** The vitals body of a voice answer, or undefined when it holds no pressure, sugar, oxygen or pulse. */
export function voiceVitalBody(patientId: string, s: JsonMap): JsonMap | undefined {
  if (!['systolic', 'glucose', 'spo2', 'heart_rate'].some((k) => present(s[k]))) return undefined;
  const body: JsonMap = { patient_id: patientId };
  for (const k of ['systolic', 'diastolic', 'heart_rate', 'glucose', 'spo2']) {
    if (present(s[k])) body[k] = s[k];
  }
  return body;
}

// ---- scan results ----

/** "Se leyó 1 medicina", "Se leyeron 2 medicinas". */
export function scannedMedicinesText(count: number): string {
  return count === 1 ? 'Se leyó 1 medicina' : `Se leyeron ${count} medicinas`;
}

const LEADING_COUNT = /^\s*Se\s+ley(?:ó|o|eron)\s+\d+\s+medicinas?\b[^.]*\.\s*/i;

/**
 * The reader's summary without its opening count sentence ("Se leyeron 2 medicinas con dosis:
 * …."), which the result says itself from the medicines it shows; undefined when nothing is left.
 */
export function summaryAfterCount(summary: string | undefined): string | undefined {
  if (summary === undefined) return undefined;
  const rest = summary.replace(LEADING_COUNT, '').trim();
  return rest === '' ? undefined : rest;
}

/** The lines of a monitor reading, values as received. */
export function monitorLines(e: JsonMap): string[] {
  const out: string[] = [];
  const t = (k: string) => textOf(e[k]);
  if (present(e.systolic)) out.push(`Presión: ${t('systolic')}/${present(e.diastolic) ? t('diastolic') : '-'}`);
  if (present(e.heart_rate)) out.push(`Pulso: ${t('heart_rate')} lpm`);
  if (present(e.glucose)) out.push(`Azúcar: ${t('glucose')} mg/dL`);
  if (present(e.spo2)) out.push(`Oxígeno: ${t('spo2')}%`);
  if (present(e.temperature)) out.push(`Temperatura: ${t('temperature')} °C`);
  return out;
}

/**
 * The vitals body of a monitor reading; undefined when a value is there but is not a number
 * (the save stops then).
 */
export function monitorVitalBody(patientId: string, e: JsonMap): JsonMap | undefined {
  const body: JsonMap = { patient_id: patientId };
  for (const [k, whole] of [
    ['systolic', true],
    ['diastolic', true],
    ['heart_rate', true],
    ['spo2', true],
    ['glucose', false],
    ['temperature', false],
  ] as const) {
    const v = e[k];
    if (!present(v)) continue;
    if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
    body[k] = whole ? Math.trunc(v) : v;
  }
  body.notes = 'Leído desde foto de monitor';
  return body;
}

export type ReceiptAmount = { kind: 'ok'; amount: number } | { kind: 'unclear' } | { kind: 'not-a-number' };

/** "amount_number": missing or not above 0 is unclear; another kind of value is not a number. */
export function receiptAmount(e: JsonMap): ReceiptAmount {
  const v = e.amount_number;
  if (!present(v)) return { kind: 'unclear' };
  if (typeof v !== 'number' || Number.isNaN(v)) return { kind: 'not-a-number' };
  return v > 0 ? { kind: 'ok', amount: v } : { kind: 'unclear' };
}

export function receiptExpenseBody(familyId: string, patientId: string, e: JsonMap, amount: number): JsonMap {
  return {
    family_id: familyId,
    patient_id: patientId,
    description: `${nonEmptyText(e.vendor) ?? 'Farmacia'} — ${nonEmptyText(e.description) ?? 'Gasto médico'}`,
    amount,
    category: nonEmptyText(e.category) ?? 'Farmacia',
  };
}

/**
 * When a suggested appointment is set: the given ISO 8601 date or date-time (a bare date is
 * local midnight, a zone designator is honoured), else 09:00 local seven days from now.
 */
export function suggestedAppointmentTime(dateIso: string | undefined, now: number): number {
  const text = dateIso?.trim() ?? '';
  if (text !== '' && /^\d{4}-\d{2}-\d{2}/.test(text)) {
    const parsed = parseISO(text);
    if (isValid(parsed)) return parsed.getTime();
  }
  return setHours(addDays(startOfDay(now), 7), 9).getTime();
}

export const APPOINTMENT_FALLBACK_TITLE = 'Control médico post-alta';

export function appointmentBody(familyId: string, patientId: string, a: JsonMap, now: number): JsonMap {
  const body: JsonMap = {
    family_id: familyId,
    patient_id: patientId,
    title: nonEmptyText(a.title) ?? APPOINTMENT_FALLBACK_TITLE,
  };
  const doctor = nonEmptyText(a.doctor_name);
  if (doctor !== undefined) body.doctor_name = doctor;
  body.scheduled_at = suggestedAppointmentTime(textForm(a.date_iso), now);
  return body;
}
