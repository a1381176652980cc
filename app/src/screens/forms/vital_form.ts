// The vital-signs form shared by the Today quick sheet and the diary's sheet: its fields, the
// glucose moments, the body it posts and the checks made before anything is sent.

import type { VitalKey } from '@kinharbor/wire';
import { parseDecimal, parseWholeNumber } from '../../ui/format';
import { vitalRangeErrors, type FieldErrors } from '../../ui/plausible';

/** Where the form is shown: the two places word a few labels differently. */
export type VitalFormPlace = 'today' | 'diary';

export const GLUCOSE_CONTEXTS = [
  { key: 'ayunas', chip: 'En ayunas', suffix: ' (ayunas)' },
  { key: 'post_comida', chip: 'Después de comer', suffix: ' (post-comida)' },
  { key: 'otro', chip: 'Otro momento', suffix: '' },
] as const;

export type GlucoseContextKey = (typeof GLUCOSE_CONTEXTS)[number]['key'];

export const DEFAULT_GLUCOSE_CONTEXT: GlucoseContextKey = 'ayunas';

export interface VitalFieldSpec {
  /** The key the value is posted under, and the key of its plausible range. */
  key: VitalKey;
  decimal: boolean;
  label: Record<VitalFormPlace, string>;
}

const same = (text: string) => ({ today: text, diary: text });

/** In the order the form shows them, in pairs, the pulse last. */
export const VITAL_FIELDS: readonly VitalFieldSpec[] = [
  { key: 'systolic', decimal: false, label: same('Presión alta (ej. 120)') },
  { key: 'diastolic', decimal: false, label: same('Presión baja (ej. 80)') },
  { key: 'glucose', decimal: true, label: same('Azúcar (mg/dL)') },
  { key: 'spo2', decimal: false, label: { today: 'Oxígeno (%)', diary: 'Oxígeno dedo (%)' } },
  { key: 'temperature', decimal: true, label: same('Temperatura (°C)') },
  { key: 'weight', decimal: true, label: same('Peso (kg)') },
  { key: 'heart_rate', decimal: false, label: { today: 'Pulso (latidos/min)', diary: 'Pulso (latidos por minuto)' } },
];

/** Keys in the order they are posted; the glucose moment follows the glucose. */
const SEND_ORDER: readonly VitalKey[] = ['systolic', 'diastolic', 'heart_rate', 'glucose', 'spo2', 'temperature', 'weight'];

export interface VitalFormTexts {
  subtitle: string;
  emptyError: string;
  save: string;
  /** The optional note field, only offered by the diary. */
  notes?: string;
}

export const VITAL_FORM_TITLE = 'Anotar signos vitales';
export const GLUCOSE_CONTEXT_LABEL = 'Momento de la medición de azúcar';

export const VITAL_FORM_TEXTS: Record<VitalFormPlace, VitalFormTexts> = {
  today: {
    subtitle: 'Llena solo lo que hayas medido en este momento.',
    emptyError: 'Escribe al menos un valor.',
    save: 'Guardar',
  },
  diary: {
    subtitle: 'Llena solo lo que hayas medido ahora.',
    emptyError: 'Escribe al menos un valor para guardar.',
    save: 'Guardar signos vitales',
    notes: 'Observación opcional',
  },
};

/** What was typed, by body key; "notes" is the diary's optional note. */
export type VitalInputs = Partial<Record<VitalKey | 'notes', string>>;

export type VitalBody = Record<string, string | number | null>;

/** True when no measurement was typed (a note alone does not count). */
export function noMeasurement(inputs: VitalInputs): boolean {
  return SEND_ORDER.every((k) => (inputs[k] ?? '').trim() === '');
}

/**
 * The body for addVital. Empty fields are left out; a text that does not read as its kind of
 * number is sent as null under its key, so the other values of the reading are still kept.
 */
export function buildVitalBody(patientId: string, inputs: VitalInputs, context: GlucoseContextKey): VitalBody {
  const body: VitalBody = { patient_id: patientId };
  for (const key of SEND_ORDER) {
    const text = (inputs[key] ?? '').trim();
    if (text === '') continue;
    const decimal = VITAL_FIELDS.find((f) => f.key === key)!.decimal;
    body[key] = (decimal ? parseDecimal(text) : parseWholeNumber(text)) ?? null;
    if (key === 'glucose') body.glucose_context = context;
  }
  const notes = (inputs.notes ?? '').trim();
  if (notes !== '') body.notes = notes;
  return body;
}

export type VitalFormOutcome =
  | { kind: 'empty'; error: string }
  | { kind: 'out_of_range'; fieldErrors: FieldErrors }
  | { kind: 'ok'; body: VitalBody };

/**
 * What saving does with the typed values: nothing typed keeps the form open with its message; a
 * value no person can have is named under its field (the backend would refuse it later, once an
 * offline entry is replayed); otherwise the body to post.
 */
export function submitVitalForm(
  place: VitalFormPlace,
  patientId: string,
  inputs: VitalInputs,
  context: GlucoseContextKey,
): VitalFormOutcome {
  if (noMeasurement(inputs)) return { kind: 'empty', error: VITAL_FORM_TEXTS[place].emptyError };
  const body = buildVitalBody(patientId, inputs, context);
  const fieldErrors = vitalRangeErrors(body);
  if (Object.keys(fieldErrors).length > 0) return { kind: 'out_of_range', fieldErrors };
  return { kind: 'ok', body };
}
