// Pure helpers of the health diary: the status of a reading, the lines of its card, the chips of a
// daily log and the blood-pressure trend.

import type { DailyCareLog, PatientProfile, VitalRecord } from '../../models/models';
import { formatDecimal } from '../../ui/format';
import { GLUCOSE_CONTEXTS } from '../forms/vital_form';

export const LABEL_ABOVE_TARGET = 'Sobre meta · Consultar médico';
export const LABEL_LOW_PRESSURE = 'Presión baja · Observar';
export const LABEL_LOW_OXYGEN = 'Oxígeno bajo · Revisar';
export const LABEL_LOW_SUGAR = 'Azúcar baja · Atender';
export const LABEL_HIGH_SUGAR = 'Azúcar alta';
export const LABEL_FEVER = 'Fiebre · Observar';
export const LABEL_ON_TARGET = 'En meta';

interface Limits {
  sysMax: number;
  diaMax: number;
  spo2Min: number;
  gluMin: number;
  gluMax: number;
}

const DEFAULT_LIMITS: Limits = { sysMax: 140, diaMax: 90, spo2Min: 92, gluMin: 70, gluMax: 180 };

function limitsOf(patient: PatientProfile | undefined): Limits {
  if (!patient) return DEFAULT_LIMITS;
  return {
    sysMax: patient.targetBpSysMax,
    diaMax: patient.targetBpDiaMax,
    spo2Min: patient.targetSpo2Min,
    gluMin: patient.targetGluMin,
    gluMax: patient.targetGluMax,
  };
}

/** Status text of one reading against the patient's targets; "" when there is nothing to judge. */
export function vitalStatusLabel(v: VitalRecord, patient: PatientProfile | undefined): string {
  const l = limitsOf(patient);
  const { systolic: sys, diastolic: dia, spo2, glucose: glu, temperature: temp } = v;
  if (sys !== undefined && sys >= l.sysMax) return LABEL_ABOVE_TARGET;
  if (dia !== undefined && dia >= l.diaMax) return LABEL_ABOVE_TARGET;
  // Low pressure needs a systolic value; a lone low diastolic is not flagged.
  if (sys !== undefined && (sys < 90 || (dia !== undefined && dia < 60))) return LABEL_LOW_PRESSURE;
  if (spo2 !== undefined && spo2 <= l.spo2Min) return LABEL_LOW_OXYGEN;
  if (glu !== undefined && glu < l.gluMin) return LABEL_LOW_SUGAR;
  if (glu !== undefined && glu > l.gluMax) return LABEL_HIGH_SUGAR;
  if (temp !== undefined && temp >= 38.0) return LABEL_FEVER;
  if (sys === undefined && spo2 === undefined && glu === undefined) return '';
  return LABEL_ON_TARGET;
}

function glucoseSuffix(context: string | undefined): string {
  return GLUCOSE_CONTEXTS.find((c) => c.key === context)?.suffix ?? '';
}

/** Title of a vitals card: the measured parts, two spaces apart. */
export function vitalTitle(v: VitalRecord): string {
  const parts: string[] = [];
  if (v.systolic !== undefined) parts.push(`Presión ${v.systolic}/${v.diastolic ?? '-'}`);
  if (v.glucose !== undefined) parts.push(`Azúcar ${Math.round(v.glucose)}${glucoseSuffix(v.glucoseContext)}`);
  if (v.spo2 !== undefined) parts.push(`Oxígeno ${v.spo2}%`);
  if (v.temperature !== undefined) parts.push(`Temp ${formatDecimal(v.temperature, 1, 1)} °C`);
  if (v.weight !== undefined) parts.push(`Peso ${formatDecimal(v.weight, 1, 1)}kg`);
  if (v.heartRate !== undefined) parts.push(`Pulso ${v.heartRate}`);
  return parts.map((p) => `${p}  `).join('').trim();
}

export interface LogChip {
  text: string;
  warn: boolean;
}

/** The chips of a daily log card, in their order. */
export function dailyLogChips(d: DailyCareLog): LogChip[] {
  const chips: LogChip[] = [];
  const add = (text: string, warn = false) => chips.push({ text, warn });
  if (d.mealPct !== undefined) add(`Comida ${d.mealPct}%`);
  if (d.waterGlasses !== undefined) add(`Agua ${d.waterGlasses} vasos`);
  if (d.sleepHours !== undefined) add(`Sueño ${formatDecimal(d.sleepHours, 1)}h`);
  if (d.painLevel !== undefined) add(d.painLevel === 0 ? 'Sin dolor' : `Dolor ${d.painLevel}/10`);
  if (d.mood) add(d.mood);
  if (d.bowelMovement !== undefined) add(`Baño: ${d.bowelMovement}`);
  if (d.urinationNote) add(`Orina: ${d.urinationNote}`);
  if (d.confusionEpisode) add('Confusión', true);
  if (d.fallIncident) add('Caída', true);
  return chips;
}

export interface BpTrend {
  /** Systolic values, oldest first. */
  systolic: number[];
  /** Diastolic values in the same order, only when every reading has one. */
  diastolic: number[] | undefined;
  /** When each reading was taken, in the same order. */
  times: number[];
}

/** The last ten readings with a systolic value, oldest first; undefined when fewer than two. */
export function bpTrendSeries(vitals: readonly VitalRecord[]): BpTrend | undefined {
  const picked = vitals.filter((v) => v.systolic !== undefined).slice(0, 10).reverse();
  if (picked.length < 2) return undefined;
  const everyDia = picked.every((v) => v.diastolic !== undefined);
  return {
    systolic: picked.map((v) => v.systolic!),
    diastolic: everyDia ? picked.map((v) => v.diastolic!) : undefined,
    times: picked.map((v) => v.recordedAt),
  };
}
