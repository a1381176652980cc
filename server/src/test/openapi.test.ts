// The published API description: generated from the routes, and able to catch an answer that
// does not match it (every suite's client checks its answers against it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT, EVENT_TYPES, OUTBOX_KINDS, pathOf } from '@kinharbor/wire';
import { checkAnswer } from './openapi_check.js';
import { makeFamily, startServer, type Running } from './harness.js';

let srv: Running;
let doc: any;

// One server and one copy of the description serve the whole file. The tests only read doc, so
// they do not depend on their order.
beforeAll(async () => {
  srv = await startServer();
  doc = await (await fetch(`${srv.base}/api/openapi.json`)).json();
});
afterAll(async () => srv.close());

describe('/api/openapi.json', () => {
  it('is OpenAPI 3.1 with every API route of the server and nothing else', () => {
    expect(doc.openapi).toBe('3.1.0');
    // Flattens paths and their methods into strings such as "POST /api/vitals", one for each
    // operation.
    const ops = Object.entries(doc.paths).flatMap(([p, m]: [string, any]) => Object.keys(m).map((k) => `${k.toUpperCase()} ${p}`));
    // The lower bound matters because the loop and the every() below would both pass on an empty
    // description.
    expect(ops.length).toBeGreaterThanOrEqual(50);
    for (const op of ops) {
      const [method, p] = op.split(' ');
      // The description writes parameters as {id} and the router as :id, so the path is converted
      // before the lookup. The operation is part of the compared pair only so that a failure names
      // it.
      expect([op, srv.app.hasRoute({ method, url: p.replace(/\{(\w+)\}/g, ':$1') })]).toEqual([op, true]);
    }
    expect(ops.every((o) => o.split(' ')[1].startsWith('/api/'))).toBe(true);
  });

  it('describes bodies from the schemas the routes parse with', () => {
    const vital = doc.paths['/api/vitals'].post.requestBody.content['application/json'].schema;
    expect(vital.required).toEqual(['patient_id']);
    expect(Object.keys(vital.properties)).toEqual(expect.arrayContaining(['systolic', 'diastolic', 'spo2', 'notes', 'recorded_at']));
    const login = doc.paths['/api/auth/login'].post.responses['200'].content['application/json'].schema;
    expect(login.required).toEqual(expect.arrayContaining(['ok', 'user', 'families', 'token']));
    expect(doc.paths['/api/vault'].get.parameters.map((p: any) => [p.in, p.name])).toEqual([['query', 'patient_id']]);
  });

  it('catches answers that do not match it', async () => {
    const fam = await makeFamily(srv.base);
    const me = await fam.admin.ok('GET', '/api/auth/me');
    // The untouched answer has to pass first; otherwise the rejection of the copy without user
    // could have some other cause.
    await expect(checkAnswer(srv.base, 'GET', '/api/auth/me', 200, me, 'application/json')).resolves.toBeUndefined();
    const { user: _dropped, ...withoutUser } = me;
    await expect(checkAnswer(srv.base, 'GET', '/api/auth/me', 200, withoutUser, 'application/json')).rejects.toThrow(/does not match/);
    await expect(checkAnswer(srv.base, 'POST', '/api/vitals', 400, { ok: false, message: 'Invalid input', extra: 1 }, 'application/json')).rejects.toThrow(/does not match/);
    // The path exists but has no PATCH, and checkAnswer looks up path and method together, so even
    // a plausible body is refused.
    await expect(checkAnswer(srv.base, 'PATCH', '/api/vitals', 200, { ok: true }, 'application/json')).rejects.toThrow(/no such operation/);
  });
});

describe('the operations of the contract', () => {
  const key = (method: string, p: string) => `${method} ${p}`;

  it('are the routes of the API, one each, and the description carries the summary of each that has one', () => {
    const keys = CONTRACT.map((e) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
    const described = Object.entries(doc.paths).flatMap(([p, m]: [string, any]) =>
      Object.keys(m).map((k) => key(k.toUpperCase(), p.replace(/\{(\w+)\}/g, ':$1'))),
    );
    // The channel's upgrade is left out of the description by the socket plugin.
    expect(described.sort()).toEqual(CONTRACT.filter((e) => e.answer !== 'socket').map((e) => e.key).sort());
    for (const e of CONTRACT) {
      // The socket entry must still be a real route, which is why this check comes before the
      // skip; only the lookup in the description leaves it out.
      expect([e.key, srv.app.hasRoute({ method: e.method, url: e.path })]).toEqual([e.key, true]);
      if (e.answer === 'socket') continue;
      const p = e.path.replace(/:(\w+)/g, '{$1}');
      // When an operation has no summary, both sides are undefined, so a summary that appears only
      // in the description fails as well.
      expect([e.key, doc.paths[p][e.method.toLowerCase()].summary]).toEqual([e.key, e.summary]);
    }
  });

  it('announce only events the app knows, and queue only kinds its outbox replays, each kind by one operation', () => {
    for (const e of CONTRACT) if (e.event) expect(EVENT_TYPES).toContain(e.event);
    const queued = CONTRACT.filter((e) => e.queue).map((e) => e.queue);
    // Sorted lists are compared, not sets: a kind queued by two operations would appear twice and
    // fail, just like a kind that no operation queues.
    expect([...queued].sort()).toEqual([...OUTBOX_KINDS].sort());
    // A queued change is replayed later: only a change of records, never a read.
    for (const e of CONTRACT.filter((x) => x.queue)) expect([e.key, e.method]).not.toEqual([e.key, 'GET']);
  });

  it('refuse a caller without a session before reading what he sent, on every operation that needs one', async () => {
    // An operation that names no access counts as needing a session, so a new one is covered here
    // without being added by hand.
    const guarded = CONTRACT.filter((e) => (e.access ?? 'session') === 'session' && e.answer !== 'socket');
    expect(guarded.length).toBeGreaterThan(40);
    // One map holds a dummy value for each parameter name of these routes, and pathOf builds each
    // path from it.
    const filled = Object.fromEntries(guarded.flatMap((e) => e.paramNames.map((n) => [n, 'x'])));
    for (const e of guarded) {
      // The fields have wrong types on purpose: if the body were validated before the session, the
      // answer would be a complaint about the input and not the 401. GET gets no body because
      // fetch refuses one there.
      const body = e.method === 'GET' ? undefined : JSON.stringify({ patient_id: 12, family_id: [], name: {} });
      const r = await fetch(srv.base + pathOf(e, filled), { method: e.method, headers: body ? { 'content-type': 'application/json' } : {}, body });
      expect([e.key, r.status, ((await r.json()) as { message: string }).message]).toEqual([e.key, 401, 'Tu sesión no es válida. Vuelve a iniciar sesión.']);
    }
  });

  it('describe each reply from its operation, and leave the success of file and audio answers undescribed', () => {
    const members = doc.paths['/api/families/{familyId}/members'].get.responses['200'].content['application/json'].schema;
    expect(members.required).toEqual(expect.arrayContaining(['ok', 'members']));
    expect(doc.paths['/api/ai/tts'].post.responses['200']).toBeUndefined();
    expect(doc.paths['/api/vault/file/{key}'].get.responses['200']).toBeUndefined();
    // In OpenAPI an empty security list lifts the document's default requirement, while a missing
    // one inherits it. The push acknowledgement is therefore open, and recording vitals is not.
    expect(doc.paths['/api/push/ack'].post.security).toEqual([]);
    expect(doc.paths['/api/vitals'].post.security).toBeUndefined();
  });
});

