/*
 * Keeps a family's shared expenses from entry to settling. An expense starts unsettled,
 * `settleAll` closes the family's open ones together, and from then on they count in
 * `settledSummary` instead of `unsettledExpenses`.
 */
import { newId } from '../../runtime/ids.js';
import { type Row } from '../rows.js';
import { StoreBase } from './base.js';

/** Shared expenses. */
export class ExpensesStore extends StoreBase {
  async addExpense(familyId: string, e: Row, by: { id: string; name: string }, now: number): Promise<string> {
    const id = newId();
    await this.run(
      `INSERT INTO expenses (id, family_id, patient_id, paid_by, paid_by_name, amount, original_amount, currency, description,
         category, settled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      id, familyId, e.patient_id ?? null, by.id, by.name, e.amount, e.original_amount ?? null, e.currency,
      e.description, e.category ?? null, now,
    );
    return id;
  }

  async expenseById(id: string): Promise<Row | undefined> {
    return await this.get('SELECT * FROM expenses WHERE id = ?', id);
  }

  async deleteExpense(id: string): Promise<void> {
    await this.run('DELETE FROM expenses WHERE id = ?', id);
  }

  async expenses(familyId: string, limit: number): Promise<Row[]> {
    // Unsettled expenses come first, newest first, so the limit cuts settled ones before them.
    return await this.all('SELECT * FROM expenses WHERE family_id = ? ORDER BY settled, created_at DESC, rowid DESC LIMIT ?', familyId, limit);
  }

  async unsettledExpenses(familyId: string): Promise<Row[]> {
    return await this.all('SELECT * FROM expenses WHERE family_id = ? AND settled = 0 ORDER BY created_at', familyId);
  }

  async settledSummary(familyId: string): Promise<{ count: number; total: number }> {
    // A count without grouping yields one row even for a family with no expenses, hence the `!`.
    // The sum is then NULL and becomes 0 below.
    const r = (await this.get<{ n: number; t: number | null }>('SELECT COUNT(*) AS n, SUM(amount) AS t FROM expenses WHERE family_id = ? AND settled = 1', familyId))!;
    // Rounds to cents, since sums of fractions drift: 0.1 + 0.2 gives 0.30000000000000004 and
    // comes out as 0.3.
    return { count: r.n, total: Math.round((r.t ?? 0) * 100) / 100 };
  }

  async settleAll(familyId: string, now: number): Promise<number> {
    // Gives how many were settled now. A repeat finds none, returns 0 and leaves the earlier
    // `settled_at` as it was.
    return (await this.run('UPDATE expenses SET settled = 1, settled_at = ? WHERE family_id = ? AND settled = 0', now, familyId)).changes;
  }
}
