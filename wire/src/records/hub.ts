import * as z from 'zod/mini';

export const ExpenseRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  paid_by_name: z.string(),
  /** US dollars. */
  amount: z.number(),
  /** In `currency`. */
  original_amount: z.nullable(z.number()),
  currency: z.string(),
  description: z.string(),
  category: z.nullable(z.string()),
  settled: z.boolean(),
  created_at: z.int(),
});

export const VaultDocRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  patient_id: z.string(),
  category: z.string(),
  title: z.string(),
  r2_key: z.string(),
  mime_type: z.string(),
  ai_summary: z.nullable(z.string()),
  uploaded_by_name: z.string(),
  created_at: z.int(),
});

/** The release the backend publishes, and the address the family's phones use. */
export const ReleaseRecord = /* @__PURE__ */ z.strictObject({
  version_code: z.int(),
  version_name: z.string(),
  release_notes: z.optional(z.string()),
  public_url: z.string(),
  apk_url: z.string(),
  apk_available: z.boolean(),
});
