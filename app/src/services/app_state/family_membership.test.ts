// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { FAMILY_1, FAMILY_2, USER, closeHarnesses, createHarness, overview, signedInWithFamily, storedSettings, type Harness } from './testing';

afterEach(closeHarnesses);

const FAMILY_3 = { id: 'f3', name: 'Familia Ruiz', invite_code: 'RUIZ3' };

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

describe('families', () => {
  it('createFamilyWithPatient creates both, appends the family and makes it active', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/families', { body: { family: FAMILY_3 } });
    h.backend.on('POST', '/api/patients', { body: { patient: { id: 'p30' } } });
    h.serveOverview(overview({ family: FAMILY_3, active_patient: null }), 'f3');
    const trail = busyTrail(h);

    await h.state.membership.createFamilyWithPatient('Familia Ruiz', 'Carmen', 'hija', undefined, 'Diabetes');

    expect(h.backend.sent('POST', '/api/families')[0].body).toEqual({ name: 'Familia Ruiz', relation: 'hija' });
    const patientBody = h.backend.sent('POST', '/api/patients')[0].body;
    expect(Object.entries(patientBody)).toEqual([
      ['family_id', 'f3'],
      ['name', 'Carmen'],
      ['blood_type', null],
      ['diagnoses', 'Diabetes'],
      ['allergies', null],
      ['doctor_info', null],
    ]);
    expect(h.state.session.families.map((f) => f.id)).toEqual(['f1', 'f2', 'f3']);
    expect(h.state.overview.activeFamily?.id).toBe('f3');
    expect(trail[0]).toBe(true);
    expect(h.state.session.busy).toBe(false);
  });

  it('createFamilyWithPatient whose patient is refused does not add the family', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/families', { body: { family: FAMILY_3 } });
    h.backend.on('POST', '/api/patients', { status: 400, body: { ok: false, message: 'Falta el nombre' } });
    expect(String(await failure(h.state.membership.createFamilyWithPatient('Familia Ruiz', '', 'hija')))).toBe('Falta el nombre');
    expect(h.state.session.families.map((f) => f.id)).toEqual(['f1', 'f2']);
    expect(h.state.overview.activeFamily?.id).toBe('f1');
    expect(h.state.session.busy).toBe(false);
  });

  it.each([
    ['a family already in the list keeps one entry, moved to the end', { ...FAMILY_1, name: 'Familia Pérez Soto' }, ['f2', 'f1']],
    ['a new family is appended', FAMILY_3, ['f1', 'f2', 'f3']],
  ])('joinFamilyByCode: %s', async (_l, joined, ids) => {
    const h = await signedIn();
    h.backend.on('POST', '/api/families/join', { body: { family: joined } });
    h.serveOverview(overview({ family: FAMILY_3 }), 'f3');
    await h.state.membership.joinFamilyByCode('PEREZ1', 'nieto', 'observer');
    expect(Object.entries(h.backend.sent('POST', '/api/families/join')[0].body)).toEqual([
      ['invite_code', 'PEREZ1'],
      ['role', 'observer'],
      ['relation', 'nieto'],
    ]);
    expect(h.state.session.families.map((f) => f.id)).toEqual(ids);
    expect(h.state.overview.activeFamily?.id).toBe(joined.id);
  });

  it('leaving one of two families moves to the first one left', async () => {
    const h = await signedIn();
    await h.state.membership.setActiveFamily(h.state.session.families[1]);
    h.backend.on('POST', '/api/families/f2/leave', { body: { ok: true } });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1] } });
    await h.state.membership.leaveCurrentFamily();
    expect(h.state.session.families.map((f) => f.id)).toEqual(['f1']);
    expect(h.state.overview.activeFamily?.id).toBe('f1');
    expect((await storedSettings(h)).activeFamilyId).toBe('f1');
  });

  it('leaving the last family empties the lists, disconnects, cancels the alarms and keeps the user', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/families/f1/leave', { body: { ok: true } });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [] } });
    const pending = overview({ pending_resets: [{ email: 'l@x.com', name: 'Luis', code: '999' }] });
    h.serveOverview(pending);
    await h.state.refreshOverview();

    await h.state.membership.leaveCurrentFamily();

    const s = h.state;
    expect(s.session.user?.name).toBe('Ana López');
    expect(s.session.families).toEqual([]);
    expect(s.overview.activeFamily).toBeUndefined();
    expect(s.overview.activePatient).toBeUndefined();
    for (const list of [s.overview.patients, s.overview.medications, s.lists.medLogs, s.lists.careTasks, s.overview.trendAlerts, s.overview.documents, s.overview.expenses, s.overview.members]) {
      expect(list).toEqual([]);
    }
    expect(s.overview.pendingResets.map((r) => r.code)).toEqual(['999']);
    expect(h.realtime.disconnects).toBe(1);
    expect(h.host.methods().slice(-2)).toEqual(['cancelAllAlarms', 'updateHomeWidget']);
    expect(h.host.calls.at(-1)?.arguments).toEqual({ patientName: '', nextMedName: '', nextTime: '--:--', statusSummary: '' });
    expect(h.host.scheduled.size).toBe(0);
    expect((await storedSettings(h)).activeFamilyId).toBeUndefined();
  });

  it('setActiveFamily remembers the family, restores its followed patient and connects to it', async () => {
    const h = await signedIn();
    await h.store.write('kh_selected_patient_f2', 'p9');
    await h.state.membership.setActiveFamily(h.state.session.families[1]);
    expect((await storedSettings(h)).activeFamilyId).toBe('f2');
    expect(h.backend.sent('GET', '/api/families/f2/overview')[0].url).toBe('/api/families/f2/overview?patient_id=p9');
    expect(h.realtime.connects.at(-1)).toEqual({ familyId: 'f2', token: 'tok-1' });
    expect(h.state.lists.careTasks).toEqual([]);
  });

  it('switchPatient stores the choice for the family and loads that patient', async () => {
    const h = await signedIn();
    h.serveOverview(overview({ active_patient: { id: 'p2', name: 'Julio' } }));
    await h.state.membership.switchPatient(h.state.overview.patients[1]);
    expect((await storedSettings(h)).selectedPatients.f1).toBe('p2');
    expect(h.backend.sent('GET', '/api/families/f1/overview').at(-1)?.url).toBe('/api/families/f1/overview?patient_id=p2');
    expect(h.state.overview.activePatient?.name).toBe('Julio');
  });

  it.each([
    ['with a new patient id follows the new patient', { patient: { id: 77, name: 'Carmen' } }, '77'],
    ['without "patient" reloads the previous patient', { ok: true }, 'p1'],
  ])('addPatient %s', async (_l, answer, followed) => {
    const h = await signedIn();
    h.backend.on('POST', '/api/patients', { body: answer });
    h.serveOverview((req) => ({ body: overview({ active_patient: { id: new URL(req.url, 'http://x').searchParams.get('patient_id'), name: 'X' } }) }));
    h.backend.on('GET', '/api/patients/77/trends', { body: { alerts: [] } });

    await h.state.membership.addPatient({ name: 'Carmen', diagnoses: 'Artrosis' });

    expect(Object.keys(h.backend.sent('POST', '/api/patients')[0].body)).toEqual(['family_id', 'name', 'diagnoses']);
    expect(h.state.overview.selectedPatientId).toBe(followed);
    expect(h.backend.sent('GET', '/api/families/f1/overview').at(-1)?.url).toBe(`/api/families/f1/overview?patient_id=${followed}`);
  });

  it.each([
    ['updatePatientProfile', (h: Harness) => h.state.membership.updatePatientProfile({ allergies: 'Penicilina' }), 'PUT', '/api/patients/p1', { allergies: 'Penicilina' }],
    ['updateMemberRole', (h: Harness) => h.state.membership.updateMemberRole('u2', 'observer'), 'PUT', '/api/families/f1/members/u2', { role: 'observer' }],
    ['removeMember', (h: Harness) => h.state.membership.removeMember('u2'), 'DELETE', '/api/families/f1/members/u2', undefined],
  ])('%s sends its change and reloads', async (_l, run, method, path, body) => {
    const h = await signedIn();
    h.backend.on(method, path, { body: { ok: true } });
    const loads = h.backend.sent('GET', '/api/families/f1/overview').length;
    await run(h);
    expect(h.backend.sent(method, path).map((r) => r.body)).toEqual([body]);
    expect(h.backend.sent('GET', '/api/families/f1/overview').length).toBe(loads + 1);
  });

  it('changePassword passes a refusal on and changes nothing', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/auth/change-password', { status: 400, body: { ok: false, message: 'La contraseña actual no coincide' } });
    expect(String(await failure(h.state.session.changePassword('vieja', 'nueva-clave')))).toBe('La contraseña actual no coincide');
    expect(h.backend.sent('POST', '/api/auth/change-password')[0].body).toEqual({ current_password: 'vieja', new_password: 'nueva-clave' });
    expect(h.state.session.user?.name).toBe('Ana López');
  });
});
