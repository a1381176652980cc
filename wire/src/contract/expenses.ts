// Shared expenses and their settlement.
import * as z from 'zod/mini';
import { EXPENSE_CURRENCIES } from '../card_values.js';
import { ExpensesReply } from '../records/index.js';
import { op } from './op.js';
import { Created, Done } from './replies.js';
import { id, looseText, optNumber, optText, reqText } from './text.js';

export const getExpenses = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/expenses',
  query: z.object({ family_id: id }),
  reply: ExpensesReply,
});

export const addExpense = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/expenses',
  body: z.object({
    family_id: id,
    patient_id: looseText(80),
    description: reqText(300),
    amount: z.number().check(z.positive(), z.maximum(1e9)),
    original_amount: optNumber,
    currency: z.optional(
      z.string().check(
        z.trim(),
        z.toUpperCase(),
        z.refine((c) => (EXPENSE_CURRENCIES as readonly string[]).includes(c), {
          message: `La moneda no es válida (se acepta: ${EXPENSE_CURRENCIES.join(', ')}).`,
        }),
      ),
    ),
    category: optText(80),
  }),
  reply: Created,
  event: 'expenses_updated',
});

export const deleteExpense = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/expenses/:id',
  reply: Done,
  event: 'expenses_updated',
});

export const getSettlement = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/families/:familyId/expenses/settlement',
  reply: Done,
});

export const settleExpenses = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/families/:familyId/expenses/settle',
  reply: z.looseObject({ ok: z.literal(true), settled: z.number() }),
  event: 'expenses_updated',
});
