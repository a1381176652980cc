// A box refilled through the medicine's stock ticks the shopping item that asked for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFamily, startServer, writeMark, type Family, type Running } from './harness.js';

let srv: Running;
let fam: Family;
let other: Family;

beforeAll(async () => {
  srv = await startServer();
  [fam, other] = await Promise.all([makeFamily(srv.base, 'Ana'), makeFamily(srv.base, 'Berta')]);
});
afterAll(async () => srv.close());

async function medicine(f: Family, name: string, dosage: string, stock = 4): Promise<string> {
  const a = await f.caregiver.ok('POST', '/api/medications', {
    patient_id: f.patientId, name, dosage, schedule_times: ['08:00'], stock_remaining: stock, stock_alert_threshold: 5,
  });
  return a.medication.id;
}

async function task(f: Family, title: string, patientId: string | null = f.patientId): Promise<string> {
  return (await f.caregiver.ok('POST', '/api/tasks', { family_id: f.familyId, patient_id: patientId ?? '', title, category: 'farmacia' })).id;
}

async function tasks(f: Family): Promise<Map<string, { done: boolean; by: string | null; title: string }>> {
  const o = await f.admin.ok('GET', `/api/families/${f.familyId}/overview`);
  return new Map(
    (o.care_tasks as any[]).map((t) => [t.id, { done: !!t.done, by: t.done_by_name ?? null, title: t.title }]),
  );
}

describe('refilling a medicine', () => {
  it('ticks every open item to buy it, for its patient or no patient, and nothing else', async () => {
    const warfarina = await medicine(fam, 'Warfarina', '5 mg');
    const asked = await task(fam, 'Comprar Warfarina (5 mg)');
    const askedAgain = await task(fam, '  comprar WARFARINA (5 MG) ', null);
    const accented = await medicine(fam, 'Ácido fólico', '5 mg');
    const askedAccented = await task(fam, 'COMPRAR ÁCIDO FÓLICO (5 mg)');
    const otherDose = await task(fam, 'Comprar Warfarina (1 mg)');
    const unrelated = await task(fam, 'Pañales');
    const otherFamily = await task(other, 'Comprar Warfarina (5 mg)');
    await medicine(other, 'Warfarina', '5 mg');

    await fam.caregiver.ok('PUT', `/api/medications/${warfarina}`, { stock_remaining: 34 });
    await fam.caregiver.ok('PUT', `/api/medications/${accented}`, { stock_remaining: 34 });

    const mine = await tasks(fam);
    expect(mine.get(asked)).toEqual({ done: true, by: 'Ana Cuidador', title: 'Comprar Warfarina (5 mg)' });
    // Trimmed and in any case, accented capitals too, as the phone tells an item already listed.
    expect([mine.get(askedAgain)?.done, mine.get(askedAccented)?.done]).toEqual([true, true]);
    expect([mine.get(otherDose)?.done, mine.get(unrelated)?.done]).toEqual([false, false]);
    expect((await tasks(other)).get(otherFamily)?.done).toBe(false);
  });

  it('leaves an item done earlier as it was', async () => {
    const med = await medicine(fam, 'Digoxina', '0,25 mg');
    const id = await task(fam, 'Comprar Digoxina (0,25 mg)');
    await fam.admin.ok('PUT', `/api/tasks/${id}`, { done: true });
    await fam.caregiver.ok('PUT', `/api/medications/${med}`, { stock_remaining: 34 });
    expect((await tasks(fam)).get(id)).toMatchObject({ done: true, by: 'Ana' });
  });

  it.each([
    ['a lower count', { stock_remaining: 2 }],
    ['the same count', { stock_remaining: 4 }],
    ['an edit that leaves the stock alone', { pharmacy_note: 'Genérico' }],
  ])('%s ticks nothing', async (_c, body) => {
    const med = await medicine(fam, `Enalapril ${_c}`, '10 mg');
    const id = await task(fam, `Comprar Enalapril ${_c} (10 mg)`);
    await fam.caregiver.ok('PUT', `/api/medications/${med}`, body);
    expect((await tasks(fam)).get(id)?.done).toBe(false);
  });

  it('refused for an observer or another family, with nothing changed', async () => {
    const med = await medicine(fam, 'Metformina', '850 mg');
    const id = await task(fam, 'Comprar Metformina (850 mg)');
    const before = await writeMark(srv.app);
    const byObserver = await fam.observer.req('PUT', `/api/medications/${med}`, { stock_remaining: 34 });
    const byStranger = await other.admin.req('PUT', `/api/medications/${med}`, { stock_remaining: 34 });
    expect([byObserver.status, byStranger.status]).toEqual([403, 404]);
    expect(await writeMark(srv.app)).toBe(before);
    expect((await tasks(fam)).get(id)?.done).toBe(false);
  });
});
