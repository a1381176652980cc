// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from './api_service';
import {
  FAMILY_1,
  FAMILY_2,
  USER,
  closeHarnesses,
  createHarness,
  overview,
  signedInWithFamily,
  until,
  type Harness,
} from './app_state/testing';

// Every harness adds its HTTP server to a shared list, and closeHarnesses empties that list and
// closes what was in it. Tests therefore never close anything themselves, and a failed expectation
// does not leave a port open for the next test.
afterEach(closeHarnesses);

const FAMILY_3 = { id: 'f3', name: 'Familia Ruiz', invite_code: 'RUIZ3' };

/**
 * Signs in with f1 active, then scripts f2 so that a test can switch to it. The f2 overview
 * differs from f1's in its active patient (p9) and its empty care tasks, which lets a test tell
 * whose data the state holds. The trends route for p9 is added because the harness scripts only p1
 * and p2, and an unscripted path answers 404.
 */
async function signedIn(): Promise<Harness> {
  const h = await createHarness();
  await signedInWithFamily(h);
  h.serveOverview(overview({ family: FAMILY_2, active_patient: { id: 'p9', name: 'Julio' }, care_tasks: [] }), 'f2');
  h.backend.on('GET', '/api/patients/p9/trends', { body: { alerts: [] } });
  return h;
}

/** Records `busy` at every notification. */
function busyTrail(h: Harness): boolean[] {
  // The array is returned while the listener still holds it, so it keeps filling during the calls
  // that follow. Attach it before the action under test, or the first busy notification is missed.
  const trail: boolean[] = [];
  h.state.addListener(() => trail.push(h.state.busy));
  return trail;
}

/**
 * Turns a rejection into an ordinary value. A promise that fulfils gives undefined, so a call that
 * was meant to be refused but succeeds shows up as a mismatch: String(undefined) is not the
 * expected message.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

describe('signing in', () => {
  it('login saves the token and selects the first family even when another was saved', async () => {
    // The saved family is deliberately the second one in the login answer. Ending on f1 proves
    // that a login takes the first family of the answer and overwrites the saved key instead of
    // reading it.
    const h = await createHarness({ store: { kh_active_family_id: 'f2' } });
    h.backend.on('POST', '/api/auth/login', { body: { token: 'tok-9', user: USER, families: [FAMILY_1, FAMILY_2] } });
    h.serveOverview(overview());
    const trail = busyTrail(h);

    await h.state.login('ana@example.com', 'secreto1');

    expect(h.backend.sent('POST', '/api/auth/login')[0].body).toEqual({ email: 'ana@example.com', password: 'secreto1' });
    expect(h.state.user?.name).toBe('Ana López');
    expect(h.state.activeFamily?.id).toBe('f1');
    expect(await h.store.read('kh_jwt')).toBe('tok-9');
    expect(await h.store.read('kh_active_family_id')).toBe('f1');
    // The whole list is compared, so this also fixes that login connects exactly once, and with
    // the new token.
    expect(h.realtime.connects).toEqual([{ familyId: 'f1', token: 'tok-9' }]);
    expect(h.state.medications.map((m) => m.id)).toEqual(['m1', 'm2']);
    // Only the two ends of the trail are checked, because loading the family may notify any number
    // of times in between. The refused login below loads nothing, so its trail can be compared in
    // full.
    expect(trail[0]).toBe(true);
    expect(trail.at(-1)).toBe(false);
    expect(h.state.busy).toBe(false);
  });

  it('a refused login passes the message on and ends not busy', async () => {
    const h = await createHarness();
    h.backend.on('POST', '/api/auth/login', { status: 401, body: { ok: false, message: 'Contraseña incorrecta' } });
    const trail = busyTrail(h);
    const error = await failure(h.state.login('ana@example.com', 'mal'));
    expect(error).toBeInstanceOf(ApiException);
    // The text must be the backend's message alone. A plain Error would print with its class name
    // in front, and the user would see that prefix.
    expect(String(error)).toBe('Contraseña incorrecta');
    expect(trail).toEqual([true, false]);
    expect(h.state.user).toBeUndefined();
  });

  it('login without families leaves the user signed in without family', async () => {
    const h = await createHarness();
    // The answer has no "families" key at all, which must be read as an empty list and not as
    // undefined.
    h.backend.on('POST', '/api/auth/login', { body: { token: 't', user: USER } });
    await h.state.login('ana@example.com', 'secreto1');
    expect(h.state.user?.email).toBe('ana@example.com');
    expect(h.state.families).toEqual([]);
    expect(h.state.activeFamily).toBeUndefined();
  });

  it('register leaves no active family even if one was active', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/auth/register', { body: { token: 'tok-new', user: { id: 'u5', name: 'Luis', email: 'l@x.com' } } });
    await h.state.register('Luis', 'l@x.com', 'secreto1');
    // Comparing entries instead of the object also pins the order of the keys in the sent JSON,
    // which toEqual on two objects ignores.
    expect(Object.entries(h.backend.sent('POST', '/api/auth/register')[0].body)).toEqual([
      ['name', 'Luis'],
      ['email', 'l@x.com'],
      ['password', 'secreto1'],
    ]);
    expect(h.state.user?.name).toBe('Luis');
    expect(h.state.families).toEqual([]);
    expect(h.state.activeFamily).toBeUndefined();
  });

  it('a refused registration keeps the previous session fields', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/auth/register', { status: 409, body: { ok: false, message: 'Ese correo ya existe' } });
    expect(String(await failure(h.state.register('Luis', 'l@x.com', 'x')))).toBe('Ese correo ya existe');
    expect(h.state.user?.name).toBe('Ana López');
    expect(h.state.activeFamily?.id).toBe('f1');
    expect(h.state.busy).toBe(false);
  });

  it('confirmPasswordReset signs in like login', async () => {
    const h = await createHarness();
    // The families come in reverse order here, so ending on f2 shows that the first entry of the
    // answer decides, not a fixed id.
    h.backend.on('POST', '/api/auth/confirm-reset', { body: { token: 'tok-r', user: USER, families: [FAMILY_2, FAMILY_1] } });
    h.serveOverview(overview({ family: FAMILY_2 }), 'f2');
    h.backend.on('GET', '/api/families/f2/members', { body: { members: [] } });
    // The code comes before the email in this call, while the body is checked by key name.
    // Swapping the two arguments would compile, since both are strings, and only the body check
    // below would catch it.
    await h.state.confirmPasswordReset('123456', 'ana@example.com', 'nueva-clave');
    expect(h.backend.sent('POST', '/api/auth/confirm-reset')[0].body).toEqual({
      email: 'ana@example.com',
      code: '123456',
      new_password: 'nueva-clave',
    });
    expect(h.state.activeFamily?.id).toBe('f2');
    expect(await h.store.read('kh_jwt')).toBe('tok-r');
  });
});

describe('signing out', () => {
  it('logout removes the session keys, keeps the followed patients and resets the lists', async () => {
    const h = await signedIn();
    await h.store.write('kh_selected_patient_f1', 'p1');
    await h.store.write('kh_dark_mode', 'true');
    // The state has already started with dark mode off, so the value written to the store just
    // above does not reach it. This toggle is what turns the flag on, and the check after logout
    // expects it to be still true.
    await h.state.toggleDarkMode();
    // With the backend dropping every request, both vitals go to the offline queue under user u1,
    // and pendingCount becomes 2. The network is restored before logout, so the sign-out itself
    // does not run against a dead backend.
    h.backend.down = true;
    await h.state.addVital({ systolic: 140, diastolic: 90 });
    await h.state.addVital({ systolic: 150, diastolic: 95 });
    h.backend.down = false;
    expect(h.state.pendingCount).toBe(2);
    h.state.offline = true;
    // Escalations are registered in the background. Waiting until there is at least one gives
    // logout something to clear; otherwise the later check for size 0 could pass without proving
    // anything.
    await until(() => h.state.escalationKeys.size > 0, 'escalations');
    // Loading a family may cancel alarms too, so the count is taken just before logout and the
    // test expects exactly one more.
    const cancelsBefore = h.host.methods().filter((m) => m === 'cancelAllAlarms').length;

    await h.state.logout();

    expect(await h.store.read('kh_jwt')).toBeUndefined();
    expect(await h.store.read('kh_active_family_id')).toBeUndefined();
    expect(await h.store.read('kh_selected_patient_f1')).toBe('p1');
    expect(h.api.token).toBeUndefined();
    expect(h.realtime.disconnects).toBe(1);
    expect(h.host.methods().filter((m) => m === 'cancelAllAlarms').length).toBe(cancelsBefore + 1);
    expect(h.host.scheduled.size).toBe(0);
    expect(h.state.escalationKeys.size).toBe(0);
    const s = h.state;
    expect([s.user, s.activeFamily, s.selectedPatientId, s.activePatient, s.activeShift, s.lastCompletedShift, s.settlement]).toEqual(
      [undefined, undefined, undefined, undefined, undefined, undefined, undefined],
    );
    for (const list of [s.families, s.patients, s.medications, s.vitals, s.careTasks, s.trendAlerts, s.documents, s.expenses, s.members, s.pendingResets]) {
      expect(list).toEqual([]);
    }
    // Left as they were; his unsent changes stay on the phone, no longer counted for anybody.
    expect([s.role, s.offline, s.pendingCount, s.darkMode, s.latestRelease?.versionCode]).toEqual(['admin', true, 0, true, 5]);
    expect((await h.queueRows()).map((r) => r.user_id)).toEqual(['u1', 'u1']);
    expect(await h.store.read('kh_session_user')).toBeUndefined();
    // The cached overview outlives the session. A fresh overview() can be compared with it because
    // the fixture is built from the constant NOW and not from the real time.
    expect(await h.localDb.readOverviewCache('f1')).toEqual(overview());
  });

  it('signing out while alarms are being planned leaves the phone with none', async () => {
    const h = await signedIn();
    // The Promise executor runs at once, so release is assigned before anyone can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.host.holdAlarms = () => held;
    // Signing in has already planned alarms. Remembering how many calls there were makes the wait
    // below look only at calls of this reload, so it cannot end early on an old
    // scheduleExactAlarm.
    const asked = h.host.calls.length;
    const reload = h.state.refreshOverview();
    await until(() => h.host.calls.slice(asked).some((c) => c.method === 'scheduleExactAlarm'), 'planning under way');

    // Logout starts while the reload is still held inside alarm planning, and only then is the
    // hold released. Awaiting logout before the release could deadlock if it waits for the
    // planning to end. Both promises are awaited before checking, so an alarm scheduled late would
    // still be counted.
    const signingOut = h.state.logout();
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
    expect(String(await failure(h.state.deleteMyAccount('mal')))).toBe('Contraseña incorrecta');
    expect(h.state.user?.name).toBe('Ana López');
    expect(await h.store.read('kh_jwt')).toBe('tok-1');

    // Scripting the same method and path again replaces the earlier answer, so the second attempt
    // is accepted. The list of recorded requests is not reset, which is why both passwords are
    // expected below.
    h.backend.on('DELETE', '/api/auth/account', { body: { ok: true } });
    await h.state.deleteMyAccount('secreto1');
    expect(h.backend.sent('DELETE', '/api/auth/account').map((r) => r.body)).toEqual([{ password: 'mal' }, { password: 'secreto1' }]);
    expect(h.state.user).toBeUndefined();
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
    // Signing in made the first overview request, so a count of 2 means the late one has reached
    // the backend. Logging out before that would test a load that never started, not an answer
    // that arrives too late.
    await until(() => h.backend.sent('GET', '/api/families/f1/overview').length === 2, 'load sent');
    await h.state.logout();
    release();
    await late;
    expect(h.state.activeFamily).toBeUndefined();
    expect(h.state.medications).toEqual([]);
  });
});

describe('families', () => {
  it('createFamilyWithPatient creates both, appends the family and makes it active', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/families', { body: { family: FAMILY_3 } });
    h.backend.on('POST', '/api/patients', { body: { patient: { id: 'p30' } } });
    h.serveOverview(overview({ family: FAMILY_3, active_patient: null }), 'f3');
    const trail = busyTrail(h);

    await h.state.createFamilyWithPatient('Familia Ruiz', 'Carmen', 'hija', undefined, 'Diabetes');

    expect(h.backend.sent('POST', '/api/families')[0].body).toEqual({ name: 'Familia Ruiz', relation: 'hija' });
    const patientBody = h.backend.sent('POST', '/api/patients')[0].body;
    // The omitted blood type must be sent as an explicit null. JSON.stringify drops undefined
    // values, so passing it through unchanged would remove the key from the body.
    expect(Object.entries(patientBody)).toEqual([
      ['family_id', 'f3'],
      ['name', 'Carmen'],
      ['blood_type', null],
      ['diagnoses', 'Diabetes'],
      ['allergies', null],
      ['doctor_info', null],
    ]);
    expect(h.state.families.map((f) => f.id)).toEqual(['f1', 'f2', 'f3']);
    expect(h.state.activeFamily?.id).toBe('f3');
    expect(trail[0]).toBe(true);
    expect(h.state.busy).toBe(false);
  });

  it('createFamilyWithPatient whose patient is refused does not add the family', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/families', { body: { family: FAMILY_3 } });
    h.backend.on('POST', '/api/patients', { status: 400, body: { ok: false, message: 'Falta el nombre' } });
    // The family request succeeds and only the patient request fails. The family list and the
    // active family must stay as they were, so the state may take the new family in only after
    // both answers.
    expect(String(await failure(h.state.createFamilyWithPatient('Familia Ruiz', '', 'hija')))).toBe('Falta el nombre');
    expect(h.state.families.map((f) => f.id)).toEqual(['f1', 'f2']);
    expect(h.state.activeFamily?.id).toBe('f1');
    expect(h.state.busy).toBe(false);
  });

  it.each([
    ['a family already in the list keeps one entry, moved to the end', { ...FAMILY_1, name: 'Familia Pérez Soto' }, ['f2', 'f1']],
    ['a new family is appended', FAMILY_3, ['f1', 'f2', 'f3']],
  ])('joinFamilyByCode: %s', async (_l, joined, ids) => {
    const h = await signedIn();
    // The harness starts with f1 and f2. Joining f1 again removes the old entry and appends the
    // renamed one, giving f2, f1; joining f3 removes nothing and gives f1, f2, f3. Without the
    // removal f1 would be listed twice.
    h.backend.on('POST', '/api/families/join', { body: { family: joined } });
    h.serveOverview(overview({ family: FAMILY_3 }), 'f3');
    await h.state.joinFamilyByCode('PEREZ1', 'nieto', 'observer');
    expect(Object.entries(h.backend.sent('POST', '/api/families/join')[0].body)).toEqual([
      ['invite_code', 'PEREZ1'],
      ['role', 'observer'],
      ['relation', 'nieto'],
    ]);
    expect(h.state.families.map((f) => f.id)).toEqual(ids);
    expect(h.state.activeFamily?.id).toBe(joined.id);
  });

  it('leaving one of two families moves to the first one left', async () => {
    const h = await signedIn();
    await h.state.setActiveFamily(h.state.families[1]);
    h.backend.on('POST', '/api/families/f2/leave', { body: { ok: true } });
    // This has to come after signedIn, which scripts the same route with both families. The new
    // answer no longer contains f2, matching what a backend would report after the leave.
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1] } });
    await h.state.leaveCurrentFamily();
    expect(h.state.families.map((f) => f.id)).toEqual(['f1']);
    expect(h.state.activeFamily?.id).toBe('f1');
    expect(await h.store.read('kh_active_family_id')).toBe('f1');
  });

  it('leaving the last family empties the lists, disconnects, cancels the alarms and keeps the user', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/families/f1/leave', { body: { ok: true } });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [] } });
    const pending = overview({ pending_resets: [{ email: 'l@x.com', name: 'Luis', code: '999' }] });
    h.serveOverview(pending);
    // The state knows the pending reset only once it has loaded the new overview. It is put there
    // to show a difference from logout: leaving the last family keeps pendingResets, while logout
    // empties them.
    await h.state.refreshOverview();

    await h.state.leaveCurrentFamily();

    const s = h.state;
    expect(s.user?.name).toBe('Ana López');
    expect(s.families).toEqual([]);
    expect(s.activeFamily).toBeUndefined();
    expect(s.activePatient).toBeUndefined();
    for (const list of [s.patients, s.medications, s.medLogs, s.careTasks, s.trendAlerts, s.documents, s.expenses, s.members]) {
      expect(list).toEqual([]);
    }
    expect(s.pendingResets.map((r) => r.code)).toEqual(['999']);
    expect(h.realtime.disconnects).toBe(1);
    expect(h.host.methods().slice(-2)).toEqual(['cancelAllAlarms', 'updateHomeWidget']);
    expect(h.host.calls.at(-1)?.arguments).toEqual({ patientName: '', nextMedName: '', nextTime: '--:--', statusSummary: '' });
    expect(h.host.scheduled.size).toBe(0);
    expect(await h.store.read('kh_active_family_id')).toBeUndefined();
  });

  it('setActiveFamily remembers the family, restores its followed patient and connects to it', async () => {
    const h = await signedIn();
    // The followed patient is kept per family and must be stored before the switch, because the
    // first overview request for f2 already carries it as patient_id.
    await h.store.write('kh_selected_patient_f2', 'p9');
    await h.state.setActiveFamily(h.state.families[1]);
    expect(await h.store.read('kh_active_family_id')).toBe('f2');
    expect(h.backend.sent('GET', '/api/families/f2/overview')[0].url).toBe('/api/families/f2/overview?patient_id=p9');
    expect(h.realtime.connects.at(-1)).toEqual({ familyId: 'f2', token: 'tok-1' });
    // The f1 overview had care task t1, so an empty list shows that the data of f2 replaced it and
    // was not merged in.
    expect(h.state.careTasks).toEqual([]);
  });

  it('switchPatient stores the choice for the family and loads that patient', async () => {
    const h = await signedIn();
    h.serveOverview(overview({ active_patient: { id: 'p2', name: 'Julio' } }));
    await h.state.switchPatient(h.state.patients[1]);
    expect(await h.store.read('kh_selected_patient_f1')).toBe('p2');
    expect(h.backend.sent('GET', '/api/families/f1/overview').at(-1)?.url).toBe('/api/families/f1/overview?patient_id=p2');
    expect(h.state.activePatient?.name).toBe('Julio');
  });

  it.each([
    ['with a new patient id follows the new patient', { patient: { id: 77, name: 'Carmen' } }, '77'],
    ['without "patient" reloads the previous patient', { ok: true }, 'p1'],
  ])('addPatient %s', async (_l, answer, followed) => {
    const h = await signedIn();
    h.backend.on('POST', '/api/patients', { body: answer });
    // Echoes the requested patient back as the active one, so the followed id depends on what the
    // state asked for. The host is a dummy: URL cannot parse a bare path without a base. In the
    // first case the numeric id 77 has to come out as the string "77".
    h.serveOverview((req) => ({ body: overview({ active_patient: { id: new URL(req.url, 'http://x').searchParams.get('patient_id'), name: 'X' } }) }));
    h.backend.on('GET', '/api/patients/77/trends', { body: { alerts: [] } });

    await h.state.addPatient({ name: 'Carmen', diagnoses: 'Artrosis' });

    // Fields that were not given are left out here, unlike createFamilyWithPatient, which sends
    // them as null.
    expect(Object.keys(h.backend.sent('POST', '/api/patients')[0].body)).toEqual(['family_id', 'name', 'diagnoses']);
    expect(h.state.selectedPatientId).toBe(followed);
    expect(h.backend.sent('GET', '/api/families/f1/overview').at(-1)?.url).toBe(`/api/families/f1/overview?patient_id=${followed}`);
  });

  it.each([
    ['updatePatientProfile', (h: Harness) => h.state.updatePatientProfile({ allergies: 'Penicilina' }), 'PUT', '/api/patients/p1', { allergies: 'Penicilina' }],
    ['updateMemberRole', (h: Harness) => h.state.updateMemberRole('u2', 'observer'), 'PUT', '/api/families/f1/members/u2', { role: 'observer' }],
    ['removeMember', (h: Harness) => h.state.removeMember('u2'), 'DELETE', '/api/families/f1/members/u2', undefined],
  ])('%s sends its change and reloads', async (_l, run, method, path, body) => {
    const h = await signedIn();
    h.backend.on(method, path, { body: { ok: true } });
    const loads = h.backend.sent('GET', '/api/families/f1/overview').length;
    await run(h);
    // The fake backend records an empty request body as undefined, so the removeMember case also
    // checks that its DELETE carries no body.
    expect(h.backend.sent(method, path).map((r) => r.body)).toEqual([body]);
    expect(h.backend.sent('GET', '/api/families/f1/overview').length).toBe(loads + 1);
  });

  it('changePassword passes a refusal on and changes nothing', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/auth/change-password', { status: 400, body: { ok: false, message: 'La contraseña actual no coincide' } });
    expect(String(await failure(h.state.changePassword('vieja', 'nueva-clave')))).toBe('La contraseña actual no coincide');
    expect(h.backend.sent('POST', '/api/auth/change-password')[0].body).toEqual({ current_password: 'vieja', new_password: 'nueva-clave' });
    expect(h.state.user?.name).toBe('Ana López');
  });
});

describe('display preferences', () => {
  it('toggleDarkMode twice leaves "false" stored; each flip is seen before the write', async () => {
    const h = await createHarness();
    // Not awaited on purpose: the flag and the single notification must be there as soon as the
    // call returns, before the store write has finished.
    const first = h.state.toggleDarkMode();
    expect([h.state.darkMode, h.notified()]).toEqual([true, 1]);
    await first;
    expect(await h.store.read('kh_dark_mode')).toBe('true');
    await h.state.toggleDarkMode();
    expect(await h.store.read('kh_dark_mode')).toBe('false');
  });

  it('a failing store keeps the flags for this session without raising', async () => {
    const h = await createHarness();
    h.store.fail = { write: true };
    await expect(h.state.toggleLargeTextMode()).resolves.toBeUndefined();
    await expect(h.state.dismissOnboardingChecklist()).resolves.toBeUndefined();
    expect([h.state.largeText, h.state.checklistDismissed]).toEqual([true, true]);
  });

  it('dismissing the checklist stores "true"', async () => {
    const h = await createHarness();
    await h.state.dismissOnboardingChecklist();
    expect(await h.store.read('kh_checklist_dismissed')).toBe('true');
  });
});

describe('share texts', () => {
  it('the invitation carries the active family code and the digest names the patient', async () => {
    const h = await signedIn();
    expect(h.state.buildInviteWhatsAppText()).toContain('PEREZ1');
    expect(h.state.buildDailyWhatsAppDigest().startsWith('💚 *Parte diario de Rosa* (KinHarbor)\n')).toBe(true);
  });

  it.each([
    ['a published package', true, '📱 Android (APK directo): https://casa.example.org/download/kinharbor.apk\n'],
    ['no package', false, ''],
  ])('with %s, both texts use the address the backend names for the family phones', async (_name, published, apkLine) => {
    const h = await createHarness();
    // Must be scripted before signing in, since the update check started by bootstrap reads it and
    // signedInWithFamily waits for that result. The package address is present in both cases, so
    // apk_available alone decides whether the Android line appears.
    h.backend.on('GET', '/api/app/version', {
      body: {
        version_code: 4,
        version_name: '2.1.0',
        public_url: 'https://casa.example.org',
        apk_url: 'https://casa.example.org/download/kinharbor.apk',
        apk_available: published,
      },
    });
    await signedInWithFamily(h);
    const invite = h.state.buildInviteWhatsAppText();
    // The Android line brings its own line break, so leaving it out joins the code line directly
    // to the iPhone line without a blank line between them.
    expect(invite.endsWith(`🔑 Código de familia: PEREZ1\n${apkLine}🍎 iPhone / Web: https://casa.example.org/unirse/PEREZ1`)).toBe(true);
    expect(h.state.buildDailyWhatsAppDigest().endsWith('📲 Abrir en KinHarbor: https://casa.example.org')).toBe(true);
  });
});
