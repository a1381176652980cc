// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/secure_store/fake';
import * as w from '@kinharbor/wire';
import { ApiException, ApiService, bytesToBase64, clockOffsetFrom, handoffBody, takeoverBody, vaultDocBody, voiceLogBody } from './api_service';

/**
 * One request as the server received it. Node lowercases header names, so tests look them up as
 * 'x-client-platform' or 'idempotency-key', whatever case the client used.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * What the server should answer. Fields left out get defaults in the handler, so a test names only
 * what matters to it; a Buffer body allows bytes that are not valid text.
 */
interface Reply {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
  /** The answer's Date header (Node writes its own when none is given). */
  date?: string;
}

// A real backend stand-in on 127.0.0.1 that records each request.
let server: Server;
/**
 * Set once the server is listening, so it may be read inside tests and hooks but not while the
 * test tables are being built.
 */
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Called for each request with what was received, so a test can answer differently by URL, as the
 * session token tests do.
 */
let reply: (req: Seen) => Reply = () => ({ body: '{"ok":true}' });

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the end of the request, so the recorded body is complete. The chunks
    // are joined before decoding, because a character such as "ñ" takes two bytes and could be
    // split between two chunks.
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer is sent, so once a call has settled with an answer, its request
      // is already in `seen`.
      seen.push(entry);
      const r = reply(entry);
      res.writeHead(r.status ?? 200, { 'Content-Type': r.contentType ?? 'application/json; charset=utf-8', ...(r.date ? { Date: r.date } : {}) });
      res.end(r.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only after listening has started, which is why the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch keeps connections open for reuse, and the close callback waits for open connections to
  // end. Dropping them first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Both are replaced before each test: leftover requests would mislead `last()` and the checks on
// `seen`, and a leftover reply would reach tests that rely on the plain ok answer.
beforeEach(() => {
  seen = [];
  reply = () => ({ body: '{"ok":true}' });
});

/**
 * Each call builds a new service, so a token held in memory by one test does not reach the next.
 * The store is handed back so a test can check what was persisted.
 */
function makeApi(store = new FakeSecureStore()): { api: ApiService; store: FakeSecureStore } {
  return { api: new ApiService({ baseUrl, store }), store };
}

function last(): Seen {
  // Without this check, a call that sent nothing would show up as a confusing property error on
  // undefined instead of a clear failed expectation.
  expect(seen.length).toBeGreaterThan(0);
  return seen[seen.length - 1];
}

/**
 * Turns a rejection into a value, so a test can check its class, its message and what it is not,
 * all on the same error.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Placed after the try block on purpose: inside it, the catch would return this error as if the
  // call had failed by itself.
  throw new Error('expected the call to fail');
}

describe('req: success and failure', () => {
  // Success means a status below 400 and an `ok` that is not exactly false. So 0 and the text
  // "false" pass, a missing `ok` passes, and 399 is the highest status that still counts.
  it.each<[string, number, string | Buffer, Record<string, unknown>]>([
    ['200 with ok true', 200, '{"ok":true,"x":1}', { ok: true, x: 1 }],
    ['201 without ok', 201, '{"id":"a1"}', { id: 'a1' }],
    ['ok that is not exactly false', 200, '{"ok":0,"message":"m"}', { ok: 0, message: 'm' }],
    ['ok as the text "false"', 399, '{"ok":"false"}', { ok: 'false' }],
    ['UTF-8 text whatever the declared charset', 200, Buffer.from('{"name":"Señora Ñúñez"}', 'utf8'), { name: 'Señora Ñúñez' }],
  ])('%s is a success returning the object', async (_what, status, body, expected) => {
    // The declared type and charset are deliberately misleading. The body must be read as UTF-8
    // JSON regardless: obeying iso-8859-1 would garble "Señora Ñúñez" and break the last row.
    reply = () => ({ status, body, contentType: 'text/plain; charset=iso-8859-1' });
    const { api } = makeApi();
    expect(await api.req('GET', '/api/x')).toEqual(expected);
  });

  // Either condition is enough to fail: a status of 400 or more, even with ok true, or ok exactly
  // false at a 2xx status. A missing or null message becomes "Error de conexión"; other values are
  // turned into text, so 42 gives "42" and an object gives its JSON.
  it.each<[string, number, string, string]>([
    ['200 with ok false and a message', 200, '{"ok":false,"message":"Código inválido"}', 'Código inválido'],
    ['500 without message', 500, '{"error":"x"}', 'Error de conexión'],
    ['400 with a null message', 400, '{"ok":false,"message":null}', 'Error de conexión'],
    ['400 even with ok true', 400, '{"ok":true,"message":"Datos inválidos"}', 'Datos inválidos'],
    ['403 with a number message', 403, '{"message":42}', '42'],
    ['409 with an object message', 409, '{"message":{"a":1}}', '{"a":1}'],
    ['201 with ok false and no message', 201, '{"ok":false}', 'Error de conexión'],
  ])('%s raises ApiException', async (_what, status, body, message) => {
    reply = () => ({ status, body });
    const { api } = makeApi();
    const e = await failureOf(api.req('POST', '/api/x', { a: 1 }));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(message);
  });

  // The body is judged before the status, so a 404 page of HTML ends in a SyntaxError rather than
  // an ApiException. Text that does not parse gives SyntaxError; JSON that parses to a list, null
  // or a string gives TypeError. The last row wraps 0xff and 0xfe in braces, two bytes that cannot
  // occur in UTF-8, so decoding itself must refuse them instead of putting in replacement
  // characters.
  it.each<[string, number, string | Buffer, ErrorConstructor]>([
    ['404 with HTML', 404, '<!doctype html><h1>Not found</h1>', SyntaxError],
    ['200 with an empty body', 200, '', SyntaxError],
    ['200 with a JSON list', 200, '[{"ok":true}]', TypeError],
    ['200 with JSON null', 200, 'null', TypeError],
    ['500 with a JSON text', 500, '"fallo"', TypeError],
    ['200 with bytes that are not UTF-8', 200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), TypeError],
  ])('%s fails with a format or type error, not ApiException', async (_what, status, body, errorType) => {
    reply = () => ({ status, body });
    const { api } = makeApi();
    const e = await failureOf(api.req('GET', '/api/x'));
    expect(e).toBeInstanceOf(errorType);
    // Callers can tell a refusal by the backend, which carries a message for the user, from an
    // answer that could not be understood.
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('passes a transport failure through unchanged', async () => {
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // refused at once without relying on a fixed port number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new ApiService({ baseUrl: `http://127.0.0.1:${port}`, store: new FakeSecureStore() });
    const e = await failureOf(api.req('GET', '/api/auth/me'));
    expect(e).toBeInstanceOf(TypeError); // fetch's own "fetch failed"
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('the text form of ApiException is its message alone', () => {
    const e = new ApiException('Sesión expirada');
    expect(e).toBeInstanceOf(Error);
    // The default text of an Error puts its name in front, as in "Error: Sesión expirada". All
    // four forms must give the bare message, so that code turning the error into text can show it
    // directly.
    expect([String(e), `${e}`, e.toString(), e.message]).toEqual(Array(4).fill('Sesión expirada'));
  });
});

describe('req: headers and bodies', () => {
  // POST and PUT carry the JSON content type even without a body, while DELETE carries it only
  // with one and GET does not. A missing body is sent as nothing at all, not as "{}" or "null".
  it.each<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', Record<string, unknown> | undefined, boolean, string]>([
    ['GET', 'GET', undefined, false, ''],
    ['POST with body', 'POST', { a: 1 }, true, '{"a":1}'],
    ['POST without body', 'POST', undefined, true, ''],
    ['PUT with body', 'PUT', { b: 'x' }, true, '{"b":"x"}'],
    ['PUT without body', 'PUT', undefined, true, ''],
    ['DELETE without body', 'DELETE', undefined, false, ''],
    ['DELETE with body', 'DELETE', { password: 'p' }, true, '{"password":"p"}'],
  ])('%s', async (_what, method, body, contentType, sentBody) => {
    const { api } = makeApi();
    await api.req(method, '/api/thing?x=1', body);
    const r = last();
    expect(r.method).toBe(method);
    expect(r.url).toBe('/api/thing?x=1');
    // Expecting undefined proves the header is absent. The exact value also matters: for a text
    // body without a type of its own, fetch would add text/plain.
    expect(r.headers['content-type']).toBe(contentType ? 'application/json' : undefined);
    expect(r.headers['x-client-platform']).toBe('web');
    expect(r.body).toBe(sentBody);
  });

  // Without a token the header must be left out altogether; a careless template would send "Bearer
  // undefined".
  it.each<[string, string | undefined, string | undefined]>([
    ['no token', undefined, undefined],
    ['a token', 'tok.123', 'Bearer tok.123'],
  ])('Authorization with %s', async (_what, token, expected) => {
    const { api } = makeApi();
    api.token = token;
    await api.req('GET', '/api/auth/me');
    expect(last().headers['authorization']).toBe(expected);
  });

  it('builds headers from the token held when each request starts', async () => {
    const { api } = makeApi();
    api.token = 'first';
    // Not awaited, so the token changes while this request is still under way. If the headers were
    // built after some asynchronous step, both requests could carry "second".
    const first = api.req('GET', '/api/a');
    api.token = 'second';
    const second = api.req('GET', '/api/b');
    await Promise.all([first, second]);
    // Matched by URL rather than by position, since two requests in flight at once may arrive in
    // either order.
    const auth = Object.fromEntries(seen.map((s) => [s.url, s.headers['authorization']]));
    expect(auth).toEqual({ '/api/a': 'Bearer first', '/api/b': 'Bearer second' });
  });

  it('headers() lists platform, authorization and content type in that order', () => {
    const { api } = makeApi();
    api.token = 't';
    // Key order is checked here through the list of names, because toEqual on the objects ignores
    // it. Passing false, as below, leaves out the content type and keeps the other two.
    expect(Object.keys(api.headers())).toEqual(['X-Client-Platform', 'Authorization', 'Content-Type']);
    expect(api.headers(false)).toEqual({ 'X-Client-Platform': 'web', Authorization: 'Bearer t' });
  });

  // The key travels as a header through both `call` and `req`, and also on an operation without a
  // body, such as the undo. When no key is given the header is absent; none is made up for the
  // caller.
  it.each<[string, (api: ApiService) => Promise<unknown>, string | undefined]>([
    ['a dose with a key', (a) => a.call(w.logMedication, { medicationId: 'm1' }, { status: 'taken' }, { idempotencyKey: 'key-1' }), 'key-1'],
    ['a dose without a key', (a) => a.call(w.logMedication, { medicationId: 'm1' }, { status: 'taken' }), undefined],
    ['an undo', (a) => a.call(w.undoMedLog, { logId: 'l1' }, undefined, { idempotencyKey: 'key-2' }), 'key-2'],
    ['a takeover', (a) => a.call(w.takeoverShift, {}, takeoverBody('f1'), { idempotencyKey: 'key-6' }), 'key-6'],
    ['req with the option', (a) => a.req('POST', '/api/vitals', {}, { idempotencyKey: 'key-9' }), 'key-9'],
  ])('Idempotency-Key: %s', async (_what, call, expected) => {
    const { api } = makeApi();
    await call(api);
    expect(last().headers['idempotency-key']).toBe(expected);
  });
});

/**
 * A row holds a function rather than a promise, so its request starts inside the test, on that
 * test's own service, and not while the table is being built.
 */
type Call = (api: ApiService) => Promise<unknown>;
/**
 * Four bytes are one full group of three plus one left over, so the encoding below ends in "==".
 * The leading 0xff makes the first character "/", which the URL-safe alphabet would write
 * differently.
 */
const bytes = new Uint8Array([0xff, 0x00, 0x01, 0x80]);
const b64 = '/wABgA==';

describe('call: each operation of the contract by its method and path, the body as given', () => {
  // Bodies are compared as exact text, so key order counts too. Parameters named in the path fill
  // it and the rest go to the query, encoded: "p 1/ñ" becomes "p%201%2F%C3%B1", and an empty
  // patient_id is dropped. The body builders differ on empty text: takeoverBody omits empty notes,
  // handoffBody keeps them and omits only undefined, and voiceLogBody trims the transcript and
  // omits a blank one.
  it.each<[string, Call, string, string, string]>([
    ['login', (a) => a.call(w.login, {}, { email: 'ana@x.com', password: 'pw' }), 'POST', '/api/auth/login', '{"email":"ana@x.com","password":"pw"}'],
    ['register', (a) => a.call(w.register, {}, { name: 'Ana', email: 'ana@x.com', password: 'pw' }), 'POST', '/api/auth/register', '{"name":"Ana","email":"ana@x.com","password":"pw"}'],
    ['requestReset', (a) => a.call(w.requestPasswordReset, {}, { email: 'ana@x.com' }), 'POST', '/api/auth/request-reset', '{"email":"ana@x.com"}'],
    ['confirmReset', (a) => a.call(w.confirmPasswordReset, {}, { email: 'ana@x.com', code: '123456', new_password: 'nueva' }), 'POST', '/api/auth/confirm-reset', '{"email":"ana@x.com","code":"123456","new_password":"nueva"}'],
    ['me', (a) => a.call(w.me, {}), 'GET', '/api/auth/me', ''],
    ['changePassword', (a) => a.call(w.changePassword, {}, { current_password: 'vieja', new_password: 'nueva' }), 'POST', '/api/auth/change-password', '{"current_password":"vieja","new_password":"nueva"}'],
    ['deleteAccount', (a) => a.call(w.deleteAccount, {}, { password: 'pw' }), 'DELETE', '/api/auth/account', '{"password":"pw"}'],
    ['appVersion', (a) => a.call(w.getAppVersion, {}), 'GET', '/api/app/version', ''],
    ['createFamily', (a) => a.call(w.createFamily, {}, { name: 'Los Pérez', relation: 'hija' }), 'POST', '/api/families', '{"name":"Los Pérez","relation":"hija"}'],
    ['joinFamily', (a) => a.call(w.joinFamily, {}, { invite_code: 'ABC', role: 'caregiver', relation: 'nieto' }), 'POST', '/api/families/join', '{"invite_code":"ABC","role":"caregiver","relation":"nieto"}'],
    ['leaveFamily', (a) => a.call(w.leaveFamily, { familyId: 'f1' }), 'POST', '/api/families/f1/leave', ''],
    ['overview with patient', (a) => a.call(w.getOverview, { familyId: 'f1', patient_id: 'p 1/ñ' }), 'GET', '/api/families/f1/overview?patient_id=p%201%2F%C3%B1', ''],
    ['overview with empty patient', (a) => a.call(w.getOverview, { familyId: 'f1', patient_id: '' }), 'GET', '/api/families/f1/overview', ''],
    ['overview without patient', (a) => a.call(w.getOverview, { familyId: 'f1' }), 'GET', '/api/families/f1/overview', ''],
    ['members', (a) => a.call(w.getMembers, { familyId: 'f1' }), 'GET', '/api/families/f1/members', ''],
    ['updateMemberRole', (a) => a.call(w.updateMemberRole, { familyId: 'f1', memberId: 'u2' }, { role: 'observer' }), 'PUT', '/api/families/f1/members/u2', '{"role":"observer"}'],
    ['removeMember', (a) => a.call(w.removeMember, { familyId: 'f1', memberId: 'u2' }), 'DELETE', '/api/families/f1/members/u2', ''],
    ['createPatient', (a) => a.call(w.createPatient, {}, { family_id: 'f1', name: 'Rosa' }), 'POST', '/api/patients', '{"family_id":"f1","name":"Rosa"}'],
    ['updatePatient', (a) => a.call(w.updatePatient, { patientId: 'p1' }, { name: 'Rosa', allergies: 'ninguna' }), 'PUT', '/api/patients/p1', '{"name":"Rosa","allergies":"ninguna"}'],
    ['trends', (a) => a.call(w.getTrends, { patientId: 'p1' }), 'GET', '/api/patients/p1/trends', ''],
    ['addMedication', (a) => a.call(w.addMedication, {}, { name: 'X', dosage: '1' }), 'POST', '/api/medications', '{"name":"X","dosage":"1"}'],
    ['updateMedication', (a) => a.call(w.updateMedication, { medicationId: 'm1' }, { stock_remaining: 3 }), 'PUT', '/api/medications/m1', '{"stock_remaining":3}'],
    ['logDose', (a) => a.call(w.logMedication, { medicationId: 'm1' }, { status: 'taken', scheduled_time: '08:00' }), 'POST', '/api/medications/m1/log', '{"status":"taken","scheduled_time":"08:00"}'],
    ['undoDose', (a) => a.call(w.undoMedLog, { logId: 'l1' }), 'DELETE', '/api/medications/logs/l1', ''],
    ['addVital', (a) => a.call(w.addVital, {}, { patient_id: 'p1', systolic: 120 }), 'POST', '/api/vitals', '{"patient_id":"p1","systolic":120}'],
    ['deleteVital', (a) => a.call(w.deleteVital, { id: 'v1' }), 'DELETE', '/api/vitals/v1', ''],
    ['addDailyLog', (a) => a.call(w.addDailyLog, {}, { mood: 'bien' }), 'POST', '/api/daily-logs', '{"mood":"bien"}'],
    ['deleteDailyLog', (a) => a.call(w.deleteDailyLog, { id: 'd1' }), 'DELETE', '/api/daily-logs/d1', ''],
    ['addAppointment', (a) => a.call(w.addAppointment, {}, { title: 'Cardio' }), 'POST', '/api/appointments', '{"title":"Cardio"}'],
    ['updateAppointment', (a) => a.call(w.updateAppointment, { id: 'a1' }, { completed: true }), 'PUT', '/api/appointments/a1', '{"completed":true}'],
    ['deleteAppointment', (a) => a.call(w.deleteAppointment, { id: 'a1' }), 'DELETE', '/api/appointments/a1', ''],
    ['addTask', (a) => a.call(w.addTask, {}, { title: 'Agua', category: 'compras' }), 'POST', '/api/tasks', '{"title":"Agua","category":"compras"}'],
    ['updateTask', (a) => a.call(w.updateTask, { id: 't1' }, { done: true }), 'PUT', '/api/tasks/t1', '{"done":true}'],
    ['deleteTask', (a) => a.call(w.deleteTask, { id: 't1' }), 'DELETE', '/api/tasks/t1', ''],
    ['addDoctorQuestion', (a) => a.call(w.addDoctorQuestion, {}, { patient_id: 'p1', question: '¿Dosis?' }), 'POST', '/api/doctor-questions', '{"patient_id":"p1","question":"¿Dosis?"}'],
    ['answerDoctorQuestion', (a) => a.call(w.toggleDoctorQuestion, { id: 'q1' }, { answered: true }), 'PUT', '/api/doctor-questions/q1', '{"answered":true}'],
    ['takeover with everything', (a) => a.call(w.takeoverShift, {}, takeoverBody('f1', 'Llegué', 'p1')), 'POST', '/api/shifts/takeover', '{"family_id":"f1","patient_id":"p1","notes":"Llegué"}'],
    ['takeover with empty notes and patient', (a) => a.call(w.takeoverShift, {}, takeoverBody('f1', '', '')), 'POST', '/api/shifts/takeover', '{"family_id":"f1"}'],
    ['takeover without notes and patient', (a) => a.call(w.takeoverShift, {}, takeoverBody('f1')), 'POST', '/api/shifts/takeover', '{"family_id":"f1"}'],
    ['handoff with notes', (a) => a.call(w.handoffShift, {}, handoffBody('f1', 'Durmió', true)), 'POST', '/api/shifts/handoff', '{"family_id":"f1","notes":"Durmió","release":true}'],
    ['handoff with empty notes', (a) => a.call(w.handoffShift, {}, handoffBody('f1', '', false)), 'POST', '/api/shifts/handoff', '{"family_id":"f1","notes":"","release":false}'],
    ['handoff without notes', (a) => a.call(w.handoffShift, {}, handoffBody('f1', undefined, true)), 'POST', '/api/shifts/handoff', '{"family_id":"f1","release":true}'],
    ['resolveAlert', (a) => a.call(w.resolveAlert, { alertId: 'al1' }, { family_id: 'f1' }), 'POST', '/api/alerts/al1/resolve', '{"family_id":"f1"}'],
    ['expenses', (a) => a.call(w.getExpenses, { family_id: 'f1' }), 'GET', '/api/expenses?family_id=f1', ''],
    ['addExpense', (a) => a.call(w.addExpense, {}, { amount: 12.5, description: 'Farmacia' }), 'POST', '/api/expenses', '{"amount":12.5,"description":"Farmacia"}'],
    ['deleteExpense', (a) => a.call(w.deleteExpense, { id: 'e1' }), 'DELETE', '/api/expenses/e1', ''],
    ['settlement', (a) => a.call(w.getSettlement, { familyId: 'f1' }), 'GET', '/api/families/f1/expenses/settlement', ''],
    ['settle', (a) => a.call(w.settleExpenses, { familyId: 'f1' }), 'POST', '/api/families/f1/expenses/settle', ''],
    ['vault', (a) => a.call(w.getVault, { patient_id: 'p1' }), 'GET', '/api/vault?patient_id=p1', ''],
    ['uploadVaultDoc', (a) => a.call(w.uploadVaultDoc, {}, vaultDocBody(true, bytes, 'examen', 'f1', 'p1', 'Hemograma')), 'POST', '/api/vault/upload', `{"family_id":"f1","patient_id":"p1","category":"examen","title":"Hemograma","mime_type":"image/jpeg","analyze":true,"file_base64":"${b64}"}`],
    ['deleteDocument', (a) => a.call(w.deleteVaultDoc, { id: 'doc1' }), 'DELETE', '/api/vault/doc1', ''],
    ['checkMeds', (a) => a.call(w.aiCheckMeds, {}, { patient_id: 'p1' }), 'POST', '/api/ai/check-meds', '{"patient_id":"p1"}'],
    ['askHistory', (a) => a.call(w.aiAskHistory, {}, { family_id: 'f1', question: '¿Cuándo?' }), 'POST', '/api/ai/ask-history', '{"family_id":"f1","question":"¿Cuándo?"}'],
    ['scanImage', (a) => a.call(w.aiScanImage, {}, { family_id: 'f1', mode: 'lab', image_base64: bytesToBase64(bytes) }), 'POST', '/api/ai/scan-image', `{"family_id":"f1","mode":"lab","image_base64":"${b64}"}`],
    ['aiVoiceLog', (a) => a.call(w.aiVoiceLog, {}, voiceLogBody('f1', bytes)), 'POST', '/api/ai/voice-log', `{"family_id":"f1","audio_base64":"${b64}"}`],
    ['aiVoiceLog with what the phone heard', (a) => a.call(w.aiVoiceLog, {}, voiceLogBody('f1', bytes, ' dolor leve ')), 'POST', '/api/ai/voice-log', `{"family_id":"f1","audio_base64":"${b64}","transcript":"dolor leve"}`],
    ['aiVoiceLog with a blank transcript', (a) => a.call(w.aiVoiceLog, {}, voiceLogBody('f1', bytes, '  ')), 'POST', '/api/ai/voice-log', `{"family_id":"f1","audio_base64":"${b64}"}`],
    ['handoffSummary', (a) => a.call(w.aiHandoffSummary, {}, { patient_id: 'p1', scope: 'shift' }), 'POST', '/api/ai/handoff-summary', '{"patient_id":"p1","scope":"shift"}'],
    ['storageUse', (a) => a.call(w.getStorageUse, { familyId: 'f1' }), 'GET', '/api/families/f1/storage', ''],
    ['putPushAlarms', (a) => a.call(w.putPushAlarms, { deviceId: 'd1' }, { family_id: 'f1', alarms: [] }), 'PUT', '/api/push/devices/d1/alarms', '{"family_id":"f1","alarms":[]}'],
  ])('%s', async (_name, call, method, path, body) => {
    // The extra field shows that the answer object comes back whole, not cut down to the fields
    // known for the operation.
    reply = () => ({ body: '{"ok":true,"echo":1}' });
    const { api } = makeApi();
    expect(await call(api)).toEqual({ ok: true, echo: 1 });
    const r = last();
    // Compared as one list so that a failing row shows method, path and body together.
    expect([r.method, r.url, r.body]).toEqual([method, path, body]);
  });

  // Covers the path through `call`, which must give the same ApiException text for a refused
  // operation as `req` gives for a refused request.
  it('an operation fails exactly as req does', async () => {
    reply = () => ({ status: 403, body: '{"ok":false,"message":"Solo lectura"}' });
    const { api } = makeApi();
    const e = await failureOf(api.call(w.addTask, {}, { title: 'x' }));
    expect(String(e)).toBe('Solo lectura');
  });

  it('Base64 of a large buffer matches the standard encoding', () => {
    // Large enough to catch an encoder that passes all bytes as arguments of one function call,
    // which can overflow the stack, or that pads between chunks. Since 31 is odd, the values run
    // through all 256 bytes; 200,000 leaves a remainder of 2 when divided by 3, so one "=" ends
    // the text.
    const big = new Uint8Array(200_000).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });
});

describe('session token', () => {
  type SignIn = [string, Call];
  // The operations whose answer may bring a new token. The three tests below run over the same
  // list, so an operation added here is checked with a token, without one and on failure.
  const signIns: SignIn[] = [
    ['login', (a) => a.call(w.login, {}, { email: 'a@x.com', password: 'pw' })],
    ['register', (a) => a.call(w.register, {}, { name: 'Ana', email: 'a@x.com', password: 'pw' })],
    ['confirmReset', (a) => a.call(w.confirmPasswordReset, {}, { email: 'a@x.com', code: '123', new_password: 'pw' })],
    ['changePassword', (a) => a.call(w.changePassword, {}, { current_password: 'a', new_password: 'pw' })],
  ];

  it.each(signIns)('%s saves the answer token before returning, and later requests carry it', async (_n, call) => {
    // The later request for the current user gets an answer without a token, so the header checked
    // at the end can come only from the token saved by the sign-in.
    reply = (r) => (r.url.startsWith('/api/auth/me') ? { body: '{"user":{}}' } : { body: '{"ok":true,"token":"new.jwt","user":{}}' });
    const { api, store } = makeApi(new FakeSecureStore({ values: { kh_jwt: 'old.jwt' } }));
    await call(api);
    expect(api.token).toBe('new.jwt');
    // Checked right after the call returns, with no further waiting, so a write merely started in
    // the background could be caught as missing. The old value under the same key must be
    // replaced.
    expect(store.snapshot()).toEqual({ kh_jwt: 'new.jwt' });
    await api.call(w.me, {});
    expect(last().headers['authorization']).toBe('Bearer new.jwt');
  });

  it.each(signIns)('%s without a token in the answer leaves the token unchanged', async (_n, call) => {
    reply = () => ({ body: '{"ok":true,"user":{}}' });
    const { api, store } = makeApi(new FakeSecureStore({ values: { kh_jwt: 'old.jwt' } }));
    // Set in memory as well as in the store, so the test would notice either copy being
    // overwritten with undefined.
    api.token = 'old.jwt';
    await call(api);
    expect(api.token).toBe('old.jwt');
    expect(store.snapshot()).toEqual({ kh_jwt: 'old.jwt' });
  });

  it.each(signIns)('%s that fails saves nothing', async (_n, call) => {
    // The refused answer carries a token on purpose: the failure must be recognised before any
    // token is taken from the answer, leaving memory and store empty.
    reply = () => ({ status: 401, body: '{"ok":false,"message":"Credenciales inválidas","token":"leak"}' });
    const { api, store } = makeApi();
    await expect(call(api)).rejects.toBeInstanceOf(ApiException);
    expect(api.token).toBeUndefined();
    expect(store.snapshot()).toEqual({});
  });

  it('loadToken reads the store only while no token is held', async () => {
    const store = new FakeSecureStore({ values: { kh_jwt: 'stored' } });
    const { api } = makeApi(store);
    expect(await api.loadToken()).toBe('stored');
    // Changes the stored value behind the service's back. The second load must still give
    // "stored", which shows that a held token wins and the store is not consulted again.
    await store.write('kh_jwt', 'changed elsewhere');
    expect(await api.loadToken()).toBe('stored');
  });

  // An empty store is not an error: loading resolves to undefined, and later requests go out
  // without an Authorization header.
  it('loadToken with an empty store leaves no token', async () => {
    const { api } = makeApi();
    expect(await api.loadToken()).toBeUndefined();
    await api.call(w.me, {});
    expect(last().headers['authorization']).toBeUndefined();
  });

  it('clearToken forgets the token and deletes it from the store', async () => {
    // The second entry is there to show that clearing deletes the token's own key and does not
    // wipe the other settings kept in the same store.
    const { api, store } = makeApi(new FakeSecureStore({ values: { kh_jwt: 't', kh_dark_mode: 'true' } }));
    await api.loadToken();
    await api.clearToken();
    expect(api.token).toBeUndefined();
    expect(store.snapshot()).toEqual({ kh_dark_mode: 'true' });
  });

  // Memory changes first and the store second. With a failing store the caller sees the error, yet
  // saveToken already leaves "new" in use and clearToken has already dropped "old"; in the reverse
  // order both would still hold "old".
  it.each<[string, (api: ApiService) => Promise<void>, string | undefined]>([
    ['saveToken', (a) => a.saveToken('new'), 'new'],
    ['clearToken', (a) => a.clearToken(), undefined],
  ])('a store failure in %s reaches the caller after memory changed', async (_n, call, expected) => {
    const store = new FakeSecureStore({ fail: { write: true, delete: true } });
    const { api } = makeApi(store);
    api.token = 'old';
    await expect(call(api)).rejects.toThrow();
    expect(api.token).toBe(expected);
  });
});

describe('vaultFileUrl', () => {
  // The key is encoded as a single path segment, so its slash becomes %2F instead of starting a
  // new one. The token goes in the query, encoded too, and a missing token leaves an empty value
  // rather than the word "undefined".
  it.each<[string, string, string | undefined, string]>([
    ['key with a slash, no token', 'fam/doc 1.jpg', undefined, '/api/vault/file/fam%2Fdoc%201.jpg?token='],
    ['token is encoded', 'k', 'a+b/c=', '/api/vault/file/k?token=a%2Bb%2Fc%3D'],
    ['plain key and token', 'abc.jpg', 'eyJ.x.y', '/api/vault/file/abc.jpg?token=eyJ.x.y'],
  ])('%s', (_what, key, token, suffix) => {
    const { api } = makeApi();
    api.token = token;
    expect(api.vaultFileUrl(key)).toBe(baseUrl + suffix);
    // Building the address is synchronous and sends nothing.
    expect(seen).toEqual([]);
  });
});

describe('aiTts', () => {
  // The speaker is not passed by the caller, so "diana" comes from the service. An undefined
  // family leaves the key out of the body.
  it.each<[string, string | undefined, string]>([
    ['with a family', 'f1', '{"text":"Hola","speaker":"diana","family_id":"f1"}'],
    ['without a family', undefined, '{"text":"Hola","speaker":"diana"}'],
  ])('sends its body %s with the JSON headers', async (_what, familyId, body) => {
    reply = () => ({ body: Buffer.from([1, 2, 3]), contentType: 'audio/mpeg' });
    const { api } = makeApi();
    api.token = 'tok';
    await api.aiTts('Hola', familyId);
    const r = last();
    expect([r.method, r.url, r.body]).toEqual(['POST', '/api/ai/tts', body]);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['authorization']).toBe('Bearer tok');
    expect(r.headers['x-client-platform']).toBe('web');
  });

  // Unlike `req`, a status below 400 is enough here: the content is not inspected, so even a JSON
  // object with ok false comes back as plain bytes, and an empty body gives an empty array instead
  // of an error.
  it.each<[string, number, Buffer]>([
    ['audio-like bytes', 200, Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0xff])],
    ['bytes that are not audio', 200, Buffer.from('not audio at all', 'utf8')],
    ['an ok-false JSON object at 200', 200, Buffer.from('{"ok":false,"message":"x"}')],
    ['any status up to 399', 399, Buffer.from([9, 8, 7])],
    ['an empty body', 200, Buffer.alloc(0)],
  ])('returns the raw bytes of %s', async (_what, status, body) => {
    reply = () => ({ status, body, contentType: 'audio/mpeg' });
    const { api } = makeApi();
    const out = await api.aiTts('Hola');
    expect(out).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(out).equals(body)).toBe(true);
  });

  // Here too the rule differs from `req`: an error body that is HTML, a list or empty still ends
  // in an ApiException, with the audio text as fallback, where `req` would raise a SyntaxError or
  // TypeError.
  it.each<[string, number, string, string]>([
    ['a JSON message', 500, '{"ok":false,"message":"Voz no disponible en este servidor."}', 'Voz no disponible en este servidor.'],
    ['no message', 400, '{"ok":false}', 'No se pudo generar el audio.'],
    ['a null message', 503, '{"message":null}', 'No se pudo generar el audio.'],
    ['HTML', 502, '<html>Bad gateway</html>', 'No se pudo generar el audio.'],
    ['a JSON list', 500, '[1]', 'No se pudo generar el audio.'],
    ['an empty body', 500, '', 'No se pudo generar el audio.'],
  ])('status 400 or above with %s raises ApiException', async (_what, status, body, message) => {
    reply = () => ({ status, body });
    const { api } = makeApi();
    const e = await failureOf(api.aiTts('Hola', 'f1'));
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe(message);
  });
});

describe('instance', () => {
  it('is created once', () => {
    // Compares by identity, so a getter that built a new service at each read would fail; separate
    // instances would each hold their own token.
    expect(ApiService.instance).toBe(ApiService.instance);
  });
});

describe("the phone's clock against the backend's", () => {
  // Months count from 0 in Date.UTC, so 2 is March, matching the headers in the rows.
  const at = Date.UTC(2026, 2, 10, 12, 0, 0);
  // The expected values follow from the header time plus 500 ms, the middle of its whole second,
  // minus the midpoint between sending and answering. In the first row that is 500 - 100 = 400; in
  // the second, 600,000 + 500 - 500 = 600,000. A missing or unreadable header gives no offset, and
  // neither does a 30 s round trip, whose midpoint says too little about when the backend wrote
  // the date.
  it.each([
    ['the same second', 'Tue, 10 Mar 2026 12:00:00 GMT', at, at + 200, 400],
    ['a backend 10 minutes ahead', 'Tue, 10 Mar 2026 12:10:00 GMT', at, at + 1000, 10 * 60_000],
    ['a backend 2 days behind', 'Sun, 08 Mar 2026 12:00:00 GMT', at, at, -2 * 86_400_000 + 500],
    ['no header', null, at, at + 100, undefined],
    ['a header that is no date', 'mañana', at, at + 100, undefined],
    ['an answer that took 30 s', 'Tue, 10 Mar 2026 12:10:00 GMT', at, at + 30_000, undefined],
  ] as const)('%s', (_label, header, sentAt, answeredAt, offset) => {
    expect(clockOffsetFrom(header, sentAt, answeredAt)).toBe(offset);
  });

  it('learns the gap from every answer, refusals too, moves a fast phone\'s times back by it and warns once past 5 minutes', async () => {
    // The service reads its clock through a closure over this variable, so later assignments move
    // the phone's time for the same instance. It stands still during a request, so the measured
    // round trip is 0 ms.
    let phone = Date.now() + 2 * 3_600_000;
    const api = new ApiService({ baseUrl, store: new FakeSecureStore(), now: () => phone });
    const warned: number[] = [];
    api.onClockSkew((o) => warned.push(o));
    // Before the first answer no gap is known, so times pass through unchanged.
    expect(api.serverTime(10_000_000)).toBe(10_000_000);

    reply = () => ({ status: 400, body: '{"ok":false,"message":"No"}' });
    await expect(api.req('GET', '/api/x')).rejects.toBeInstanceOf(ApiException);
    // A phone two hours ahead gives an offset of about minus two hours, so adding the two hours
    // back should leave nearly zero. The 2 s margin covers the whole-second Date header and the
    // real time the request takes.
    expect(Math.abs(api.clockOffsetMs! + 2 * 3_600_000)).toBeLessThan(2_000);
    expect(Math.abs(api.serverTime(10_000_000) - (10_000_000 - 2 * 3_600_000))).toBeLessThan(2_000);

    reply = () => ({ body: '{"ok":true}' });
    await api.req('GET', '/api/x');
    // The refused request and this successful one both measured a gap of two hours, yet the
    // listener ran once.
    expect(warned).toHaveLength(1);

    // Put right, the gap goes away and nothing is corrected any more; no second warning.
    phone = Date.now();
    // The Date header has whole seconds, so a small offset may remain even with matching clocks.
    // The exact equality below requires that such a remainder is not applied.
    await api.req('GET', '/api/x');
    expect(api.serverTime(10_000_000)).toBe(10_000_000);
    // A slow phone's times are in the past anyway: kept, and told only once in all.
    phone = Date.now() - 3 * 3_600_000;
    // The offset is now about plus three hours, but only negative gaps shift times, so serverTime
    // returns its input. The gap is well past five minutes, and still the count of warnings stays
    // at one.
    await api.req('GET', '/api/x');
    expect(api.serverTime(10_000_000)).toBe(10_000_000);
    expect(warned).toHaveLength(1);
  });
});
