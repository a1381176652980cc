import type { $ZodIssue } from 'zod/v4/core';
import { timeProblem } from '@kinharbor/wire';
import { badRequest } from './errors.js';

function fieldName(path: PropertyKey[]): string {
  return path.map(String).join('.');
}

/** Zod's own default texts are English; only messages written here are shown as they are. */
const ZOD_DEFAULT = /^(Invalid|Too (big|small)|Expected|Unrecognized)/;

const limit = (n: number | bigint) => String(n).replace('.', ',');

/** One problem of a body or query, said in Spanish with the field and, when there is one, the limit. */
export function issueMessage(issue: $ZodIssue): string {
  const name = fieldName(issue.path);
  if (!name) return 'La solicitud no tiene el formato esperado.';
  if (issue.code === 'custom' && issue.message && !ZOD_DEFAULT.test(issue.message)) return issue.message;
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return `Falta el campo «${name}».`;
      return `El campo «${name}» no es del tipo esperado (${issue.expected === 'string' ? 'texto' : issue.expected === 'number' ? 'número' : issue.expected}).`;
    case 'too_big':
      if (issue.origin === 'string') return `El texto de «${name}» es demasiado largo (máximo ${limit(issue.maximum)} caracteres).`;
      if (issue.origin === 'array') return `La lista de «${name}» es demasiado larga (máximo ${limit(issue.maximum)} elementos).`;
      return `El valor de «${name}» es demasiado grande (máximo ${limit(issue.maximum)}).`;
    case 'too_small':
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1
          ? `El campo «${name}» no puede quedar vacío.`
          : `El texto de «${name}» es demasiado corto (mínimo ${limit(issue.minimum)} caracteres).`;
      }
      if (issue.origin === 'array') return `La lista de «${name}» necesita al menos ${limit(issue.minimum)} elementos.`;
      return `El valor de «${name}» es demasiado pequeño (mínimo ${limit(issue.minimum)}).`;
    case 'invalid_value':
      return `El valor de «${name}» no es válido (se acepta: ${issue.values.map(String).join(', ')}).`;
    case 'invalid_format':
      return `El campo «${name}» no tiene el formato esperado.`;
    case 'invalid_union':
      return `El campo «${name}» no es del tipo esperado.`;
    default:
      return `El campo «${name}» no es válido.`;
  }
}

/** How far ahead of the server's own time a record's time is taken as given. */
export const RECORD_AHEAD_TOLERANCE_MS = 5 * 60_000;

/** A record's time the server cannot believe comes from a phone whose clock is wrong: say so, with the gap. */
export function clockMismatchMessage(value: number, now: number): string {
  const hours = Math.round(Math.abs(value - now) / 3_600_000);
  return `La hora de este teléfono no coincide con la del servidor (diferencia de ${hours} h). Revisa la fecha y hora del teléfono.`;
}

/**
 * Refuses a time outside what a record of this app can hold; on records 0 means "now" and passes.
 * A record's time out of range is a phone clock that is off; an appointment's is a date typed wrong.
 */
export function checkTime(field: string, value: number | undefined, now: number, kind: 'record' | 'appointment' = 'record'): void {
  if (value === undefined || (value === 0 && kind === 'record')) return;
  if (!timeProblem(field, value, now, kind)) return;
  if (kind === 'record') throw badRequest(clockMismatchMessage(value, now));
  throw badRequest(value < now ? 'La fecha de la cita es anterior al año 2000.' : 'La fecha de la cita está a más de 5 años en el futuro.');
}

/**
 * The time to store for a record: its own when it is not ahead of the server's by more than the
 * tolerance, else the server's (a phone a few minutes fast must not record the future). Absent or
 * 0 means now; a time the record cannot hold is refused as `checkTime` does.
 */
export function recordTime(field: string, value: number | undefined, now: number): number {
  checkTime(field, value, now);
  if (!value || value > now + RECORD_AHEAD_TOLERANCE_MS) return now;
  return value;
}

/** How deep a body may nest: the app's deepest is a few levels; far deeper is only an attack. */
export const MAX_JSON_DEPTH = 32;

/** Whether a JSON text nests arrays and objects deeper than `max`, read without parsing it. */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character is skipped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Finds the first text holding a NUL character, by its path ("" for none); walks without recursion. */
export function nulPath(value: unknown, path = ''): string | undefined {
  const stack: [unknown, string][] = [[value, path]];
  const join = (p: string, k: string | number) => (p ? `${p}.${k}` : String(k));
  while (stack.length) {
    const [v, p] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return p;
    } else if (Array.isArray(v)) {
      // Pushed in reverse so the first offender in reading order is found first.
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], join(p, i)]);
    } else if (v && typeof v === 'object') {
      const entries = Object.entries(v);
      for (const [k] of entries) if (k.includes('\u0000')) return join(p, k);
      for (let i = entries.length - 1; i >= 0; i--) stack.push([entries[i][1], join(p, entries[i][0])]);
    }
  }
  return undefined;
}

export const nulMessage = (field: string) =>
  field ? `El campo «${field}» contiene caracteres no permitidos.` : 'La solicitud contiene caracteres no permitidos.';
