import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { liveResetCode } from '../admin.js';
import { AI_UNAVAILABLE, RefusingProvider, type AiRequestContext } from '../ai/provider.js';
import { RESET_REQUESTED } from '../routes/auth.js';
import { ACCESS_CHANGES, expectNextReadHonours } from './access_changes.js';
import { Client, JPEG, makeFamily, MovableClock, register, Socket, startServer, type Running } from './harness.js';

let srv: Running | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const resetCodeOf = async (admin: Client, familyId: string, email: string): Promise<string> => {
  const o = await admin.ok('GET', `/api/families/${familyId}/overview`);
  return o.pending_resets.find((r: any) => r.email === email)?.code;
};

describe('password reset', () => {
  it('gives the same answer for known and unknown addresses, shows the code to administrators only, and is single use', async () => {
    const clock = new MovableClock();
    srv = await startServer({ deps: { clock } });
    const fam = await makeFamily(srv.base);
    const anon = new Client(srv.base);
    const me = await fam.caregiver.ok('GET', '/api/auth/me');
    const known = await anon.post('/api/auth/request-reset', { email: me.user.email.toUpperCase() });
    const unknown = await anon.post('/api/auth/request-reset', { email: 'nadie@example.com' });
    expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
    expect(known.body).toEqual({ ok: true, message: RESET_REQUESTED });

    const code = await resetCodeOf(fam.admin, fam.familyId, me.user.email);
    expect(code).toMatch(/^\d{6}$/);
    expect((await fam.caregiver.ok('GET', `/api/families/${fam.familyId}/overview`)).pending_resets).toEqual([]);
    expect(await liveResetCode(srv.dataDir, undefined, me.user.email, clock.now(), srv.app.kh.config.databaseUrl)).toContain(code);

    const sock = await Socket.open(srv.base, fam.familyId, fam.caregiver.token!);
    const ok = await anon.ok('POST', '/api/auth/confirm-reset', { email: me.user.email, code, new_password: 'nueva-clave' });
    expect(ok.user.id).toBe(me.user.id);
    expect(ok.families.map((f: any) => f.id)).toEqual([fam.familyId]);
    // The old session is over, socket included; the new token works.
    expect((await fam.caregiver.get('/api/auth/me')).status).toBe(401);
    await sock.waitClosed();
    expect((await new Client(srv.base, ok.token).get('/api/auth/me')).status).toBe(200);
    expect((await anon.post('/api/auth/confirm-reset', { email: me.user.email, code, new_password: 'otra-clave' })).status).toBe(400);
    expect((await anon.post('/api/auth/login', { email: me.user.email, password: 'nueva-clave' })).status).toBe(200);
  });

  it.each([
    ['after 15 minutes', async (c: { clock: MovableClock }) => c.clock.advance(15 * 60_000 + 1)],
    ['after five wrong attempts', async (c: { anon: Client; email: string; code: string }) => {
      const wrong = c.code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) await c.anon.post('/api/auth/confirm-reset', { email: c.email, code: wrong, new_password: 'x-clave-1' });
    }],
  ])('refuses the right code %s', async (_label, spoil) => {
    const clock = new MovableClock();
    srv = await startServer({ deps: { clock } });
    const fam = await makeFamily(srv.base);
    const anon = new Client(srv.base);
    const email = (await fam.caregiver.ok('GET', '/api/auth/me')).user.email;
    await anon.ok('POST', '/api/auth/request-reset', { email });
    const code = await resetCodeOf(fam.admin, fam.familyId, email);
    await spoil({ clock, anon, email, code });
    const r = await anon.post('/api/auth/confirm-reset', { email, code, new_password: 'nueva-clave' });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/código/i);
    expect(await resetCodeOf(fam.admin, fam.familyId, email)).toBeUndefined();
    expect((await anon.post('/api/auth/login', { email, password: 'secreto1' })).status).toBe(200);
  });
});

describe('sign-in protection', () => {
  it('limits sign-in attempts per account and address with a Spanish message', async () => {
    srv = await startServer({ config: { authRateLimit: { max: 3, windowMs: 60_000 } } });
    const anon = new Client(srv.base);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await anon.post('/api/auth/login', { email: 'a@b.com', password: 'nope-nope' }));
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 429]);
    expect(answers[3].body).toEqual({ ok: false, message: expect.stringContaining('Demasiados intentos') });
    // Another relative at the same address still gets in.
    expect((await anon.post('/api/auth/login', { email: 'b@b.com', password: 'nope-nope' })).status).toBe(401);
  });

  it('limits registrations per address', async () => {
    srv = await startServer({ config: { authRateLimit: { max: 2, windowMs: 60_000 } } });
    const anon = new Client(srv.base);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await anon.post('/api/auth/register', { name: 'X', email: `x${i}@y.com`, password: '123456' })).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('never writes tokens or reset codes to the log', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString('utf8');
        done();
      },
    });
    // At debug level every request is logged, with its address.
    srv = await startServer({ config: { logLevel: 'debug', logStream: stream } });
    const fam = await makeFamily(srv.base);
    const email = (await fam.caregiver.ok('GET', '/api/auth/me')).user.email;
    await new Client(srv.base).ok('POST', '/api/auth/request-reset', { email });
    const code = await resetCodeOf(fam.admin, fam.familyId, email);
    const doc = (await fam.caregiver.ok('POST', '/api/vault/upload', {
      family_id: fam.familyId, patient_id: fam.patientId, category: 'recipe', title: 'R', mime_type: 'image/jpeg', analyze: false, file_base64: JPEG.toString('base64'),
    })).document;
    await fetch(`${srv.base}/api/vault/file/${doc.r2_key}?token=${encodeURIComponent(fam.admin.token!)}`);
    (await Socket.open(srv.base, fam.familyId, fam.admin.token!)).close();
    await new Client(srv.base).post('/api/auth/confirm-reset', { email, code, new_password: 'nueva-clave' });
    expect(log).toContain('/api/vault/file/');
    for (const secret of [fam.admin.token!, fam.caregiver.token!, code, 'secreto1', 'nueva-clave']) expect(log).not.toContain(secret);
  });

  it('logs no line per request at the default level', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString('utf8');
        done();
      },
    });
    srv = await startServer({ config: { logLevel: 'info', logStream: stream } });
    await makeFamily(srv.base);
    expect((await fetch(`${srv.base}/api/app/version`)).status).toBe(200);
    expect(log).not.toContain('/api/');
  });
});

describe('Idempotency-Key', () => {
  it('returns the stored answer to the same user and writes once; another user writes his own', async () => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    const body = { patient_id: fam.patientId, systolic: 131, diastolic: 85 };
    const first = await fam.caregiver.post('/api/vitals', body, { 'idempotency-key': 'cola-1' });
    const again = await fam.caregiver.post('/api/vitals', body, { 'idempotency-key': 'cola-1' });
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    await fam.admin.post('/api/vitals', body, { 'idempotency-key': 'cola-1' });
    const o = await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`);
    expect(o.vitals.filter((v: any) => v.systolic === 131).map((v: any) => v.recorded_by_name)).toEqual(['Ana', 'Ana Cuidador']);
  });

  it.each([
    ['another body', 'POST', '/api/vitals', { systolic: 140, diastolic: 90 }],
    ['another path', 'POST', '/api/daily-logs', { mood: 'bien' }],
  ])('refuses a key reused for %s and stores nothing', async (_what, method, p, extra) => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    const first = { patient_id: fam.patientId, systolic: 131, diastolic: 85 };
    expect((await fam.caregiver.post('/api/vitals', first, { 'idempotency-key': 'reusada' })).status).toBe(200);
    const second = await fam.caregiver.req(method, p, { patient_id: fam.patientId, ...extra }, { 'idempotency-key': 'reusada' });
    expect(second.status).toBe(422);
    expect(second.body.message).toBe('Esta clave de reintento ya se usó para otro cambio.');
    expect(second.headers.get('idempotent-replayed')).toBeNull();
    const o = await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`);
    expect(o.vitals.map((v: any) => v.systolic)).toEqual([131]);
    expect(o.daily_logs).toEqual([]);
  });

  it('does not keep a refused answer, so the retry can succeed', async () => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    const bad = await fam.caregiver.post('/api/vitals', { patient_id: fam.patientId, systolic: 'x' }, { 'idempotency-key': 'k2' });
    expect(bad.status).toBe(400);
    const good = await fam.caregiver.post('/api/vitals', { patient_id: fam.patientId, systolic: 120 }, { 'idempotency-key': 'k2' });
    expect(good.body.ok).toBe(true);
  });
});

describe('a cached overview after an access is taken away or lowered', () => {
  it.each(ACCESS_CHANGES)('is refused or lowered at once for %s', async (...c) => {
    srv = await startServer();
    await expectNextReadHonours(c, srv.base, srv.base, 'Lucía');
  });
});

describe('leaving and deleting an account', () => {
  it('hands administration to the longest-standing caregiver when the only administrator deletes his account', async () => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    expect((await fam.admin.del('/api/auth/account', { password: 'mala-clave' })).status).toBe(400);
    await fam.admin.ok('DELETE', '/api/auth/account', { password: 'secreto1' });
    const { members } = await fam.caregiver.ok('GET', `/api/families/${fam.familyId}/members`);
    expect(members.map((m: any) => [m.name, m.role])).toEqual([['Ana Cuidador', 'admin'], ['Ana Lector', 'observer']]);
    expect((await fam.admin.get('/api/auth/me')).status).toBe(401);
  });

  it('lets an observer leave and see nothing more', async () => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    await fam.observer.ok('POST', `/api/families/${fam.familyId}/leave`);
    expect((await fam.observer.ok('GET', '/api/auth/me')).families).toEqual([]);
    expect((await fam.observer.get(`/api/families/${fam.familyId}/overview`)).status).toBe(403);
  });

  it('changes the password only with the current one, ending every other session', async () => {
    srv = await startServer();
    const { client, email } = await register(srv.base, 'Eva');
    const other = new Client(srv.base, (await new Client(srv.base).ok('POST', '/api/auth/login', { email, password: 'secreto1' })).token);
    expect((await client.post('/api/auth/change-password', { current_password: 'nope', new_password: 'nueva-1' })).status).toBe(400);
    expect((await other.get('/api/auth/me')).status).toBe(200);
    const changed = await client.ok('POST', '/api/auth/change-password', { current_password: 'secreto1', new_password: 'nueva-1' });
    expect((await other.get('/api/auth/me')).status).toBe(401);
    expect((await client.get('/api/auth/me')).status).toBe(401);
    client.token = changed.token;
    expect((await client.get('/api/auth/me')).status).toBe(200);
    expect((await new Client(srv.base).post('/api/auth/login', { email, password: 'nueva-1' })).status).toBe(200);
  });
});

describe('site pages', () => {
  it.each([
    ['/privacidad', 200, 'Política de Privacidad'],
    ['/terminos', 200, 'Términos de Uso'],
    ['/download/kinharbor.apk', 404, 'Descarga no disponible'],
  ])('%s answers %i with a Spanish page', async (p, status, title) => {
    srv = await startServer();
    const res = await fetch(srv.base + p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain(title);
  });

  it('publishes release 4, "2.1.0"', async () => {
    srv = await startServer();
    expect(await new Client(srv.base).ok('GET', '/api/app/version')).toEqual(expect.objectContaining({ version_code: 4, version_name: '2.1.0' }));
  });
});

describe('calls from the packaged app', () => {
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('answers CORS for %s: %s', async (origin, allowed) => {
    srv = await startServer();
    const pre = await fetch(`${srv.base}/api/auth/login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    const res = await fetch(`${srv.base}/api/app/version`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The packaged app compares its clock with the answer's Date.
    expect(res.headers.get('access-control-expose-headers')).toBe(allowed ? 'Date' : null);
    if (allowed) {
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
    } else {
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('assistant boundary', () => {
  it('checks membership before the provider is asked, and passes a refusal on as it is', async () => {
    const asked: string[] = [];
    const refusing = new RefusingProvider();
    const provider = Object.assign(Object.create(refusing) as RefusingProvider, {
      askHistory: (ctx: AiRequestContext, q: string) => {
        asked.push(`${ctx.familyId}:${ctx.role}:${q}`);
        return refusing.askHistory();
      },
    });
    srv = await startServer({ deps: { aiProvider: provider } });
    const fam = await makeFamily(srv.base);
    const outsider = await register(srv.base, 'Extraño');
    const refused = await outsider.client.post('/api/ai/ask-history', { family_id: fam.familyId, question: '¿Presión?' });
    expect(refused.status).toBe(403);
    expect(asked).toEqual([]);
    const a = await fam.observer.post('/api/ai/ask-history', { family_id: fam.familyId, question: '¿Presión?' });
    expect(a.status).toBe(503);
    expect(a.body).toEqual({ ok: false, message: AI_UNAVAILABLE });
    expect(asked).toEqual([`${fam.familyId}:observer:¿Presión?`]);
  });
});
