// What a stored change was, in the family's words, for the list of changes that could not be saved.

import type { JsonMap } from '../../models/models';
import type { OutboxKind } from './kinds';

function num(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).replace('.', ',');
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return undefined;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** "Presión 150/95", "Glucosa 135 mg/dL, Pulso 80 lpm"… */
export function vitalLabel(body: JsonMap): string {
  const parts: string[] = [];
  const sys = num(body.systolic);
  const dia = num(body.diastolic);
  if (sys && dia) parts.push(`Presión ${sys}/${dia}`);
  const pairs: Array<[string, string, string]> = [
    ['heart_rate', 'Pulso', ' lpm'],
    ['glucose', 'Glucosa', ' mg/dL'],
    ['spo2', 'Oxígeno', ' %'],
    ['temperature', 'Temperatura', ' °C'],
    ['weight', 'Peso', ' kg'],
  ];
  for (const [key, name, unit] of pairs) {
    const v = num(body[key]);
    if (v) parts.push(`${name} ${v}${unit}`);
  }
  return parts.length ? parts.join(', ') : 'Signos vitales';
}

export function changeLabel(kind: OutboxKind, body: JsonMap, names: { medName?: string; scheduledTime?: string } = {}): string {
  const med = names.medName?.trim() || 'una medicina';
  switch (kind) {
    case 'med_log': {
      const at = text(body.scheduled_time);
      const dose = at ? `Dosis de ${med} de las ${at}` : `Dosis de ${med}`;
      return body.status === 'skipped' ? `${dose} (no se dio)` : dose;
    }
    case 'med_log_undo':
      return names.scheduledTime ? `Deshacer la dosis de ${med} de las ${names.scheduledTime}` : `Deshacer una dosis de ${med}`;
    case 'vital':
      return vitalLabel(body);
    case 'daily_log':
      return 'Registro del día';
    case 'doctor_question':
      return `Pregunta para el médico: ${text(body.question)}`;
    case 'shift_takeover':
      return 'Tomar la guardia';
    case 'shift_handoff':
      return body.release === true ? 'Terminar la guardia' : 'Entregar la guardia';
    case 'appointment':
      return `Cita: ${text(body.title)}`;
    case 'task':
      return `Tarea: ${text(body.title)}`;
  }
}

function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

/**
 * The bar of a refused change: "No se guardó la dosis de Digoxina de las 20:00: <motivo>.", an
 * undo "No se pudo deshacer…", any other change by its label in quotes.
 */
export function refusalText(kind: string, label: string, reason: string | undefined): string {
  const what = label.trim();
  let head: string;
  if (kind === 'med_log' && what !== '') head = `No se guardó la ${lowerFirst(what)}`;
  else if (kind === 'med_log_undo' && what !== '') head = `No se pudo ${lowerFirst(what)}`;
  else head = what !== '' ? `No se guardó «${what}»` : 'No se guardó un cambio';
  const why = (reason ?? '').trim().replace(/\.+$/, '');
  return why !== '' ? `${head}: ${why}.` : `${head}.`;
}
