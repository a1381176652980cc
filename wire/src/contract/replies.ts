// Answers that carry no record of their own: "ok" true and what the operation adds.
import * as z from 'zod/mini';

const ok = z.literal(true);

/** A success that documents no more than "ok" true and whatever the operation adds. */
export const Done = /* @__PURE__ */ z.looseObject({ ok });

/** A change that created a record: its identifier. */
export const Created = /* @__PURE__ */ z.looseObject({ ok, id: z.string() });

/** A success with a text the app shows as it is. */
export const Said = /* @__PURE__ */ z.looseObject({ ok, message: z.string() });
