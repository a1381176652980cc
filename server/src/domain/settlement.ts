export interface SettlementExpense {
  amount: number;
  paid_by: string | null;
  paid_by_name: string;
}

export interface Participant {
  id: string;
  name: string;
}

export interface Transfer {
  from: string;
  amount: number;
  to: string;
}

const cents = (v: number) => Math.round(v * 100);
const dollars = (c: number) => c / 100;

/**
 * Splits the unsettled total equally between the participants (the administrators, plus
 * anyone who paid and is no longer one) and lists the fewest obvious transfers that even it out.
 */
export function computeSettlement(expenses: SettlementExpense[], admins: Participant[]) {
  const people = new Map<string, Participant>();
  for (const a of admins) people.set(a.id, a);
  for (const e of expenses) {
    const id = e.paid_by ?? `name:${e.paid_by_name}`;
    if (!people.has(id)) people.set(id, { id, name: e.paid_by_name });
  }
  const totalCents = expenses.reduce((s, e) => s + cents(e.amount), 0);
  const n = people.size;
  if (n === 0 || totalCents === 0) {
    return { total_usd: dollars(totalCents), share_per_person: 0, transfers: [] as Transfer[] };
  }
  const paid = new Map<string, number>();
  for (const e of expenses) {
    const id = e.paid_by ?? `name:${e.paid_by_name}`;
    paid.set(id, (paid.get(id) ?? 0) + cents(e.amount));
  }
  // Spread the odd cents over the first participants so the balances sum to zero exactly.
  const base = Math.floor(totalCents / n);
  let extra = totalCents - base * n;
  const balances: { p: Participant; bal: number }[] = [];
  for (const p of people.values()) {
    const share = base + (extra > 0 ? 1 : 0);
    if (extra > 0) extra--;
    balances.push({ p, bal: (paid.get(p.id) ?? 0) - share });
  }
  const debtors = balances.filter((b) => b.bal < 0).sort((a, b) => a.bal - b.bal);
  const creditors = balances.filter((b) => b.bal > 0).sort((a, b) => b.bal - a.bal);
  const transfers: Transfer[] = [];
  let i = 0;
  let j = 0;
  while (i < debtors.length && j < creditors.length) {
    const amount = Math.min(-debtors[i].bal, creditors[j].bal);
    if (amount > 0) transfers.push({ from: debtors[i].p.name, amount: dollars(amount), to: creditors[j].p.name });
    debtors[i].bal += amount;
    creditors[j].bal -= amount;
    if (debtors[i].bal === 0) i++;
    if (creditors[j].bal === 0) j++;
  }
  return { total_usd: dollars(totalCents), share_per_person: Math.round(totalCents / n) / 100, transfers };
}
