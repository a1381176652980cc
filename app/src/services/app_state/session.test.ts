// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api_service';
import { FAMILY_1, FAMILY_2, USER, closeHarnesses, createHarness, overview, signedInWithFamily, storedSettings, until, type Harness } from './testing';

afterEach(closeHarnesses);

async function signedIn(): Promise<Harness> {
  const h = await createHarness();
  await signedInWithFamily(h);
  h.serveOverview(overview({ family: FAMILY_2, active_patient: { id: 'p9', name: 'Julio' }, care_tasks: [] }), 'f2');
  h.backend.on('GET', '/api/patients/p9/trends', { body: { alerts: [] } });
  return h;
}

/** Records `busy` at every notification. */
function busyTrail(h: Harness): boolean[] {
  const trail: boolean[] = [];
  h.state.addListener(() => trail.push(h.state.session.busy));
  return trail;
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

describe('signing in', () => {
  it('login saves the token and selects the first family even when another was saved', async () => {
    const h = await createHarness({ store: { kh_active_family_id: 'f2' } });
    h.backend.on('POST', '/api/auth/login', { body: { token: 'tok-9', user: USER, families: [FAMILY_1, FAMILY_2] } });
    h.serveOverview(overview());
    const trail = busyTrail(h);

    await h.state.session.login('ana@example.com', 'secreto1');

    expect(h.backend.sent('POST', '/api/auth/login')[0].body).toEqual({ email: 'ana@example.com', password: 'secreto1' });
    expect(h.state.session.user?.name).toBe('Ana López');
    expect(h.state.overview.activeFamily?.id).toBe('f1');
    expect(await h.store.read('kh_jwt')).toBe('tok-9');
    expect((await storedSettings(h)).activeFamilyId).toBe('f1');
    expect(h.realtime.connects).toEqual([{ familyId: 'f1', token: 'tok-9' }]);
    expect(h.state.overview.medications.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(trail[0]).toBe(true);
    expect(trail.at(-1)).toBe(false);
    expect(h.state.session.busy).toBe(false);
  });

  it('a refused login passes the message on and ends not busy', async () => {
    const h = await createHarness();
    h.backend.on('POST', '/api/auth/login', { status: 401, body: { ok: false, message: 'Contraseña incorrecta' } });
    const trail = busyTrail(h);
    const error = await failure(h.state.session.login('ana@example.com', 'mal'));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('Contraseña incorrecta');
    expect(trail).toEqual([true, false]);
    expect(h.state.session.user).toBeUndefined();
  });

  it('login without families leaves the user signed in without family', async () => {
    const h = await createHarness();
    h.backend.on('POST', '/api/auth/login', { body: { token: 't', user: USER } });
    await h.state.session.login('ana@example.com', 'secreto1');
    expect(h.state.session.user?.email).toBe('ana@example.com');
    expect(h.state.session.families).toEqual([]);
    expect(h.state.overview.activeFamily).toBeUndefined();
  });

  it('register leaves no active family even if one was active', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/auth/register', { body: { token: 'tok-new', user: { id: 'u5', name: 'Luis', email: 'l@x.com' } } });
    await h.state.session.register('Luis', 'l@x.com', 'secreto1');
    expect(Object.entries(h.backend.sent('POST', '/api/auth/register')[0].body)).toEqual([
      ['name', 'Luis'],
      ['email', 'l@x.com'],
      ['password', 'secreto1'],
    ]);
    expect(h.state.session.user?.name).toBe('Luis');
    expect(h.state.session.families).toEqual([]);
    expect(h.state.overview.activeFamily).toBeUndefined();
  });

  it('a refused registration keeps the previous session fields', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/auth/register', { status: 409, body: { ok: false, message: 'Ese correo ya existe' } });
    expect(String(await failure(h.state.session.register('Luis', 'l@x.com', 'x')))).toBe('Ese correo ya existe');
    expect(h.state.session.user?.name).toBe('Ana López');
    expect(h.state.overview.activeFamily?.id).toBe('f1');
    expect(h.state.session.busy).toBe(false);
  });

  it('confirmPasswordReset signs in like login', async () => {
    const h = await createHarness();
    h.backend.on('POST', '/api/auth/confirm-reset', { body: { token: 'tok-r', user: USER, families: [FAMILY_2, FAMILY_1] } });
    h.serveOverview(overview({ family: FAMILY_2 }), 'f2');
    h.backend.on('GET', '/api/families/f2/members', { body: { members: [] } });
    await h.state.session.confirmPasswordReset('123456', 'ana@example.com', 'nueva-clave');
    expect(h.backend.sent('POST', '/api/auth/confirm-reset')[0].body).toEqual({
      email: 'ana@example.com',
      code: '123456',
      new_password: 'nueva-clave',
    });
    expect(h.state.overview.activeFamily?.id).toBe('f2');
    expect(await h.store.read('kh_jwt')).toBe('tok-r');
  });
});

describe('signing out', () => {
  it('logout removes the session keys, keeps the followed patients and resets the lists', async () => {
    const h = await signedIn();
    await h.state.settings.setSelectedPatient('f1', 'p1');
    await h.state.preferences.toggleDarkMode();
    h.backend.down = true;
    await h.state.care.addVital({ systolic: 140, diastolic: 90 });
    await h.state.care.addVital({ systolic: 150, diastolic: 95 });
    h.backend.down = false;
    expect(h.state.session.pendingCount).toBe(2);
    h.state.connection.offline = true;
    await until(() => h.state.planner.escalationKeys.size > 0, 'escalations');
    const cancelsBefore = h.host.methods().filter((m) => m === 'cancelAllAlarms').length;

    await h.state.session.logout();

    expect(await h.store.read('kh_jwt')).toBeUndefined();
    expect((await storedSettings(h)).activeFamilyId).toBeUndefined();
    expect((await storedSettings(h)).selectedPatients.f1).toBe('p1');
    expect(h.api.token).toBeUndefined();
    expect(h.realtime.disconnects).toBe(1);
    expect(h.host.methods().filter((m) => m === 'cancelAllAlarms').length).toBe(cancelsBefore + 1);
    expect(h.host.scheduled.size).toBe(0);
    expect(h.state.planner.escalationKeys.size).toBe(0);
    const s = h.state;
    expect([s.session.user, s.overview.activeFamily, s.overview.selectedPatientId, s.overview.activePatient, s.overview.activeShift, s.overview.lastCompletedShift, s.overview.settlement]).toEqual(
      [undefined, undefined, undefined, undefined, undefined, undefined, undefined],
    );
    for (const list of [s.session.families, s.overview.patients, s.overview.medications, s.lists.vitals, s.lists.careTasks, s.overview.trendAlerts, s.overview.documents, s.overview.expenses, s.overview.members, s.overview.pendingResets]) {
      expect(list).toEqual([]);
    }
    // Left as they were; his unsent changes stay on the phone, no longer counted for anybody.
    expect([s.overview.role, s.connection.offline, s.session.pendingCount, s.preferences.darkMode, s.release.latestRelease?.versionCode]).toEqual(['admin', true, 0, true, 5]);
    expect((await h.queueRows()).map((r) => r.user_id)).toEqual(['u1', 'u1']);
    expect((await storedSettings(h)).sessionUser).toBeUndefined();
    expect(await h.localDb.readOverviewCache('f1')).toEqual(overview());
  });

  it('signing out while alarms are being planned leaves the phone with none', async () => {
    const h = await signedIn();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.host.holdAlarms = () => held;
    const asked = h.host.calls.length;
    const reload = h.state.refreshOverview();
    await until(() => h.host.calls.slice(asked).some((c) => c.method === 'scheduleExactAlarm'), 'planning under way');

    const signingOut = h.state.session.logout();
    release();
    h.host.holdAlarms = undefined;
    await Promise.all([reload, signingOut]);

    expect(h.host.scheduled.size).toBe(0);
    // Nothing rings and the widget no longer names anyone's dose.
    expect(h.host.methods().slice(-2)).toEqual(['cancelAllAlarms', 'updateHomeWidget']);
    expect(h.host.calls.at(-1)?.arguments).toEqual({ patientName: '', nextMedName: '', nextTime: '--:--', statusSummary: '' });
  });

  it('deleteMyAccount signs out only when the backend accepted it', async () => {
    const h = await signedIn();
    h.backend.on('DELETE', '/api/auth/account', { status: 403, body: { ok: false, message: 'Contraseña incorrecta' } });
    expect(String(await failure(h.state.session.deleteMyAccount('mal')))).toBe('Contraseña incorrecta');
    expect(h.state.session.user?.name).toBe('Ana López');
    expect(await h.store.read('kh_jwt')).toBe('tok-1');

    h.backend.on('DELETE', '/api/auth/account', { body: { ok: true } });
    await h.state.session.deleteMyAccount('secreto1');
    expect(h.backend.sent('DELETE', '/api/auth/account').map((r) => r.body)).toEqual([{ password: 'mal' }, { password: 'secreto1' }]);
    expect(h.state.session.user).toBeUndefined();
    expect(await h.store.read('kh_jwt')).toBeUndefined();
  });

  it('an overview that arrives after logout does not bring the family back', async () => {
    const h = await signedIn();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.serveOverview(async () => {
      await held;
      return { body: overview() };
    });
    const late = h.state.refreshOverview();
    await until(() => h.backend.sent('GET', '/api/families/f1/overview').length === 2, 'load sent');
    await h.state.session.logout();
    release();
    await late;
    expect(h.state.overview.activeFamily).toBeUndefined();
    expect(h.state.overview.medications).toEqual([]);
  });
});

