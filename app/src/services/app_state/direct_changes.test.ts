// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api_service';
import type { AppState } from '../app_state';
import { closeHarnesses, createHarness, overview, signedInWithFamily, type Harness } from './testing';

afterEach(closeHarnesses);

async function signedIn(map = overview()): Promise<Harness> {
  const h = await createHarness();
  await signedInWithFamily(h, map);
  return h;
}

function overviewLoads(h: Harness): number {
  return h.backend.sent('GET', '/api/families/f1/overview').length;
}

interface DirectCase {
  name: string;
  run: (s: AppState) => Promise<unknown>;
  method: string;
  path: string;
  body?: Record<string, any>;
}

const directCases: DirectCase[] = [
  {
    name: 'updateMedication',
    run: (s) => s.changes.updateMedication('m1', { dosage: '20 mg' }),
    method: 'PUT',
    path: '/api/medications/m1',
    body: { dosage: '20 mg' },
  },
  {
    name: 'toggleAppointment',
    run: (s) => s.changes.toggleAppointment(s.overview.appointments[0], true),
    method: 'PUT',
    path: '/api/appointments/a1',
    body: { completed: true },
  },
  { name: 'deleteAppointment', run: (s) => s.changes.deleteAppointment('a1'), method: 'DELETE', path: '/api/appointments/a1' },
  {
    name: 'toggleCareTask',
    run: (s) => s.changes.toggleCareTask(s.lists.careTasks[0], false),
    method: 'PUT',
    path: '/api/tasks/t1',
    body: { done: false },
  },
  { name: 'deleteCareTask', run: (s) => s.changes.deleteCareTask('t1'), method: 'DELETE', path: '/api/tasks/t1' },
  { name: 'deleteExpense', run: (s) => s.changes.deleteExpense('e1'), method: 'DELETE', path: '/api/expenses/e1' },
  { name: 'settleExpenses', run: (s) => s.changes.settleExpenses(), method: 'POST', path: '/api/families/f1/expenses/settle' },
  {
    name: 'resolveAlert',
    run: (s) => s.changes.resolveAlert('al1'),
    method: 'POST',
    path: '/api/alerts/al1/resolve',
    body: { family_id: 'f1' },
  },
  { name: 'deleteVaultDoc', run: (s) => s.changes.deleteVaultDoc('d1'), method: 'DELETE', path: '/api/vault/d1' },
  { name: 'deleteDailyLog', run: (s) => s.changes.deleteDailyLog('dl1'), method: 'DELETE', path: '/api/daily-logs/dl1' },
  { name: 'deleteVital', run: (s) => s.changes.deleteVital('v1'), method: 'DELETE', path: '/api/vitals/v1' },
];

const withAppointment = overview({ appointments: [{ id: 'a1', title: 'Cardiólogo', scheduled_at: 1 }] });

describe('direct changes', () => {
  it.each(directCases)('$name sends its request and reloads', async (c) => {
    const h = await signedIn(withAppointment);
    h.backend.on(c.method, c.path, { body: { ok: true } });
    const loads = overviewLoads(h);
    await c.run(h.state);
    const [sent] = h.backend.sent(c.method, c.path);
    expect(sent.body).toEqual(c.body);
    expect(overviewLoads(h)).toBe(loads + 1);
  });

  it.each(directCases)('$name passes a refusal on with its message and does not reload', async (c) => {
    const h = await signedIn(withAppointment);
    h.backend.on(c.method, c.path, { status: 403, body: { ok: false, message: 'No tienes permiso' } });
    const loads = overviewLoads(h);
    const error = await c.run(h.state).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('No tienes permiso');
    expect(overviewLoads(h)).toBe(loads);
    expect(await h.queueRows()).toEqual([]);
  });

  it('deleteVital without network fails with the transport error and changes nothing', async () => {
    const h = await signedIn();
    h.backend.on('DELETE', '/api/vitals/v1', 'drop');
    const loads = overviewLoads(h);
    const error = await h.state.changes.deleteVital('v1').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(h.state.lists.vitals.map((v) => v.id)).toEqual(['v1']);
    expect(overviewLoads(h)).toBe(loads);
    expect(await h.queueRows()).toEqual([]);
  });

  it.each([
    ['settleExpenses', (s: AppState) => s.changes.settleExpenses()],
    ['resolveAlert', (s: AppState) => s.changes.resolveAlert('al1')],
  ])('%s without an active family sends nothing and does not reload', async (_l, run) => {
    const h = await createHarness();
    await run(h.state);
    expect(h.requests()).toEqual([]);
    expect(h.notified()).toBe(0);
  });
});
