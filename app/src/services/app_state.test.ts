// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { ApiService } from './api_service';
import { AppState, CACHE_WRITE_FAILURE } from './app_state';
import {
  FAMILY_1,
  FAMILY_2,
  USER,
  closeHarnesses,
  createHarness,
  deferred,
  overview,
  signedInWithFamily,
  until,
  type Harness,
} from './app_state/testing';

afterEach(closeHarnesses);

/** A store that fails reading one key, to see which start-up steps survive it. */
class FailingReadStore extends MemorySecureStore {
  constructor(
    private readonly failKey: string,
    values: Record<string, string>,
  ) {
    super({ values });
  }
  override async read(key: string): Promise<string | undefined> {
    if (key === this.failKey) throw new Error('almacenamiento no disponible');
    return super.read(key);
  }
}

describe('bootstrap', () => {
  it("without a token stays signed out, counts nobody's queued changes, and checks for an update", async () => {
    const h = await createHarness();
    await h.localDb.enqueueMutation('/api/vitals', 'POST', { systolic: 120 }, '1');
    const loadingSeen: boolean[] = [];
    h.state.addListener(() => loadingSeen.push(h.state.loading));

    await h.state.bootstrap();
    await until(() => h.state.latestRelease !== undefined, 'update check');

    expect(loadingSeen.slice(0, 2)).toEqual([true, false]);
    expect(h.state.user).toBeUndefined();
    expect(h.state.activeFamily).toBeUndefined();
    // The stored row has no author yet: it is nobody's to show or send until its author signs in.
    expect(h.state.pendingCount).toBe(0);
    expect(await h.queueRows()).toHaveLength(1);
    expect(h.state.latestRelease?.versionCode).toBe(5);
    expect(h.backend.sent('GET', '/api/auth/me')).toEqual([]);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['false', false],
    [undefined, false],
  ])('reads the stored preference text %s as %s', async (text, expected) => {
    const values: Record<string, string> = text === undefined ? {} : { kh_dark_mode: text, kh_large_text: text, kh_checklist_dismissed: text };
    const h = await createHarness({ store: values });
    await h.state.bootstrap();
    expect([h.state.darkMode, h.state.largeText, h.state.checklistDismissed]).toEqual([expected, expected, expected]);
  });

  it('a failing preference read leaves the remaining flags off and still restores the session', async () => {
    const h = await createHarness();
    const store = new FailingReadStore('kh_large_text', {
      kh_dark_mode: 'true',
      kh_large_text: 'true',
      kh_checklist_dismissed: 'true',
      kh_jwt: 'tok-1',
    });
    const api = new ApiService({ baseUrl: h.backend.baseUrl, store });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [] } });
    const state = new AppState({ ...collaborators(h), api, store, autoStart: false });

    await state.bootstrap();

    expect([state.darkMode, state.largeText, state.checklistDismissed]).toEqual([true, false, false]);
    expect(state.user?.name).toBe('Ana López');
  });

  it('a failing token read reaches the caller after loading has ended', async () => {
    const h = await createHarness();
    const store = new FailingReadStore('kh_jwt', {});
    const state = new AppState({
      ...collaborators(h),
      api: new ApiService({ baseUrl: h.backend.baseUrl, store }),
      store,
      autoStart: false,
    });
    await expect(state.bootstrap()).rejects.toThrow('almacenamiento no disponible');
    expect(state.loading).toBe(false);
  });

  it.each([
    ['the saved family', 'f2', 'f2'],
    ['the first family when the saved id matches none', 'f9', 'f1'],
    ['the first family when none was saved', undefined, 'f1'],
  ])('with a token selects %s, loads its overview and connects its channel', async (_label, saved, expected) => {
    const values: Record<string, string> = { kh_jwt: 'tok-1', kh_selected_patient_f2: 'p 2', kh_selected_patient_f1: 'p1' };
    if (saved) values.kh_active_family_id = saved;
    const h = await createHarness({ store: values });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1, FAMILY_2] } });
    h.serveOverview(overview(), 'f1');
    h.serveOverview(overview({ family: FAMILY_2, active_patient: { id: 'p 2', name: 'Julio' } }), 'f2');

    await h.state.bootstrap();

    expect(h.state.user?.email).toBe('ana@example.com');
    expect(h.state.families.map((f) => f.id)).toEqual(['f1', 'f2']);
    expect(h.state.activeFamily?.id).toBe(expected);
    const overviewCall = h.requests().find((r) => r.path.endsWith('/overview'));
    expect(overviewCall?.url).toBe(
      expected === 'f2' ? '/api/families/f2/overview?patient_id=p%202' : '/api/families/f1/overview?patient_id=p1',
    );
    expect(h.realtime.connects).toEqual([{ familyId: expected, token: 'tok-1' }]);
    expect(await h.localDb.readOverviewCache(expected)).toEqual(
      expected === 'f2' ? overview({ family: FAMILY_2, active_patient: { id: 'p 2', name: 'Julio' } }) : overview(),
    );
    expect(h.state.offline).toBe(false);
    expect(h.state.loading).toBe(false);
  });

  it('a user without families stays signed in with no family and nothing loaded', async () => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1' } });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER } });
    await h.state.bootstrap();
    expect(h.state.user?.name).toBe('Ana López');
    expect(h.state.families).toEqual([]);
    expect(h.state.activeFamily).toBeUndefined();
    expect(h.realtime.connects).toEqual([]);
  });

  it.each([
    ['no network', 'drop' as const],
    ['a refused session', { status: 401, body: { ok: false, message: 'Sesión vencida' } }],
  ])('when "me" fails (%s) the cached overview of the saved family is shown offline', async (_label, reply) => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1', kh_active_family_id: 'f1' } });
    await h.localDb.saveOverviewCache('f1', overview());
    h.backend.on('GET', '/api/auth/me', reply);

    await h.state.bootstrap();

    expect(h.state.offline).toBe(true);
    expect(h.state.user).toBeUndefined();
    expect(h.state.activeFamily?.name).toBe('Familia Pérez');
    expect(h.state.medications.map((m) => m.name)).toEqual(['Enalapril', 'Paracetamol']);
    expect(h.realtime.connects).toEqual([]);
    expect(h.state.loading).toBe(false);
  });

  it('when "me" fails and no family was saved nothing is applied and the app is not marked offline', async () => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1' } });
    await h.localDb.saveOverviewCache('f1', overview());
    h.backend.on('GET', '/api/auth/me', 'drop');
    await h.state.bootstrap();
    expect(h.state.offline).toBe(false);
    expect(h.state.activeFamily).toBeUndefined();
    expect(h.state.medications).toEqual([]);
  });

  it('a damaged cached overview does not break the start without network', async () => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1', kh_active_family_id: 'f1' } });
    const db = await h.localDb.getDb();
    await db.execute('INSERT INTO cache_store (k, payload, updated_at) VALUES (?, ?, ?)', ['overview:f1', '{no es json', 1]);
    h.backend.on('GET', '/api/auth/me', 'drop');

    await expect(h.state.bootstrap()).resolves.toBeUndefined();
    expect(h.state.offline).toBe(false);
    expect(h.state.loading).toBe(false);
    expect(h.state.medications).toEqual([]);
  });
});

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
    expect(s.patients.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(s.activePatient?.bloodType).toBe('O+');
    expect(s.selectedPatientId).toBe('p1');
    expect(s.careTasks.map((t) => t.title)).toEqual(['Comprar pañales']);
    expect(s.trendAlerts.map((a) => a.title)).toEqual(['Presión alta']);
    expect(s.documents.map((d) => d.title)).toEqual(['Receta']);
    expect(s.members).toEqual([{ id: 'u1', name: 'Ana López', role: 'admin' }]);
    expect(s.expenses.map((e) => e.amount)).toEqual([12.5]);
    expect(s.settlement).toEqual({ ok: true, balances: [] });
    expect(s.role).toBe('admin');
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
    expect(h.state.role).toBe(expectedRole);
    expect(h.backend.sent('GET', '/api/expenses').length > 0).toBe(loadsExpenses);
    expect(h.backend.sent('GET', '/api/families/f1/expenses/settlement').length > 0).toBe(loadsExpenses);
    expect(h.state.expenses.length > 0).toBe(loadsExpenses);
  });

  it('an overview without active patient keeps the followed id and the extras of before', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const extrasBefore = h.requests().filter((r) => /trends|vault|members|expenses/.test(r.path)).length;
    h.serveOverview(overview({ active_patient: null }));

    await h.state.refreshOverview();

    expect(h.state.activePatient).toBeUndefined();
    expect(h.state.selectedPatientId).toBe('p1');
    expect(h.requests().filter((r) => /trends|vault|members|expenses/.test(r.path)).length).toBe(extrasBefore);
    expect(h.state.trendAlerts.map((a) => a.title)).toEqual(['Presión alta']);
    expect(h.state.expenses.map((e) => e.id)).toEqual(['e1']);
  });

  it('an overview without "family" keeps the active family', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const map = overview();
    delete map.family;
    h.serveOverview(map);
    await h.state.refreshOverview();
    expect(h.state.activeFamily?.inviteCode).toBe('PEREZ1');
  });

  it('failing expenses keep the previous expenses and settlement', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    h.backend.on('GET', '/api/expenses', { status: 500, body: { ok: false, message: 'Error interno' } });
    h.serveOverview(overview({ care_tasks: [] }));
    await h.state.refreshOverview();
    expect(h.state.careTasks).toEqual([]);
    expect(h.state.expenses.map((e) => e.id)).toEqual(['e1']);
    expect(h.state.settlement).toEqual({ ok: true, balances: [] });
  });

  it('without network shows the cached overview again, leaving offline and the count alone', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    h.serveOverview(overview({ care_tasks: [] }));
    await h.state.refreshOverview();
    expect(h.state.careTasks).toEqual([]);
    // The cache now holds the task-less overview; a row of nobody's queued meanwhile is not counted.
    await h.localDb.enqueueMutation('/api/tasks', 'POST', { title: 'x' }, '7');
    h.backend.down = true;
    const before = h.notified();

    await h.state.refreshOverview();

    expect(h.notified() - before).toBe(1);
    expect(h.state.careTasks).toEqual([]);
    expect(h.state.offline).toBe(false);
    expect(h.state.pendingCount).toBe(0);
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
    expect(h.state.careTasks.map((t) => t.id)).toEqual(['t1']);
    expect(h.state.medications.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(h.state.vitals.map((v) => v.id)).toEqual(['v1']);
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
      expect(h.state.careTasks.map((t) => t.title)).toEqual([title]);
    }
    expect(bars).toEqual([CACHE_WRITE_FAILURE]);
    expect(h.host.methods().filter((m) => m === 'cancelAllAlarms').length).toBe(plannedBefore + 2);
    expect(h.state.offline).toBe(false);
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
    await h.state.switchPatient(h.state.patients[1]);
    hold.resolve();
    await late;
    expect(h.state.activePatient?.id).toBe('p2');
    expect(h.state.careTasks.map((t) => t.title)).toEqual(['De Julio']);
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
    await h.state.setActiveFamily(h.state.families[1]);
    hold.resolve();
    await late;

    expect(h.state.activeFamily?.id).toBe('f2');
    expect(h.state.careTasks.map((t) => t.id)).toEqual(['t2']);
  });
});

describe('alarm planning after a load', () => {
  it('cancels first, then sets the alarms, then updates the widget', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const methods = h.host.methods().filter((m) => m !== 'showInstantNotification');
    expect(methods).toEqual(['cancelAllAlarms', 'scheduleExactAlarm', 'scheduleExactAlarm', 'updateHomeWidget']);
    expect([...h.host.scheduled.keys()]).toEqual(['m1_08:00', 'm1_20:00']);
    expect(h.host.widget).toEqual({
      patientName: 'Rosa',
      nextMedName: 'Enalapril (10 mg)',
      nextTime: '08:00',
      statusSummary: 'Sin guardia asignada',
    });
  });

  it('asks once per slot for escalation, again after a family change, never as observer', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    await until(() => h.backend.sent('POST', '/api/alerts/schedule').length >= 2, 'escalations');
    const first = h.backend.sent('POST', '/api/alerts/schedule').map((r) => r.body);
    expect(first.map((b) => Object.keys(b))).toEqual([
      ['id', 'family_id', 'patient_name', 'med_name', 'due_at', 'escalate_at'],
      ['id', 'family_id', 'patient_name', 'med_name', 'due_at', 'escalate_at'],
    ]);
    expect(first.map((b) => b.id)).toEqual(['esc_p1_m1_20260310_08:00', 'esc_p1_m1_20260310_20:00']);
    expect(first[0].escalate_at - first[0].due_at).toBe(30 * 60_000);

    await h.state.refreshOverview();
    expect(h.backend.sent('POST', '/api/alerts/schedule')).toHaveLength(2);

    await h.state.setActiveFamily(h.state.families[0]);
    await until(() => h.backend.sent('POST', '/api/alerts/schedule').length === 4, 'escalations after switch');

    const observer = await createHarness();
    await signedInWithFamily(observer, overview({ role: 'observer' }));
    expect(observer.backend.sent('POST', '/api/alerts/schedule')).toEqual([]);
    expect([...observer.host.scheduled.keys()]).toEqual(['m1_08:00', 'm1_20:00']);
  });

  it('after two quick reloads the phone holds exactly the alarms of the last overview', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    const secondAnswer = deferred();
    let loads = 0;
    h.serveOverview(async () => {
      loads++;
      if (loads === 1) return { body: overview() };
      await secondAnswer.promise;
      return {
        body: overview({ medications: [{ id: 'm7', name: 'Metformina', dosage: '850 mg', schedule_times: ['13:00'] }] }),
      };
    });
    const release = deferred();
    h.host.holdAlarms = () => release.promise;
    const alarmsAsked = () => h.host.calls.filter((c) => c.method === 'scheduleExactAlarm').length;
    const askedBefore = alarmsAsked();

    const first = h.state.refreshOverview();
    const second = h.state.refreshOverview();
    await until(() => alarmsAsked() > askedBefore, 'first run under way');
    secondAnswer.resolve();
    await until(() => h.state.medications[0]?.id === 'm7', 'second overview applied');
    release.resolve();
    h.host.holdAlarms = undefined;
    await Promise.all([first, second]);

    expect([...h.host.scheduled.keys()]).toEqual(['m7_13:00']);
    expect(h.host.widget?.nextMedName).toBe('Metformina (850 mg)');
  });
});

describe('dispose', () => {
  it('stops listening to the channel and the connectivity monitor', async () => {
    const h = await createHarness();
    h.state.dispose();
    expect([h.realtime.events.size, h.realtime.status.size, h.connectivity.listenerCount]).toEqual([0, 0, 0]);
    h.realtime.status.emit(true);
    expect(h.state.realtimeConnected).toBe(false);
  });
});

function collaborators(h: Harness) {
  return { localDb: h.localDb, realtime: h.realtime, connectivity: h.connectivity, clock: h.clock, alarms: h.alarms };
}
