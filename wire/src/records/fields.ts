import * as z from 'zod/mini';

// The JSON types of record fields, one schema each: shapes share them, and the bundle carries
// each once.
export const text = /* @__PURE__ */ z.string();
export const textOrNull = /* @__PURE__ */ z.nullable(text);
/** Integers, timestamps in milliseconds among them. */
export const int = /* @__PURE__ */ z.int();
export const intOrNull = /* @__PURE__ */ z.nullable(int);
export const decimal = /* @__PURE__ */ z.number();
export const decimalOrNull = /* @__PURE__ */ z.nullable(decimal);
export const flag = /* @__PURE__ */ z.boolean();
