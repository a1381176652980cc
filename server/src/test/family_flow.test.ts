import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, JPEG, makeFamily, startServer, type Family, type Running } from './harness.js';

let srv: Running;
let fam: Family;

beforeAll(async () => {
  srv = await startServer();
  fam = await makeFamily(srv.base);
});
afterAll(async () => srv.close());

const overview = (c: Client, patientId?: string) =>
  c.ok('GET', `/api/families/${fam.familyId}/overview${patientId ? `?patient_id=${encodeURIComponent(patientId)}` : ''}`);

describe('a family caring together', () => {
  it('signs in, lists families with roles and members with their user ids', async () => {
    const me = await fam.caregiver.ok('GET', '/api/auth/me');
    expect(me.user.id).toBe(fam.caregiverUser.id);
    expect(me.families).toEqual([expect.objectContaining({ id: fam.familyId, role: 'caregiver', invite_code: fam.inviteCode })]);
    const { members } = await fam.observer.ok('GET', `/api/families/${fam.familyId}/members`);
    expect(members.map((m: any) => [m.id, m.role])).toEqual([
      [fam.adminUser.id, 'admin'],
      [fam.caregiverUser.id, 'caregiver'],
      [fam.observerUser.id, 'observer'],
    ]);
    expect(members[0]).toEqual(expect.objectContaining({ name: 'Ana', email: expect.stringContaining('@') }));
    expect(members.every((m: any) => !String(m.id).includes('_'))).toBe(true);
  });

  it('keeps the role a member already has when he joins again', async () => {
    const again = await fam.caregiver.ok('POST', '/api/families/join', { invite_code: fam.inviteCode, role: 'observer', relation: 'x' });
    expect(again.family.role).toBe('caregiver');
  });

  it('answers the overview with the followed patient and falls back to the first one', async () => {
    const second = await fam.admin.ok('POST', '/api/patients', { family_id: fam.familyId, name: 'Papá José', diagnoses: 'EPOC' });
    // Twice each: the second answer comes from the cache and must follow the same patient.
    for (let i = 0; i < 2; i++) {
      expect((await overview(fam.admin, second.patient.id)).active_patient.name).toBe('Papá José');
      expect((await overview(fam.admin, 'no existe')).active_patient.id).toBe(fam.patientId);
      expect((await overview(fam.admin)).active_patient.id).toBe(fam.patientId);
    }
    const o = await overview(fam.observer);
    expect(o.role).toBe('observer');
    expect(o.family).toEqual(expect.objectContaining({ id: fam.familyId, invite_code: fam.inviteCode }));
    expect(o.patients.map((p: any) => p.name)).toEqual(['Mamá de Ana', 'Papá José']);
  });

  it('edits the patient card the way the editor sends it', async () => {
    await fam.caregiver.ok('PUT', `/api/patients/${fam.patientId}`, {
      name: 'Mamá de Ana', blood_type: null, allergies: 'Ninguna conocida', diagnoses: null, doctor_info: 'Dra. Pérez',
      insurance_info: null, advance_directives: null,
      emergency_contacts: [{ name: 'Beto', phone: '+58 414', relation: 'Familiar' }],
      vital_targets: { bp_sys_max: 135, glu_max: 160.5 },
    });
    const p = (await overview(fam.admin)).active_patient;
    expect(p).toEqual(expect.objectContaining({ blood_type: null, allergies: 'Ninguna conocida', doctor_info: 'Dra. Pérez' }));
    expect(p.emergency_contacts).toEqual([{ name: 'Beto', phone: '+58 414', relation: 'Familiar' }]);
    expect(p.vital_targets).toEqual({ bp_sys_max: 135, glu_max: 160.5 });
  });

  it('adds medicines, warns about a repeated ingredient, logs and undoes a dose with the stock following', async () => {
    const photo = `data:application/octet-stream;base64,${JPEG.toString('base64')}`;
    const body = {
      patient_id: fam.patientId, name: 'Losartán', active_ingredient: 'losartán', dosage: '50 mg', purpose: 'Presión',
      instructions: null, is_prn: false, prn_condition: null, min_interval_hours: 4, schedule_times: ['08:00', '20:00'],
      critical: true, stock_remaining: 10, pharmacy_note: null, photo_base64: photo,
    };
    const first = await fam.caregiver.ok('POST', '/api/medications', body);
    expect(first.duplicate_warning).toBeUndefined();
    const dup = await fam.caregiver.ok('POST', '/api/medications', { ...body, name: 'Cozaar', active_ingredient: ' Losartán ', photo_base64: undefined });
    expect(dup.duplicate_warning).toContain('Losartán');

    let o = await overview(fam.admin);
    const med = o.medications.find((m: any) => m.name === 'Losartán');
    expect(med).toEqual(expect.objectContaining({ is_prn: false, critical: true, schedule_times: ['08:00', '20:00'], stock_remaining: 10 }));
    expect(med.photo_key).toMatch(/^[0-9a-f]{32}$/);
    const img = await fetch(`${srv.base}/api/vault/file/${med.photo_key}?token=${encodeURIComponent(fam.observer.token!)}`);
    expect(img.status).toBe(200);
    expect(Buffer.from(await img.arrayBuffer())).toEqual(JPEG);

    const dose = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
    const log = await fam.caregiver.ok('POST', `/api/medications/${med.id}/log`, {
      status: 'taken', administered_at: Date.now(), scheduled_time: '08:00', photo_base64: dose,
    });
    expect(log.log_id).toMatch(/^[0-9a-f]+$/);
    o = await overview(fam.admin);
    expect(o.med_logs[0]).toEqual(expect.objectContaining({ id: log.log_id, status: 'taken', scheduled_time: '08:00', administered_by_name: 'Ana Cuidador' }));
    expect(o.medications.find((m: any) => m.id === med.id).stock_remaining).toBe(9);

    await fam.caregiver.ok('DELETE', `/api/medications/logs/${log.log_id}`);
    o = await overview(fam.admin);
    expect(o.med_logs.find((l: any) => l.id === log.log_id)).toBeUndefined();
    expect(o.medications.find((m: any) => m.id === med.id).stock_remaining).toBe(10);

    // Refill, removal of the photo, then deactivation: the medicine leaves the organiser.
    await fam.caregiver.ok('PUT', `/api/medications/${med.id}`, { stock_remaining: 40, clear_photo: true });
    o = await overview(fam.admin);
    expect(o.medications.find((m: any) => m.id === med.id)).toEqual(expect.objectContaining({ stock_remaining: 40, photo_key: null }));
    expect((await fam.admin.get(`/api/vault/file/${med.photo_key}`)).status).toBe(404);
    await fam.caregiver.ok('PUT', `/api/medications/${dup.medication.id}`, { active: false });
    expect((await overview(fam.admin)).medications.map((m: any) => m.name)).toEqual(['Losartán']);
  });

  it('records vitals and daily logs newest first, with nulls and a transcript', async () => {
    await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 150, diastolic: 95, glucose: 120.5, glucose_context: 'ayunas' });
    await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: null, heart_rate: 72, notes: 'tras caminar' });
    await fam.admin.ok('POST', '/api/daily-logs', {
      patient_id: fam.patientId, meal_pct: 75, water_glasses: 4, pain_level: 0, bowel_movement: 'normal', urination_note: 'Normal',
      mood: 'Tranquilo/a', confusion_episode: false, fall_incident: true, notes: 'Durmió bien',
    });
    await fam.admin.ok('POST', '/api/daily-logs', { patient_id: fam.patientId, notes: '', transcript: 'Mamá almorzó bien', confusion_episode: 'true' });
    const o = await overview(fam.observer);
    expect(o.vitals.map((v: any) => v.heart_rate)).toEqual([72, null]);
    expect(o.vitals[1]).toEqual(expect.objectContaining({ systolic: 150, glucose: 120.5, recorded_by_name: 'Ana Cuidador' }));
    expect(o.daily_logs[0]).toEqual(expect.objectContaining({ transcript: 'Mamá almorzó bien', confusion_episode: false }));
    expect(o.daily_logs[1]).toEqual(expect.objectContaining({ fall_incident: true, meal_pct: 75 }));
    const trends = await fam.observer.ok('GET', `/api/patients/${fam.patientId}/trends`);
    expect(trends.alerts[0]).toEqual(expect.objectContaining({ severity: expect.any(String), title: 'Presión sobre la meta' }));
  });

  it('lists appointments soonest first and tasks with who did them', async () => {
    const day = 86_400_000;
    for (const [title, at] of [['Cardiólogo', Date.now() + 3 * day], ['Laboratorio', Date.now() + day]] as const) {
      await fam.caregiver.ok('POST', '/api/appointments', { patient_id: fam.patientId, title, scheduled_at: at, assigned_to_name: 'Ana' });
    }
    let o = await overview(fam.admin);
    expect(o.appointments.map((a: any) => a.title)).toEqual(['Laboratorio', 'Cardiólogo']);
    await fam.admin.ok('PUT', `/api/appointments/${o.appointments[0].id}`, { completed: true });
    await fam.caregiver.ok('POST', '/api/tasks', { family_id: fam.familyId, patient_id: '', title: 'Pañales talla G', category: 'compras' });
    o = await overview(fam.admin);
    expect(o.appointments[0].completed).toBe(true);
    const task = o.care_tasks.find((t: any) => t.title === 'Pañales talla G');
    expect(task).toEqual(expect.objectContaining({ done: false, created_by_name: 'Ana Cuidador', category: 'compras' }));
    await fam.admin.ok('PUT', `/api/tasks/${task.id}`, { done: true });
    o = await overview(fam.admin);
    expect(o.care_tasks.find((t: any) => t.id === task.id)).toEqual(expect.objectContaining({ done: true, done_by_name: 'Ana' }));
  });

  it('hands the guard over: takeover ends the open guard, handoff keeps or ends it', async () => {
    await fam.admin.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId });
    const t = await fam.caregiver.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId, patient_id: fam.patientId, notes: 'Llegué' });
    expect(t.active_shift).toEqual(expect.objectContaining({ assigned_user_name: 'Ana Cuidador', shift_type: 'guardia_activa', ends_at: 0 }));
    let o = await overview(fam.admin);
    expect(o.active_shift.assigned_user_name).toBe('Ana Cuidador');
    expect(o.last_completed_shift.assigned_user_name).toBe('Ana');
    expect(o.shifts.map((s: any) => s.assigned_user_name)).toEqual(['Ana Cuidador', 'Ana']);

    await fam.caregiver.ok('POST', '/api/shifts/handoff', { family_id: fam.familyId, notes: 'Cenó poco', release: false });
    o = await overview(fam.admin);
    expect(o.active_shift.notes).toBe('Cenó poco');
    await fam.caregiver.ok('POST', '/api/shifts/handoff', { family_id: fam.familyId, notes: null, release: true });
    o = await overview(fam.admin);
    expect(o.active_shift).toBeNull();
    expect(o.last_completed_shift).toEqual(expect.objectContaining({ assigned_user_name: 'Ana Cuidador', notes: 'Cenó poco' }));
  });

  it('splits expenses between administrators and settles them', async () => {
    const base = { family_id: fam.familyId, patient_id: '', category: 'Farmacia' };
    await fam.admin.ok('POST', '/api/expenses', { ...base, description: 'Pañales', amount: 30, original_amount: 30, currency: 'USD' });
    await fam.admin.ok('PUT', `/api/families/${fam.familyId}/members/${fam.caregiverUser.id}`, { role: 'admin' });
    await fam.caregiver.ok('POST', '/api/expenses', { ...base, description: 'Consulta', amount: 1.4, original_amount: 500, currency: 'VES' });
    let s = await fam.admin.ok('GET', `/api/families/${fam.familyId}/expenses/settlement`);
    expect(s).toEqual(expect.objectContaining({ total_usd: 31.4, share_per_person: 15.7, settled_count: 0, settled_total_usd: 0 }));
    expect(s.transfers).toEqual([{ from: 'Ana Cuidador', amount: 14.3, to: 'Ana' }]);
    const { expenses } = await fam.admin.ok('GET', `/api/expenses?family_id=${fam.familyId}`);
    expect(expenses.map((e: any) => [e.description, e.currency, e.original_amount])).toEqual([
      ['Consulta', 'VES', 500],
      ['Pañales', 'USD', 30],
    ]);
    await fam.admin.ok('POST', `/api/families/${fam.familyId}/expenses/settle`);
    s = await fam.admin.ok('GET', `/api/families/${fam.familyId}/expenses/settlement`);
    expect(s).toEqual(expect.objectContaining({ total_usd: 0, transfers: [], settled_count: 2, settled_total_usd: 31.4 }));
    expect((await fam.admin.del(`/api/expenses/${expenses[0].id}`)).status).toBe(409);
    await fam.admin.ok('PUT', `/api/families/${fam.familyId}/members/${fam.caregiverUser.id}`, { role: 'caregiver' });
  });

  it('keeps documents in the vault and serves them only with their type and nosniff', async () => {
    const up = await fam.caregiver.ok('POST', '/api/vault/upload', {
      family_id: fam.familyId, patient_id: fam.patientId, category: 'laboratorio', title: 'Hematología', mime_type: 'image/jpeg',
      analyze: true, file_base64: JPEG.toString('base64'),
    });
    const { documents } = await fam.observer.ok('GET', `/api/vault?patient_id=${fam.patientId}`);
    expect(documents[0]).toEqual(expect.objectContaining({ id: up.document.id, title: 'Hematología', category: 'laboratorio', mime_type: 'image/jpeg', uploaded_by_name: 'Ana Cuidador' }));
    const res = await fetch(`${srv.base}/api/vault/file/${documents[0].r2_key}?token=${encodeURIComponent(fam.observer.token!)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    await fam.caregiver.ok('DELETE', `/api/vault/${up.document.id}`);
    expect((await fam.observer.ok('GET', `/api/vault?patient_id=${fam.patientId}`)).documents).toEqual([]);
  });

  it('answers doctor questions and resolves nothing it does not know', async () => {
    await fam.caregiver.ok('POST', '/api/doctor-questions', { patient_id: fam.patientId, question: '¿Cambiamos la hora del losartán?' });
    const q = (await overview(fam.admin)).doctor_questions[0];
    expect(q).toEqual(expect.objectContaining({ asked_by_name: 'Ana Cuidador', answered: false }));
    await fam.admin.ok('PUT', `/api/doctor-questions/${q.id}`, { answered: true });
    expect((await overview(fam.admin)).doctor_questions[0].answered).toBe(true);
    expect((await fam.admin.post('/api/alerts/nope/resolve', { family_id: fam.familyId })).status).toBe(404);
  });
});
