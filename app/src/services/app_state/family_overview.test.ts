// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { CACHE_WRITE_FAILURE } from '../app_state';
import { FAMILY_2, closeHarnesses, createHarness, deferred, overview, signedInWithFamily, until } from './testing';

afterEach(closeHarnesses);

describe('refreshOverview', () => {
  it('does nothing without an active family', async () => {
    const h = await createHarness();
    await h.state.refreshOverview();
    expect(h.requests()).toEqual([]);
    expect(h.notified()).toBe(0);
  });

  it('fills every list in backend order, loads the extras and notifies once', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const before = h.notified();

    await h.state.refreshOverview();

    expect(h.notified() - before).toBe(1);
    const s = h.state;
    expect(s.overview.patients.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(s.overview.activePatient?.bloodType).toBe('O+');
    expect(s.overview.selectedPatientId).toBe('p1');
    expect(s.lists.careTasks.map((t) => t.title)).toEqual(['Comprar pañales']);
    expect(s.overview.trendAlerts.map((a) => a.title)).toEqual(['Presión alta']);
    expect(s.overview.documents.map((d) => d.title)).toEqual(['Receta']);
    expect(s.overview.members).toEqual([{ id: 'u1', name: 'Ana López', role: 'admin' }]);
    expect(s.overview.expenses.map((e) => e.amount)).toEqual([12.5]);
    expect(s.overview.settlement).toEqual({ ok: true, balances: [] });
    expect(s.overview.role).toBe('admin');
  });

  it.each([
    [undefined, 'admin', true],
    ['admin', 'admin', true],
    ['caregiver', 'caregiver', false],
    ['observer', 'observer', false],
  ])('the overview role %s gives the role %s; expenses loaded: %s', async (role, expectedRole, loadsExpenses) => {
    const h = await createHarness();
    const map = overview();
    if (role === undefined) delete map.role;
    else map.role = role;
    await signedInWithFamily(h, map);
    expect(h.state.overview.role).toBe(expectedRole);
    expect(h.backend.sent('GET', '/api/expenses').length > 0).toBe(loadsExpenses);
    expect(h.backend.sent('GET', '/api/families/f1/expenses/settlement').length > 0).toBe(loadsExpenses);
    expect(h.state.overview.expenses.length > 0).toBe(loadsExpenses);
  });

  it('an overview without active patient keeps the followed id and the extras of before', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const extrasBefore = h.requests().filter((r) => /trends|vault|members|expenses/.test(r.path)).length;
    h.serveOverview(overview({ active_patient: null }));

    await h.state.refreshOverview();

    expect(h.state.overview.activePatient).toBeUndefined();
    expect(h.state.overview.selectedPatientId).toBe('p1');
    expect(h.requests().filter((r) => /trends|vault|members|expenses/.test(r.path)).length).toBe(extrasBefore);
    expect(h.state.overview.trendAlerts.map((a) => a.title)).toEqual(['Presión alta']);
    expect(h.state.overview.expenses.map((e) => e.id)).toEqual(['e1']);
  });

  it('an overview without "family" keeps the active family', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const map = overview();
    delete map.family;
    h.serveOverview(map);
    await h.state.refreshOverview();
    expect(h.state.overview.activeFamily?.inviteCode).toBe('PEREZ1');
  });

  it('failing expenses keep the previous expenses and settlement', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    h.backend.on('GET', '/api/expenses', { status: 500, body: { ok: false, message: 'Error interno' } });
    h.serveOverview(overview({ care_tasks: [] }));
    await h.state.refreshOverview();
    expect(h.state.lists.careTasks).toEqual([]);
    expect(h.state.overview.expenses.map((e) => e.id)).toEqual(['e1']);
    expect(h.state.overview.settlement).toEqual({ ok: true, balances: [] });
  });

  it('without network shows the cached overview again, leaving offline and the count alone', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    h.serveOverview(overview({ care_tasks: [] }));
    await h.state.refreshOverview();
    expect(h.state.lists.careTasks).toEqual([]);
    // The cache now holds the task-less overview; a row of nobody's queued meanwhile is not counted.
    await h.localDb.enqueueMutation('/api/tasks', 'POST', { title: 'x' }, '7');
    h.backend.down = true;
    const before = h.notified();

    await h.state.refreshOverview();

    expect(h.notified() - before).toBe(1);
    expect(h.state.lists.careTasks).toEqual([]);
    expect(h.state.connection.offline).toBe(false);
    expect(h.state.session.pendingCount).toBe(0);
  });

  it.each([
    ['a number field holding text', { medications: [{ id: 'm9', name: 'X', stock_remaining: '12' }] }],
    ['a list key holding an object', { vitals: { id: 'v9' } }],
    ['a list element that is not an object', { care_tasks: ['Comprar pan'] }],
    ['"active_shift" holding text', { active_shift: 'Ana' }],
  ])('an answer that cannot be applied (%s) keeps the good cache and the lists shown', async (_l, broken) => {
    const h = await createHarness();
    await signedInWithFamily(h);
    h.serveOverview(overview({ care_tasks: [], ...broken }));

    await h.state.refreshOverview();

    expect(await h.localDb.readOverviewCache('f1')).toEqual(overview());
    expect(h.state.lists.careTasks.map((t) => t.id)).toEqual(['t1']);
    expect(h.state.overview.medications.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(h.state.lists.vitals.map((v) => v.id)).toEqual(['v1']);
  });

  it('keeps the fresh answer when the cache cannot be written, says so once, and still plans the alarms', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const bars: string[] = [];
    h.state.onNotice((t) => bars.push(t));
    h.localDb.saveOverviewCache = () => Promise.reject(new Error('database or disk is full'));
    const plannedBefore = h.host.methods().filter((m) => m === 'cancelAllAlarms').length;
    for (const title of ['Fresca', 'Más fresca']) {
      h.serveOverview(overview({ care_tasks: [{ id: 't9', title }] }));
      await h.state.refreshOverview();
      expect(h.state.lists.careTasks.map((t) => t.title)).toEqual([title]);
    }
    expect(bars).toEqual([CACHE_WRITE_FAILURE]);
    expect(h.host.methods().filter((m) => m === 'cancelAllAlarms').length).toBe(plannedBefore + 2);
    expect(h.state.connection.offline).toBe(false);
  });

  it('drops an answer for a patient the user switched away from meanwhile', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const hold = deferred();
    h.serveOverview(async (req) => {
      if (req.url.includes('patient_id=p2')) {
        return { body: overview({ active_patient: { id: 'p2', name: 'Julio' }, care_tasks: [{ id: 't2', title: 'De Julio' }] }) };
      }
      await hold.promise;
      return { body: overview({ care_tasks: [{ id: 't1', title: 'De Rosa, tarde' }] }) };
    });
    const late = h.state.refreshOverview();
    await until(() => h.backend.sent('GET', '/api/families/f1/overview').length === 2, 'second load sent');
    await h.state.membership.switchPatient(h.state.overview.patients[1]);
    hold.resolve();
    await late;
    expect(h.state.overview.activePatient?.id).toBe('p2');
    expect(h.state.lists.careTasks.map((t) => t.title)).toEqual(['De Julio']);
  });

  it('drops an answer that arrives after the user switched to another family', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const hold = deferred();
    h.serveOverview(async () => {
      await hold.promise;
      return { body: overview({ care_tasks: [] }) };
    });
    h.serveOverview(overview({ family: FAMILY_2, care_tasks: [{ id: 't2', title: 'Farmacia' }] }), 'f2');

    const late = h.state.refreshOverview();
    await until(() => h.backend.sent('GET', '/api/families/f1/overview').length === 2, 'second f1 load sent');
    await h.state.membership.setActiveFamily(h.state.session.families[1]);
    hold.resolve();
    await late;

    expect(h.state.overview.activeFamily?.id).toBe('f2');
    expect(h.state.lists.careTasks.map((t) => t.id)).toEqual(['t2']);
  });
});
