// The published API description: generated from the routes, and able to catch an answer that
// does not match it (every suite's client checks its answers against it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAnswer } from './openapi_check.js';
import { makeFamily, startServer, type Running } from './harness.js';

let srv: Running;
let doc: any;

beforeAll(async () => {
  srv = await startServer();
  doc = await (await fetch(`${srv.base}/api/openapi.json`)).json();
});
afterAll(async () => srv.close());

describe('/api/openapi.json', () => {
  it('is OpenAPI 3.1 with every API route of the server and nothing else', () => {
    expect(doc.openapi).toBe('3.1.0');
    const ops = Object.entries(doc.paths).flatMap(([p, m]: [string, any]) => Object.keys(m).map((k) => `${k.toUpperCase()} ${p}`));
    expect(ops.length).toBeGreaterThanOrEqual(50);
    for (const op of ops) {
      const [method, p] = op.split(' ');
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
    await expect(checkAnswer(srv.base, 'GET', '/api/auth/me', 200, me, 'application/json')).resolves.toBeUndefined();
    const { user: _dropped, ...withoutUser } = me;
    await expect(checkAnswer(srv.base, 'GET', '/api/auth/me', 200, withoutUser, 'application/json')).rejects.toThrow(/does not match/);
    await expect(checkAnswer(srv.base, 'POST', '/api/vitals', 400, { ok: false, message: 'Invalid input', extra: 1 }, 'application/json')).rejects.toThrow(/does not match/);
    await expect(checkAnswer(srv.base, 'PATCH', '/api/vitals', 200, { ok: true }, 'application/json')).rejects.toThrow(/no such operation/);
  });
});
