// What a failed send means for the change: try again later, wait for its author to sign in
// again, or set it aside because the backend will never take it as it is.

import { ApiException } from '../api_service';

export type SendFailure =
  | { readonly kind: 'retry'; readonly message: string; readonly retryAfterMs?: number; readonly reachedBackend: boolean }
  | { readonly kind: 'signed_out'; readonly message: string }
  | { readonly kind: 'refused'; readonly message: string };

/** Statuses after which the same request may succeed later. 409: the key is still being processed. */
const RETRYABLE = new Set([408, 409, 425, 429]);

export const NETWORK_FAILURE_TEXT = 'No se pudo conectar con el servidor.';

export function classifyFailure(error: unknown): SendFailure {
  if (!(error instanceof ApiException)) {
    // No answer, a timeout, or an answer that is not ours (a captive portal's page): not the backend's judgement.
    return { kind: 'retry', message: NETWORK_FAILURE_TEXT, reachedBackend: false };
  }
  const status = error.status;
  const message = plainRefusal(error.message);
  if (status === 401) return { kind: 'signed_out', message };
  if (status !== undefined && (status >= 500 || RETRYABLE.has(status))) {
    return { kind: 'retry', message, retryAfterMs: error.retryAfterMs, reachedBackend: true };
  }
  return { kind: 'refused', message };
}

/**
 * A change the relative just made that the backend refused: the message is the whole sentence a
 * bar shows, and the change stays listed among the refused ones under `rowId`.
 */
export class ChangeRefused extends ApiException {
  constructor(
    message: string,
    readonly rowId: string,
    status?: number,
  ) {
    super(message, status);
    this.name = 'ChangeRefused';
  }
}

export const CLOCK_MISMATCH_HINT = 'Revisa la fecha y hora del teléfono.';

/** "La hora de este teléfono no coincide con la del servidor (diferencia de 3 h)…"; minutes below an hour. */
export function clockMismatchText(offsetMs?: number): string {
  if (offsetMs === undefined) return `La hora de este teléfono no coincide con la del servidor. ${CLOCK_MISMATCH_HINT}`;
  const abs = Math.abs(offsetMs);
  const gap = abs >= 3_600_000 ? `${Math.round(abs / 3_600_000)} h` : `${Math.max(1, Math.round(abs / 60_000))} min`;
  return `La hora de este teléfono no coincide con la del servidor (diferencia de ${gap}). ${CLOCK_MISMATCH_HINT}`;
}

/** What the backend's field keys mean to a relative, as the forms call them. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  administered_at: 'Hora de la toma',
  recorded_at: 'Hora del registro',
  scheduled_at: 'Fecha de la cita',
  scheduled_time: 'Hora de la toma',
  status: 'Estado',
  notes: 'Notas',
  title: 'Título',
  name: 'Nombre',
  dosage: 'Dosis',
  question: 'Pregunta',
  category: 'Categoría',
  patient_id: 'Persona cuidada',
  family_id: 'Familia',
  systolic: 'Presión alta',
  diastolic: 'Presión baja',
  heart_rate: 'Pulso',
  glucose: 'Glucosa',
  spo2: 'Oxígeno',
  temperature: 'Temperatura',
  weight: 'Peso',
  pain_level: 'Dolor',
  mood: 'Ánimo',
  sleep_hours: 'Horas de sueño',
  appetite: 'Apetito',
  location: 'Lugar',
  doctor_name: 'Médico',
  prep_notes: 'Preparación',
  assigned_to_name: 'Responsable',
  prn_trigger: 'Motivo',
  photo_base64: 'Foto',
  email: 'Correo electrónico',
  password: 'Contraseña',
  phone: 'Teléfono',
  amount: 'Monto',
  description: 'Descripción',
};

/** A key as the backend names it: lower-case ASCII, digits, "_" and ".". */
const FIELD_KEY = /«([a-z][a-z0-9_.]*)»/g;
/** The older backend's wording for a record's time out of range, which blamed a field, not the clock. */
const OLD_TIME_REFUSAL = /^La fecha de «(administered_at|recorded_at)» (está más de un día en el futuro|es anterior al año 2000)\.$/;
export const UNPLAIN_REFUSAL_TEXT = 'El servidor no aceptó uno de los datos de este cambio.';

/**
 * The backend's refusal in the family's words: no field key reaches a screen. A known key is
 * named as its form calls it; a message naming a key nobody could read is replaced whole.
 */
export function plainRefusal(message: string, offsetMs?: number): string {
  const text = message.trim();
  if (OLD_TIME_REFUSAL.test(text)) return clockMismatchText(offsetMs);
  let unknown = false;
  const plain = text.replace(FIELD_KEY, (_m, key: string) => {
    const label = FIELD_LABELS[key];
    if (label === undefined) unknown = true;
    return `«${label ?? key}»`;
  });
  return unknown ? UNPLAIN_REFUSAL_TEXT : plain;
}
