import { z } from 'zod';
import { badRequest } from '../errors.js';

function fieldName(path: PropertyKey[]): string {
  return path.map(String).join('.');
}

/** Parses a body or query with a schema; the first problem becomes a Spanish 400. */
export function parse<S extends z.ZodType>(schema: S, data: unknown): z.output<S> {
  const r = schema.safeParse(data ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const name = fieldName(issue.path);
  if (!name) throw badRequest('La solicitud no tiene el formato esperado.');
  if (issue.code === 'invalid_type' && issue.input === undefined) throw badRequest(`Falta el campo "${name}".`);
  const tooLong = /^too_long:(\d+)$/.exec(issue.message);
  if (tooLong) throw badRequest(`El campo "${name}" es demasiado largo (máximo ${tooLong[1]} caracteres).`);
  // zod's own default text is English; only a message of ours is shown as it is.
  if (issue.code === 'custom' && issue.message && issue.message !== 'Invalid input') throw badRequest(issue.message);
  throw badRequest(`El campo "${name}" no es válido.`);
}

/** Text that the app may send as any JSON scalar ("Text field" rule): kept as its text form. */
export const looseText = (max: number) =>
  z
    .union([z.string(), z.number(), z.boolean()])
    .nullish()
    .transform((v) => (v === null || v === undefined ? v : String(v)))
    .refine((v) => v === null || v === undefined || v.length <= max, { message: `too_long:${max}` });

/** Optional text; empty after trimming counts as none. */
export const optText = (max: number) =>
  looseText(max).transform((v) => {
    if (v === undefined) return undefined;
    if (v === null) return null;
    const t = v.trim();
    return t === '' ? null : t;
  });

export const reqText = (max: number) =>
  looseText(max)
    .transform((v) => (v ?? '').trim())
    .refine((v) => v.length > 0);

export const id = z.string().trim().min(1).max(80);

/** A number that may arrive as null, a number, or a numeric text (copied from an AI answer). */
export const optNumber = z
  .union([z.number(), z.string()])
  .nullish()
  .transform((v, ctx) => {
    if (v === undefined) return undefined;
    if (v === null) return null;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) ctx.addIssue({ code: 'custom', message: '' });
      return v;
    }
    const t = v.trim().replace(',', '.');
    if (t === '') return null;
    const n = Number(t);
    if (!Number.isFinite(n)) {
      ctx.addIssue({ code: 'custom', message: '' });
      return null;
    }
    return n;
  })
  .refine((v) => v === null || v === undefined || Math.abs(v) < 1e9);

export const optInt = optNumber.transform((v) => (v === null || v === undefined ? v : Math.trunc(v)));

export const flag = z.union([z.boolean(), z.literal(0), z.literal(1)]).transform((v) => v === true || v === 1);

export const timestamp = z.number().finite().nonnegative().max(8.64e15).transform((v) => Math.trunc(v));
