import { describe, expect, it } from 'vitest';
import { computeSettlement, type SettlementExpense } from './settlement.js';

const ana = { id: 'a', name: 'Ana' };
const beto = { id: 'b', name: 'Beto' };
const carla = { id: 'c', name: 'Carla' };
const paid = (by: { id: string; name: string }, amount: number): SettlementExpense => ({ amount, paid_by: by.id, paid_by_name: by.name });

describe('settlement between administrators', () => {
  it.each([
    ['nothing pending', [], [ana, beto], { total_usd: 0, share_per_person: 0, transfers: [] }],
    ['one payer, two administrators', [paid(ana, 30)], [ana, beto], { total_usd: 30, share_per_person: 15, transfers: [{ from: 'Beto', amount: 15, to: 'Ana' }] }],
    ['already even', [paid(ana, 10), paid(beto, 10)], [ana, beto], { total_usd: 20, share_per_person: 10, transfers: [] }],
    ['odd cents do not get lost', [paid(ana, 10)], [ana, beto, carla], {
      total_usd: 10, share_per_person: 3.33,
      transfers: [{ from: 'Beto', amount: 3.33, to: 'Ana' }, { from: 'Carla', amount: 3.33, to: 'Ana' }],
    }],
    ['a payer who is no longer administrator is paid back too', [paid(carla, 12)], [ana, beto], {
      total_usd: 12, share_per_person: 4,
      transfers: [{ from: 'Ana', amount: 4, to: 'Carla' }, { from: 'Beto', amount: 4, to: 'Carla' }],
    }],
    ['decimal amounts add up exactly', [paid(ana, 0.1), paid(ana, 0.2), paid(beto, 1.4)], [ana, beto], {
      total_usd: 1.7, share_per_person: 0.85, transfers: [{ from: 'Ana', amount: 0.55, to: 'Beto' }],
    }],
  ])('%s', (_label, expenses, admins, expected) => {
    expect(computeSettlement(expenses, admins)).toEqual(expected);
  });

  it('leaves every balance at zero once the transfers are made', () => {
    const expenses = [paid(ana, 47.13), paid(beto, 5), paid(carla, 0.99), paid(ana, 12)];
    const s = computeSettlement(expenses, [ana, beto, carla]);
    const balance = new Map([['Ana', 59.13], ['Beto', 5], ['Carla', 0.99]]);
    for (const t of s.transfers) {
      balance.set(t.from, balance.get(t.from)! + t.amount);
      balance.set(t.to, balance.get(t.to)! - t.amount);
    }
    const shares = [...balance.values()].map((v) => Math.round(v * 100));
    expect(Math.max(...shares) - Math.min(...shares)).toBeLessThanOrEqual(1);
  });
});
