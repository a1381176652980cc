// The body of a quick vital-signs reading: what was typed, converted field by field.

import { parseDecimal, parseWholeNumber } from '../../ui/format';

export type GlucoseContext = 'ayunas' | 'post_comida' | 'otro';

export const GLUCOSE_CONTEXTS: ReadonlyArray<{ value: GlucoseContext; label: string }> = [
  { value: 'ayunas', label: 'En ayunas' },
  { value: 'post_comida', label: 'Después de comer' },
  { value: 'otro', label: 'Otro momento' },
];

export type VitalField = 'systolic' | 'diastolic' | 'heart_rate' | 'glucose' | 'spo2' | 'temperature' | 'weight';

export interface VitalFieldSpec {
  key: VitalField;
  label: string;
  decimal: boolean;
}

/** In the order the sheet shows them. */
export const VITAL_FIELDS: readonly VitalFieldSpec[] = [
  { key: 'systolic', label: 'Presión alta (ej. 120)', decimal: false },
  { key: 'diastolic', label: 'Presión baja (ej. 80)', decimal: false },
  { key: 'glucose', label: 'Azúcar (mg/dL)', decimal: true },
  { key: 'spo2', label: 'Oxígeno (%)', decimal: false },
  { key: 'temperature', label: 'Temperatura (°C)', decimal: true },
  { key: 'weight', label: 'Peso (kg)', decimal: true },
  { key: 'heart_rate', label: 'Pulso (latidos/min)', decimal: false },
];

/** Keys in the order they are sent. */
const SEND_ORDER: readonly VitalField[] = ['systolic', 'diastolic', 'heart_rate', 'glucose', 'spo2', 'temperature', 'weight'];

export type VitalInputs = Partial<Record<VitalField, string>>;

export function allVitalsEmpty(inputs: VitalInputs): boolean {
  return SEND_ORDER.every((k) => (inputs[k] ?? '').trim() === '');
}

/**
 * The body for AppState.addVital. Empty fields are left out; a text that does not read as
 * its kind of number is sent as null, so the other values of the reading are still kept.
 */
export function buildVitalBody(
  patientId: string,
  inputs: VitalInputs,
  glucoseContext: GlucoseContext,
): Record<string, string | number | null> {
  const body: Record<string, string | number | null> = { patient_id: patientId };
  for (const key of SEND_ORDER) {
    const text = (inputs[key] ?? '').trim();
    if (text === '') continue;
    const decimal = VITAL_FIELDS.find((f) => f.key === key)!.decimal;
    body[key] = (decimal ? parseDecimal(text) : parseWholeNumber(text)) ?? null;
    if (key === 'glucose') body.glucose_context = glucoseContext;
  }
  return body;
}
