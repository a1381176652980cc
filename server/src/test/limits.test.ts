// Limits that keep one account or one address from harming everyone: storage quota and upload
// rate, failed sign-ins across accounts, reset requests, and floods on the family channel.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TOO_MANY_FAILED_LOGINS, TOO_MANY_RESETS } from '../routes/auth.js';
import { CLOSE_TOO_MANY } from '../realtime/realtime.js';
import { quotaMessage, UPLOAD_RATE_MESSAGE } from '../storage/uploads.js';
import { Client, makeFamily, MovableClock, paddedJpeg, register, Socket, startServer, JPEG, type Running } from './harness.js';

/**
 * Each test starts its own server and leaves it here for afterEach to close. Resetting it to
 * undefined keeps a test that fails before its own start from closing the previous server twice.
 */
let srv: Running | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const MiB = 1024 * 1024;
const upload = (c: Client, fam: { familyId: string; patientId: string }, bytes: Buffer) =>
  c.post('/api/vault/upload', { family_id: fam.familyId, patient_id: fam.patientId, title: 'Examen', analyze: false, file_base64: bytes.toString('base64') });

describe('storage', () => {
  it('keeps each family within its quota, tells its administrators the use, and lets other families write', async () => {
    srv = await startServer({ config: { familyQuotaBytes: 3 * MiB } });
    const a = await makeFamily(srv.base, 'Ana');
    const b = await makeFamily(srv.base, 'Bruno');
    const photo = paddedJpeg(MiB);
    expect((await upload(a.caregiver, a, photo)).status).toBe(200);
    expect((await upload(a.caregiver, a, photo)).status).toBe(200);
    const over = await upload(a.caregiver, a, photo);
    expect([over.status, over.body]).toEqual([413, { ok: false, message: quotaMessage(3 * MiB) }]);
    expect(over.body.message).toContain('3 MB');
    // A medicine photo counts against the same quota.
    const med = await a.caregiver.post('/api/medications', { patient_id: a.patientId, name: 'X', photo_base64: photo.toString('base64') });
    expect(med.status).toBe(413);
    expect((await upload(b.caregiver, b, photo)).status).toBe(200);

    const use = await a.admin.ok('GET', `/api/families/${a.familyId}/storage`);
    // The total is exactly two photos: neither the refused third upload nor the refused medicine
    // photo may leave bytes behind in it.
    expect(use).toEqual({ ok: true, used_bytes: 2 * photo.length, quota_bytes: 3 * MiB, backup: { last_ok_at: null, last_error: null } });
    // Two conditions are tried separately. The caregiver belongs to the family but is not its
    // administrator, and Bruno's administrator has the role but in another family, so both get
    // 403.
    expect((await a.caregiver.get(`/api/families/${a.familyId}/storage`)).status).toBe(403);
    expect((await b.admin.get(`/api/families/${a.familyId}/storage`)).status).toBe(403);

    // Deleting a document frees its space.
    const docs = (await a.caregiver.ok('GET', `/api/vault?patient_id=${a.patientId}`)).documents;
    await a.caregiver.ok('DELETE', `/api/vault/${docs[0].id}`);
    expect((await upload(a.caregiver, a, photo)).status).toBe(200);
  });

  it('never stores more than the quota when uploads arrive at once', async () => {
    srv = await startServer({ config: { familyQuotaBytes: 1 * MiB } });
    const fam = await makeFamily(srv.base);
    const photo = paddedJpeg(300 * 1024);
    // The two accounts take turns, four uploads each, because the quota belongs to the family: a
    // guard that only queued one user's uploads would still let the two exceed it together.
    const senders = [fam.caregiver, fam.admin];
    // All eight requests start before the first answer is awaited. If the server compared the use
    // with the quota and stored the file in two separable steps, several uploads could see the
    // same free space and more than three would get in. At 307,200 bytes each, three take 921,600
    // of 1,048,576, while four would need 1,228,800.
    const answers = await Promise.all(Array.from({ length: 8 }, (_v, i) => upload(senders[i % 2], fam, photo)));
    const stored = answers.filter((r) => r.status === 200).length;
    // Three of these fit in 1 MiB, a fourth does not.
    expect(stored).toBe(3);
    expect(answers.filter((r) => r.status !== 200).map((r) => [r.status, r.body.message])).toEqual(
      Array(5).fill([413, quotaMessage(1 * MiB)]),
    );
    const use = await fam.admin.ok('GET', `/api/families/${fam.familyId}/storage`);
    expect(use.used_bytes).toBe(3 * photo.length);
    expect(use.used_bytes).toBeLessThanOrEqual(1 * MiB);
  });

  it('lets one user upload 30 files per 10 minutes, then 429 until the window passes', async () => {
    const clock = new MovableClock();
    srv = await startServer({ deps: { clock } });
    const fam = await makeFamily(srv.base);
    for (let i = 0; i < 30; i++) expect((await upload(fam.caregiver, fam, JPEG)).status).toBe(200);
    const over = await upload(fam.caregiver, fam, JPEG);
    expect([over.status, over.body.message]).toEqual([429, UPLOAD_RATE_MESSAGE]);
    // The inner call creates a medication without a photo and must succeed, although the caregiver
    // has used up the 30 files. The dose is then logged with a photo and gets 429, so dose photos
    // share the allowance with vault uploads.
    const dose = await fam.caregiver.post(`/api/medications/${(await fam.caregiver.ok('POST', '/api/medications', { patient_id: fam.patientId, name: 'X' })).medication.id}/log`, {
      status: 'taken', photo_base64: JPEG.toString('base64'),
    });
    expect(dose.status).toBe(429);
    // Another member of the family is not held back.
    expect((await upload(fam.admin, fam, JPEG)).status).toBe(200);
    // One millisecond past the window, so the result does not depend on how the exact boundary is
    // treated.
    clock.advance(10 * 60_000 + 1);
    expect((await upload(fam.caregiver, fam, JPEG)).status).toBe(200);
  });
});

describe('sign-in limits', () => {
  it('answers 429 to an address after 20 failed sign-ins across different accounts, even with a right password', async () => {
    // Trusting the proxy header lets the test play two addresses from one machine through
    // x-forwarded-for.
    srv = await startServer({ config: { trustProxy: true } });
    const victim = await register(srv.base, 'Victima');
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    const anon = new Client(srv.base);
    for (let i = 0; i < 20; i++) {
      // Each attempt names a different account, so no account gets more than one failure and only
      // the count per address can lead to the 429 below.
      const a = await anon.post('/api/auth/login', { email: `persona${i}@example.com`, password: 'adivina1' }, from('203.0.113.7'));
      expect(a.status).toBe(401);
    }
    const blocked = await anon.post('/api/auth/login', { email: victim.email, password: 'secreto1' }, from('203.0.113.7'));
    expect([blocked.status, blocked.body.message]).toEqual([429, TOO_MANY_FAILED_LOGINS]);
    // Relatives elsewhere still get in.
    expect((await anon.post('/api/auth/login', { email: victim.email, password: 'secreto1' }, from('198.51.100.2'))).status).toBe(200);
  });
});

describe('password reset requests', () => {
  it('keeps a live code when anyone asks again, and allows 3 requests per account per hour', async () => {
    const clock = new MovableClock();
    srv = await startServer({ deps: { clock } });
    const fam = await makeFamily(srv.base);
    const email = (await fam.caregiver.ok('GET', '/api/auth/me')).user.email as string;
    const anon = new Client(srv.base);
    // Reads the code where an administrator sees it, among the overview's pending resets, and
    // gives undefined when nothing is pending for this email.
    const codeNow = async () =>
      (await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`)).pending_resets.find((r: any) => r.email === email)?.code;

    const first = await anon.ok('POST', '/api/auth/request-reset', { email });
    const code = await codeNow();
    const again = await anon.ok('POST', '/api/auth/request-reset', { email });
    // The reply is the same whether a code was just made or already pending, so the person asking
    // learns nothing from it.
    expect(again).toEqual(first);
    expect(await codeNow()).toBe(code);
    await anon.ok('POST', '/api/auth/request-reset', { email });
    for (const who of [email, 'nadie@example.com']) {
      // The known email has used its three requests above, and the unknown one uses its three
      // here. The fourth gets the same 429 for both, so the limit does not tell which emails have
      // an account.
      if (who !== email) for (let i = 0; i < 3; i++) await anon.ok('POST', '/api/auth/request-reset', { email: who });
      const over = await anon.post('/api/auth/request-reset', { email: who });
      expect([over.status, over.body.message]).toEqual([429, TOO_MANY_RESETS]);
    }
    // The shared code still works.
    expect((await anon.post('/api/auth/confirm-reset', { email, code, new_password: 'nueva-clave' })).status).toBe(200);

    // Once the code has expired and the hour has passed, a new request gives a new code.
    clock.advance(61 * 60_000);
    await anon.ok('POST', '/api/auth/request-reset', { email });
    expect(await codeNow()).toMatch(/^\d{6}$/);
  });
});

describe('sockets per account', () => {
  it('keeps the newest ten of one account open, closing the oldest with a reason, and leaves other accounts alone', async () => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    // Opened before the caregiver's sockets, so it is the oldest of the three groups' connections.
    // A limit counted per family would close it first.
    const other = await Socket.open(srv.base, fam.familyId, fam.admin.token!);
    const own: Socket[] = [];
    // Each open is awaited before the next, which fixes the order of age: of twelve sockets, 0 and
    // 1 are the oldest and must be the two closed.
    for (let i = 0; i < 10 + 2; i++) own.push(await Socket.open(srv.base, fam.familyId, fam.caregiver.token!));
    expect(await own[0].waitClosed()).toBe(CLOSE_TOO_MANY);
    expect(await own[1].waitClosed()).toBe(CLOSE_TOO_MANY);
    // The newest ones and the other account's socket still get the family's events.
    await fam.admin.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 120, diastolic: 80 });
    for (const s of [...own.slice(2), other]) await s.next((m) => m.type === 'vital_logged');
    expect(own.slice(2).every((s) => !s.closed)).toBe(true);
    // A socket closed by its phone makes room again without closing another.
    own[2].close();
    // The close has to finish before the next open. If own[2] still counted, the new socket would
    // be the eleventh and push out own[3]; with it gone, nine remain and the new one makes ten.
    await own[2].waitClosed();
    const again = await Socket.open(srv.base, fam.familyId, fam.caregiver.token!);
    await fam.admin.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 121, diastolic: 80 });
    for (const s of [...own.slice(3), again]) await s.next((m) => m.type === 'vital_logged');
    expect(own.slice(3).every((s) => !s.closed)).toBe(true);
    for (const s of [...own, again, other]) s.close();
  });
});

describe('family channel floods', () => {
  const openRaw = (base: string, familyId: string, token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      // Replacing the leading http turns http into ws and https into wss. The error listener stays
      // after the open, when reject no longer has an effect, and so keeps one later error event
      // from being thrown as unhandled.
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/families/${familyId}/ws?token=${encodeURIComponent(token)}`);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  it.each([
    ['a text that is not a ping', (ws: WebSocket) => ws.send('hola')],
    ['another JSON message', (ws: WebSocket) => ws.send('{"type":"announce","family_id":"x"}')],
    ['a binary frame', (ws: WebSocket) => ws.send(Buffer.from([1, 2, 3]))],
    ['20,000 pings at once', (ws: WebSocket) => {
      // Each message is a valid ping and the loop never waits, so only their number can be the
      // reason for the close.
      for (let i = 0; i < 20_000; i++) ws.send('{"type":"ping"}');
    }],
  ])('closes with 1008 a socket that sends %s, while others keep working', async (_label, send) => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    const calm = await Socket.open(srv.base, fam.familyId, fam.admin.token!);
    const ws = await openRaw(srv.base, fam.familyId, fam.caregiver.token!);
    // The listener must be in place before anything is sent, because the close event fires once
    // and is not repeated for a late listener.
    const closed = closeCode(ws);
    send(ws);
    expect(await closed).toBe(1008);
    calm.ws.send('{"type":"ping"}');
    expect((await calm.next((m) => m.type === 'pong')).type).toBe('pong');
    expect((await fam.admin.get('/api/auth/me')).status).toBe(200);
    calm.close();
  });

  it('keeps a socket that pings a few times a second', async () => {
    srv = await startServer();
    const fam = await makeFamily(srv.base);
    const s = await Socket.open(srv.base, fam.familyId, fam.caregiver.token!);
    // Fifteen pings go out without a pause, which marks the other side of the flood limit: a short
    // burst like this has to be answered and must not cost the socket.
    for (let i = 0; i < 15; i++) s.ws.send('{"type":"ping"}');
    for (let i = 0; i < 15; i++) await s.next((m) => m.type === 'pong');
    expect(s.closed).toBeUndefined();
    s.close();
  });
});
