import * as z from 'zod/mini';
import { text, textOrNull, int, decimal, decimalOrNull, flag } from './fields.js';

export const ExpenseRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  paid_by_name: text,
  /** US dollars. */
  amount: decimal,
  /** In `currency`. */
  original_amount: decimalOrNull,
  currency: text,
  description: text,
  category: textOrNull,
  settled: flag,
  created_at: int,
});

export const VaultDocRecord = /* @__PURE__ */ z.strictObject({
  id: text,
  patient_id: text,
  category: text,
  title: text,
  r2_key: text,
  mime_type: text,
  ai_summary: textOrNull,
  uploaded_by_name: text,
  created_at: int,
});

/** The release the backend publishes, and the address the family's phones use. */
export const ReleaseRecord = /* @__PURE__ */ z.strictObject({
  version_code: int,
  version_name: text,
  release_notes: z.optional(text),
  public_url: text,
  apk_url: text,
  apk_available: flag,
});
