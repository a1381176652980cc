// The tolerant rules for what the app sends, shared by the backend's validation and the app's
// types: a text field may arrive as any JSON scalar, an empty optional text counts as none, a
// number may arrive as a numeric text copied from an assistant's answer.
import * as z from 'zod/mini';
import { rangeMessage, type ValueRange } from '../ranges.js';

/** Text that the app may send as any JSON scalar: kept as its text form. */
// @__NO_SIDE_EFFECTS__
export function looseText(max: number) {
  return z.pipe(
    z.pipe(
      z.nullish(z.union([z.string(), z.number(), z.boolean()])),
      z.transform((v: string | number | boolean | null | undefined) => (v === null || v === undefined ? v : String(v))),
    ),
    z.nullish(z.string().check(z.maxLength(max))),
  );
}

/** Optional text; empty after trimming counts as none. */
// @__NO_SIDE_EFFECTS__
export function optText(max: number) {
  return z.pipe(
    looseText(max),
    z.transform((v: string | null | undefined) => {
      if (v === undefined) return undefined;
      if (v === null) return null;
      const t = v.trim();
      return t === '' ? null : t;
    }),
  );
}

/** Required text, trimmed; absent, null or blank is refused. */
// @__NO_SIDE_EFFECTS__
export function reqText(max: number) {
  return z.pipe(
    z.pipe(
      looseText(max),
      z.transform((v: string | null | undefined, ctx) => {
        if (v === null || v === undefined) {
          ctx.issues.push({ code: 'invalid_type', expected: 'string', input: undefined, path: [] });
          return z.NEVER;
        }
        return v.trim();
      }),
    ),
    z.string().check(z.minLength(1)),
  );
}

/** A record's identifier. */
export const id = /* @__PURE__ */ z.string().check(z.trim(), z.minLength(1), z.maxLength(80));

/** A number that may arrive as null, a number, or a numeric text (copied from an AI answer). */
export const optNumber = /* @__PURE__ */ z.pipe(
  z.pipe(
    z.nullish(z.union([z.number(), z.string().check(z.maxLength(40))])),
    z.transform((v: number | string | null | undefined, ctx) => {
      if (v === undefined) return undefined;
      if (v === null) return null;
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) ctx.issues.push({ code: 'custom', message: '', input: v, path: [] });
        return v;
      }
      const t = v.trim().replace(',', '.');
      if (t === '') return null;
      const n = Number(t);
      if (!Number.isFinite(n)) {
        ctx.issues.push({ code: 'custom', message: '', input: v, path: [] });
        return null;
      }
      return n;
    }),
  ),
  z.nullish(z.number().check(z.minimum(-1e9), z.maximum(1e9))),
);

/** `optNumber` cut to a whole number. */
export const optInt = /* @__PURE__ */ z.pipe(
  optNumber,
  z.transform((v: number | null | undefined) => (v === null || v === undefined ? v : Math.trunc(v))),
);

/** An optional measurement that must lie in its plausible range. */
// @__NO_SIDE_EFFECTS__
export function measured(base: typeof optNumber | typeof optInt, field: string, range: ValueRange) {
  return base.check(
    z.refine((v: number | null | undefined) => v === null || v === undefined || (v >= range.min && v <= range.max), {
      message: rangeMessage(field, range),
    }),
  );
}

/** JSON true or false; the 1 and 0 of older clients count too. */
export const flag = /* @__PURE__ */ z.pipe(
  z.union([z.boolean(), z.literal(0), z.literal(1)]),
  z.transform((v: boolean | 0 | 1) => v === true || v === 1),
);

/** Milliseconds since the Unix epoch, cut to a whole number. */
export const timestamp = /* @__PURE__ */ z.pipe(
  z.number().check(z.nonnegative(), z.maximum(8.64e15)),
  z.transform((v: number) => Math.trunc(v)),
);
