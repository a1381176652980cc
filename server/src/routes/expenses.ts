/*
 * Serves a family's shared expenses: listing, adding, deleting, working out who owes what, and
 * marking everything as settled. Every handler demands admin access, either on the family id
 * directly or through the expense's own row. Reading the settlement computes it afresh from the
 * unsettled expenses and the current admins and writes nothing; settling is a separate request
 * that returns a count. The three handlers that write call announce only after their store call
 * has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import { expenseJson } from '../db/store.js';
import { conflict, MSG, notFound } from '../http/errors.js';
import { announce, requireUser, type Access, type ServerContext } from '../http/context.js';
import { route } from '../http/route.js';
import { computeSettlement } from '../domain/settlement.js';
import { addExpense, deleteExpense, getExpenses, settleExpenses, getSettlement } from '@kinharbor/wire';

export function registerExpenseRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock } = ctx;

  route(app, getExpenses, async (req) => {
    const user = requireUser(req);
    const q = req.query;
    await access.admin(user, q.family_id);
    // The list asks the store for at most 500 rows and has no paging, so a family's expenses
    // beyond that limit do not appear in this answer.
    return { ok: true, expenses: (await store.expenses.expenses(q.family_id, 500)).map(expenseJson) };
  });

  route(app, addExpense, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    await access.admin(user, b.family_id);
    // A blank or missing patient id becomes null, which records an expense for the family as a
    // whole.
    let patientId: string | null = (b.patient_id ?? '').trim() || null;
    if (patientId) {
      const p = await store.patients.patientById(patientId);
      // Admin access was proved for b.family_id alone, so a patient from elsewhere is refused as
      // if not found.
      if (!p || p.family_id !== b.family_id) throw notFound(MSG.patientNotFound);
      patientId = p.id;
    }
    // The amount is rounded to whole cents: 12.346 becomes 1234.6, then 1235, and is stored as
    // 12.35. The original amount is kept unrounded, or null when absent, and the currency falls
    // back to USD.
    const expenseId = await store.expenses.addExpense(
      b.family_id,
      {
        patient_id: patientId,
        amount: Math.round(b.amount * 100) / 100,
        original_amount: b.original_amount ?? null,
        currency: b.currency ?? 'USD',
        description: b.description,
        category: b.category ?? null,
      },
      user,
      clock.now(),
    );
    announce(req, b.family_id);
    return { ok: true, id: expenseId };
  });

  route(app, deleteExpense, async (req) => {
    const user = requireUser(req);
    const e = await access.record(user, await store.expenses.expenseById(req.params.id), 'No encontramos ese gasto.', 'admin');
    // A settled expense already counted in a closed settlement, so it is refused with a conflict
    // and stays in the history.
    if (e.settled) throw conflict('Ese gasto ya fue saldado y queda en el historial.');
    await store.expenses.deleteExpense(String(e.id));
    announce(req, String(e.family_id));
    return { ok: true };
  });

  route(app, getSettlement, async (req) => {
    const user = requireUser(req);
    const familyId = req.params.familyId;
    await access.admin(user, familyId);
    // Only members who are admins now take part in the calculation, reduced to id and name. An
    // unsettled expense may still name a payer outside this list, or have a null paid_by.
    const admins = (await store.families.members(familyId))
      .filter((m) => m.role === 'admin')
      .map((m) => ({ id: m.id, name: m.name }));
    const unsettled = (await store.expenses.unsettledExpenses(familyId)).map((e) => ({ amount: Number(e.amount), paid_by: e.paid_by as string | null, paid_by_name: String(e.paid_by_name) }));
    const s = computeSettlement(unsettled, admins);
    const settled = await store.expenses.settledSummary(familyId);
    // The counts come after the spread, so they take precedence over fields of the same name in
    // the computed settlement. pending_count covers the same rows that were fed to the
    // calculation.
    return { ok: true, ...s, pending_count: unsettled.length, settled_count: settled.count, settled_total_usd: settled.total };
  });

  route(app, settleExpenses, async (req) => {
    const user = requireUser(req);
    const familyId = req.params.familyId;
    await access.admin(user, familyId);
    // The body names no expenses and no amounts: the family id and the time are all the store
    // receives, and its count goes back to the client.
    const count = await store.expenses.settleAll(familyId, clock.now());
    announce(req, familyId);
    return { ok: true, settled: count };
  });
}
