import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signSession } from '../auth/tokens.js';
import { Client, JPEG, makeFamily, refusedUpgrade, startServer, writeMark, type Answer, type Family, type Running } from './harness.js';

let srv: Running;
let A: Family;
let B: Family;
const id: Record<string, string> = {};
const DAY = 86_400_000;

beforeAll(async () => {
  srv = await startServer();
  A = await makeFamily(srv.base, 'Ana');
  B = await makeFamily(srv.base, 'Bruno');
  const c = A.caregiver;
  id.med = (await c.ok('POST', '/api/medications', { patient_id: A.patientId, name: 'Losartán', dosage: '50 mg', schedule_times: ['08:00', '09:00'] })).medication.id;
  id.log = (await c.ok('POST', `/api/medications/${id.med}/log`, { status: 'taken', scheduled_time: '08:00', administered_at: Date.now() })).log_id;
  id.vital = (await c.ok('POST', '/api/vitals', { patient_id: A.patientId, systolic: 120 })).id;
  id.daily = (await c.ok('POST', '/api/daily-logs', { patient_id: A.patientId, meal_pct: 50 })).id;
  id.appt = (await c.ok('POST', '/api/appointments', { patient_id: A.patientId, title: 'Cardiólogo', scheduled_at: Date.now() + DAY })).id;
  id.task = (await c.ok('POST', '/api/tasks', { family_id: A.familyId, patient_id: '', title: 'Pañales', category: 'compras' })).id;
  id.question = (await c.ok('POST', '/api/doctor-questions', { patient_id: A.patientId, question: '¿Dosis?' })).id;
  id.expense = (await A.admin.ok('POST', '/api/expenses', { family_id: A.familyId, patient_id: '', description: 'Gasas', amount: 5 })).id;
  const doc = (await c.ok('POST', '/api/vault/upload', {
    family_id: A.familyId, patient_id: A.patientId, category: 'recipe', title: 'Récipe', mime_type: 'image/jpeg', analyze: false, file_base64: JPEG.toString('base64'),
  })).document;
  id.doc = doc.id;
  id.fileKey = doc.r2_key;
  const dayStart = Date.now() - (Date.now() % DAY);
  await c.ok('POST', '/api/alerts/schedule', {
    id: `esc_${A.patientId}_${id.med}_20260101_09:00`, family_id: A.familyId, patient_name: '', med_name: '', due_at: dayStart + 9 * 3600_000, escalate_at: Date.now() - 1000,
  });
  await srv.app.kh.escalations.runDue();
  id.alert = (await A.admin.ok('GET', `/api/families/${A.familyId}/overview`)).active_alerts[0].id;
});
afterAll(async () => srv.close());

/** Everything the database has written so far, and the files on disk. */
async function fingerprint() {
  const changes = await writeMark(srv.app);
  const dir = path.join(srv.dataDir, 'files');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  return { changes, files };
}

type Case = [string, () => Client, string, string, () => unknown, number];
const jpeg = () => JPEG.toString('base64');

const idor: Case[] = [
  ['overview', () => B.admin, 'GET', `/api/families/{A}/overview`, () => undefined, 403],
  ['members', () => B.admin, 'GET', '/api/families/{A}/members', () => undefined, 403],
  ['role change', () => B.admin, 'PUT', '/api/families/{A}/members/{Acaregiver}', () => ({ role: 'observer' }), 403],
  ['member removal', () => B.admin, 'DELETE', '/api/families/{A}/members/{Acaregiver}', () => undefined, 403],
  ['leaving', () => B.admin, 'POST', '/api/families/{A}/leave', () => undefined, 403],
  ['new patient', () => B.admin, 'POST', '/api/patients', () => ({ family_id: A.familyId, name: 'X' }), 403],
  ['patient edit', () => B.admin, 'PUT', '/api/patients/{Apatient}', () => ({ name: 'X' }), 404],
  ['trends', () => B.admin, 'GET', '/api/patients/{Apatient}/trends', () => undefined, 404],
  ['new medicine', () => B.admin, 'POST', '/api/medications', () => ({ patient_id: A.patientId, name: 'X', dosage: '1' }), 404],
  ['medicine edit', () => B.admin, 'PUT', '/api/medications/{med}', () => ({ active: false }), 404],
  ['dose log', () => B.admin, 'POST', '/api/medications/{med}/log', () => ({ status: 'taken' }), 404],
  ['dose undo', () => B.admin, 'DELETE', '/api/medications/logs/{log}', () => undefined, 404],
  ['vital', () => B.admin, 'POST', '/api/vitals', () => ({ patient_id: A.patientId, systolic: 120 }), 404],
  ['vital deletion', () => B.admin, 'DELETE', '/api/vitals/{vital}', () => undefined, 404],
  ['daily log', () => B.admin, 'POST', '/api/daily-logs', () => ({ patient_id: A.patientId }), 404],
  ['daily log deletion', () => B.admin, 'DELETE', '/api/daily-logs/{daily}', () => undefined, 404],
  ['appointment', () => B.admin, 'POST', '/api/appointments', () => ({ patient_id: A.patientId, title: 'X', scheduled_at: 1 }), 404],
  ['appointment under own family id', () => B.admin, 'POST', '/api/appointments', () => ({ family_id: B.familyId, patient_id: A.patientId, title: 'X', scheduled_at: 1 }), 404],
  ['appointment edit', () => B.admin, 'PUT', '/api/appointments/{appt}', () => ({ completed: true }), 404],
  ['appointment deletion', () => B.admin, 'DELETE', '/api/appointments/{appt}', () => undefined, 404],
  ['task', () => B.admin, 'POST', '/api/tasks', () => ({ family_id: A.familyId, patient_id: '', title: 'X', category: 'compras' }), 403],
  ['task with the other family\'s patient', () => B.admin, 'POST', '/api/tasks', () => ({ family_id: B.familyId, patient_id: A.patientId, title: 'X' }), 404],
  ['task edit', () => B.admin, 'PUT', '/api/tasks/{task}', () => ({ done: true }), 404],
  ['task deletion', () => B.admin, 'DELETE', '/api/tasks/{task}', () => undefined, 404],
  ['doctor question', () => B.admin, 'POST', '/api/doctor-questions', () => ({ patient_id: A.patientId, question: 'X' }), 404],
  ['doctor question edit', () => B.admin, 'PUT', '/api/doctor-questions/{question}', () => ({ answered: true }), 404],
  ['takeover', () => B.admin, 'POST', '/api/shifts/takeover', () => ({ family_id: A.familyId }), 403],
  ['takeover with the other family\'s patient', () => B.admin, 'POST', '/api/shifts/takeover', () => ({ family_id: B.familyId, patient_id: A.patientId }), 404],
  ['handoff', () => B.admin, 'POST', '/api/shifts/handoff', () => ({ family_id: A.familyId, notes: 'x', release: true }), 403],
  ['escalation', () => B.admin, 'POST', '/api/alerts/schedule', () => ({ id: `esc_${A.patientId}_${id.med}_20260101_10:00`, family_id: A.familyId, due_at: 1, escalate_at: 2 }), 403],
  ['escalation under own family id', () => B.admin, 'POST', '/api/alerts/schedule', () => ({ id: `esc_${A.patientId}_${id.med}_20260101_10:00`, family_id: B.familyId, due_at: 1, escalate_at: 2 }), 404],
  ['alert resolution', () => B.admin, 'POST', '/api/alerts/{alert}/resolve', () => ({ family_id: A.familyId }), 403],
  ['alert resolution under own family id', () => B.admin, 'POST', '/api/alerts/{alert}/resolve', () => ({ family_id: B.familyId }), 404],
  ['expense list', () => B.admin, 'GET', '/api/expenses?family_id={A}', () => undefined, 403],
  ['expense', () => B.admin, 'POST', '/api/expenses', () => ({ family_id: A.familyId, patient_id: '', description: 'X', amount: 1 }), 403],
  ['expense deletion', () => B.admin, 'DELETE', '/api/expenses/{expense}', () => undefined, 404],
  ['settlement', () => B.admin, 'GET', '/api/families/{A}/expenses/settlement', () => undefined, 403],
  ['settling', () => B.admin, 'POST', '/api/families/{A}/expenses/settle', () => undefined, 403],
  ['vault list', () => B.admin, 'GET', '/api/vault?patient_id={Apatient}', () => undefined, 404],
  ['vault upload', () => B.admin, 'POST', '/api/vault/upload', () => ({ family_id: A.familyId, patient_id: A.patientId, title: 'X', file_base64: jpeg() }), 404],
  ['vault deletion', () => B.admin, 'DELETE', '/api/vault/{doc}', () => undefined, 404],
  ['vault file', () => B.admin, 'GET', '/api/vault/file/{fileKey}', () => undefined, 404],
  ['assistant question', () => B.admin, 'POST', '/api/ai/ask-history', () => ({ family_id: A.familyId, question: '¿Presión?' }), 403],
  ['assistant medicine review', () => B.admin, 'POST', '/api/ai/check-meds', () => ({ patient_id: A.patientId }), 404],
  ['assistant summary', () => B.admin, 'POST', '/api/ai/handoff-summary', () => ({ patient_id: A.patientId, scope: 'doctor' }), 404],
  ['assistant scan', () => B.admin, 'POST', '/api/ai/scan-image', () => ({ family_id: A.familyId, mode: 'monitor', image_base64: jpeg() }), 403],
  ['assistant voice note', () => B.admin, 'POST', '/api/ai/voice-log', () => ({ family_id: A.familyId, audio_base64: 'AAAA' }), 403],
  ['assistant speech', () => B.admin, 'POST', '/api/ai/tts', () => ({ text: 'Hola', speaker: 'diana', family_id: A.familyId }), 403],
];

const observer: Case[] = [
  ['new medicine', () => A.observer, 'POST', '/api/medications', () => ({ patient_id: A.patientId, name: 'X', dosage: '1' }), 403],
  ['medicine edit', () => A.observer, 'PUT', '/api/medications/{med}', () => ({ stock_remaining: 1 }), 403],
  ['dose log', () => A.observer, 'POST', '/api/medications/{med}/log', () => ({ status: 'taken' }), 403],
  ['dose undo', () => A.observer, 'DELETE', '/api/medications/logs/{log}', () => undefined, 403],
  ['vital', () => A.observer, 'POST', '/api/vitals', () => ({ patient_id: A.patientId, systolic: 120 }), 403],
  ['vital deletion', () => A.observer, 'DELETE', '/api/vitals/{vital}', () => undefined, 403],
  ['daily log', () => A.observer, 'POST', '/api/daily-logs', () => ({ patient_id: A.patientId }), 403],
  ['daily log deletion', () => A.observer, 'DELETE', '/api/daily-logs/{daily}', () => undefined, 403],
  ['appointment', () => A.observer, 'POST', '/api/appointments', () => ({ patient_id: A.patientId, title: 'X', scheduled_at: 1 }), 403],
  ['appointment edit', () => A.observer, 'PUT', '/api/appointments/{appt}', () => ({ completed: true }), 403],
  ['appointment deletion', () => A.observer, 'DELETE', '/api/appointments/{appt}', () => undefined, 403],
  ['task', () => A.observer, 'POST', '/api/tasks', () => ({ family_id: A.familyId, patient_id: '', title: 'X' }), 403],
  ['task edit', () => A.observer, 'PUT', '/api/tasks/{task}', () => ({ done: true }), 403],
  ['task deletion', () => A.observer, 'DELETE', '/api/tasks/{task}', () => undefined, 403],
  ['doctor question', () => A.observer, 'POST', '/api/doctor-questions', () => ({ patient_id: A.patientId, question: 'X' }), 403],
  ['doctor question edit', () => A.observer, 'PUT', '/api/doctor-questions/{question}', () => ({ answered: true }), 403],
  ['takeover', () => A.observer, 'POST', '/api/shifts/takeover', () => ({ family_id: A.familyId }), 403],
  ['handoff', () => A.observer, 'POST', '/api/shifts/handoff', () => ({ family_id: A.familyId, release: true }), 403],
  ['escalation', () => A.observer, 'POST', '/api/alerts/schedule', () => ({ id: `esc_${A.patientId}_${id.med}_20260101_11:00`, family_id: A.familyId, due_at: 1, escalate_at: 2 }), 403],
  ['alert resolution', () => A.observer, 'POST', '/api/alerts/{alert}/resolve', () => ({ family_id: A.familyId }), 403],
  ['vault upload', () => A.observer, 'POST', '/api/vault/upload', () => ({ family_id: A.familyId, patient_id: A.patientId, file_base64: jpeg() }), 403],
  ['vault deletion', () => A.observer, 'DELETE', '/api/vault/{doc}', () => undefined, 403],
  ['new patient', () => A.observer, 'POST', '/api/patients', () => ({ family_id: A.familyId, name: 'X' }), 403],
  ['patient edit', () => A.observer, 'PUT', '/api/patients/{Apatient}', () => ({ name: 'X' }), 403],
  ['expense', () => A.observer, 'POST', '/api/expenses', () => ({ family_id: A.familyId, patient_id: '', description: 'X', amount: 1 }), 403],
];

const nonAdmin: Case[] = [
  ['role change', () => A.caregiver, 'PUT', '/api/families/{A}/members/{Aobserver}', () => ({ role: 'admin' }), 403],
  ['member removal', () => A.caregiver, 'DELETE', '/api/families/{A}/members/{Aobserver}', () => undefined, 403],
  ['expense list', () => A.caregiver, 'GET', '/api/expenses?family_id={A}', () => undefined, 403],
  ['expense', () => A.caregiver, 'POST', '/api/expenses', () => ({ family_id: A.familyId, patient_id: '', description: 'X', amount: 1 }), 403],
  ['expense deletion', () => A.caregiver, 'DELETE', '/api/expenses/{expense}', () => undefined, 403],
  ['settlement', () => A.caregiver, 'GET', '/api/families/{A}/expenses/settlement', () => undefined, 403],
  ['settling', () => A.caregiver, 'POST', '/api/families/{A}/expenses/settle', () => undefined, 403],
  ['demoting the only administrator', () => A.admin, 'PUT', '/api/families/{A}/members/{Aadmin}', () => ({ role: 'caregiver' }), 409],
  ['removing the only administrator', () => A.admin, 'DELETE', '/api/families/{A}/members/{Aadmin}', () => undefined, 409],
];

const malformed: Case[] = [
  ['a vital with text that is not a number', () => A.caregiver, 'POST', '/api/vitals', () => ({ patient_id: A.patientId, systolic: 'alta' }), 400],
  ['a vital without patient', () => A.caregiver, 'POST', '/api/vitals', () => ({ systolic: 120 }), 400],
  ['a medicine without name', () => A.caregiver, 'POST', '/api/medications', () => ({ patient_id: A.patientId, name: '  ', dosage: '1' }), 400],
  ['a box photo that is not a JPEG', () => A.caregiver, 'POST', '/api/medications', () => ({ patient_id: A.patientId, name: 'X', dosage: '1', photo_base64: `data:application/octet-stream;base64,${Buffer.from('\x89PNG\r\n').toString('base64')}` }), 400],
  ['a dose with an unknown status', () => A.caregiver, 'POST', '/api/medications/{med}/log', () => ({ status: 'quizás' }), 400],
  ['a dose photo that is not Base64', () => A.caregiver, 'POST', '/api/medications/{med}/log', () => ({ status: 'taken', photo_base64: 'data:image/jpeg;base64,@@@' }), 400],
  ['an appointment without time', () => A.caregiver, 'POST', '/api/appointments', () => ({ patient_id: A.patientId, title: 'X' }), 400],
  ['a task of spaces', () => A.caregiver, 'POST', '/api/tasks', () => ({ family_id: A.familyId, patient_id: '', title: '   ' }), 400],
  ['a vault upload of PNG bytes', () => A.caregiver, 'POST', '/api/vault/upload', () => ({ family_id: A.familyId, patient_id: A.patientId, file_base64: Buffer.from('\x89PNG\r\n\x1a\n').toString('base64') }), 400],
  ['an expense of 0', () => A.admin, 'POST', '/api/expenses', () => ({ family_id: A.familyId, patient_id: '', description: 'X', amount: 0 }), 400],
  ['an expense amount as text', () => A.admin, 'POST', '/api/expenses', () => ({ family_id: A.familyId, patient_id: '', description: 'X', amount: '12' }), 400],
  ['an unknown role', () => A.admin, 'PUT', '/api/families/{A}/members/{Acaregiver}', () => ({ role: 'dueño' }), 400],
  ['a join as administrator', () => B.caregiver, 'POST', '/api/families/join', () => ({ invite_code: A.inviteCode, role: 'admin' }), 400],
  ['an unknown invite code', () => B.caregiver, 'POST', '/api/families/join', () => ({ invite_code: 'KH-NOPE99', role: 'caregiver' }), 404],
  ['a handoff with a flag as text', () => A.caregiver, 'POST', '/api/shifts/handoff', () => ({ family_id: A.familyId, release: 'yes' }), 400],
  ['an array instead of an object', () => A.caregiver, 'POST', '/api/vitals', () => [A.patientId], 400],
  ['a short password', () => new Client(srv.base), 'POST', '/api/auth/register', () => ({ name: 'X', email: 'x@y.com', password: '12345' }), 400],
  ['an e-mail without dot', () => new Client(srv.base), 'POST', '/api/auth/register', () => ({ name: 'X', email: 'x@y', password: '123456' }), 400],
];

function fill(p: string): string {
  return p
    .replaceAll('{A}', A.familyId)
    .replaceAll('{Apatient}', A.patientId)
    .replaceAll('{Acaregiver}', A.caregiverUser.id)
    .replaceAll('{Aobserver}', A.observerUser.id)
    .replaceAll('{Aadmin}', A.adminUser.id)
    .replace(/\{(\w+)\}/g, (_m, k: string) => id[k]);
}

async function expectRefused(a: Answer, status: number) {
  expect(a.status).toBe(status);
  expect(a.body).toEqual({ ok: false, message: expect.stringMatching(/\S/) });
}

describe.each([
  ['another family\'s ids', idor],
  ['an observer\'s writes', observer],
  ['non-administrators on member and expense routes', nonAdmin],
  ['malformed bodies', malformed],
])('refuses %s and writes nothing', (_group, cases) => {
  it.each(cases)('%s', async (_name, who, method, p, body, status) => {
    const before = await fingerprint();
    await expectRefused(await who().req(method, fill(p), body()), status);
    expect(await fingerprint()).toEqual(before);
  });
});

describe('refuses requests without a valid session', () => {
  const secretOf = () => srv.app.kh.secret;
  const tokens: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['a malformed token', async () => 'abc.def.ghi'],
    ['an expired token', async () => signSession(secretOf(), { userId: A.caregiverUser.id, tokenVersion: 0 }, Date.now() - 10 * DAY, 24 * 3600)],
    ['a token signed with another key', async () => signSession(Buffer.from('x'.repeat(48)), { userId: A.caregiverUser.id, tokenVersion: 0 }, Date.now())],
  ];
  it.each(tokens)('%s', async (_label, token) => {
    const c = new Client(srv.base, await token());
    const before = await fingerprint();
    await expectRefused(await c.get(`/api/families/${A.familyId}/overview`), 401);
    await expectRefused(await c.post('/api/vitals', { patient_id: A.patientId, systolic: 120 }), 401);
    await expectRefused(await c.get(`/api/vault/file/${id.fileKey}`), 401);
    expect(await fingerprint()).toEqual(before);
    const t = await token();
    if (t) expect(await refusedUpgrade(srv.base, A.familyId, t)).toBe(401);
  });

  it.each([
    ['invalid JSON', '{"patient_id":', 'application/json', 400],
    ['a body that is not JSON', 'systolic=120', 'application/x-www-form-urlencoded', 415],
  ])('refuses %s', async (_label, text, type, status) => {
    const before = await fingerprint();
    await expectRefused(await A.caregiver.raw('POST', '/api/vitals', text, type), status);
    expect(await fingerprint()).toEqual(before);
  });

  it('names the field and the limit of a text that is too long, in Spanish', async () => {
    const before = await fingerprint();
    const answer = await A.caregiver.post('/api/tasks', { family_id: A.familyId, title: 'x'.repeat(301), category: 'compras' });
    expect([answer.status, answer.body.message]).toEqual([400, 'El texto de «title» es demasiado largo (máximo 300 caracteres).']);
    expect(await fingerprint()).toEqual(before);
  });

  it('refuses an oversized ordinary body with 413', async () => {
    const before = await fingerprint();
    await expectRefused(await A.caregiver.post('/api/vitals', { patient_id: A.patientId, notes: 'x'.repeat(3 * 1024 * 1024) }), 413);
    expect(await fingerprint()).toEqual(before);
  });
});
