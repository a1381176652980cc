// API answers are compressed as the client asks (brotli first, gzip otherwise); small answers,
// the app's own files and the family socket keep working as before.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerEncoding } from '../domain/overview.js';
import { makeFamily, Socket, startServer, tempDir, type Family, type Running } from './harness.js';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the headers given (fetch would add and undo the encoding itself). */
function rawGet(base: string, p: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + p, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function decoded(a: RawAnswer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(a.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(a.body).toString('utf8');
  expect(enc).toBeUndefined();
  return a.body.toString('utf8');
}

let dist: string;
let srv: Running;
let fam: Family;
let overviewPath: string;
let auth: Record<string, string>;

beforeAll(async () => {
  dist = tempDir();
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>KinHarbor</title><p>${'Hola. '.repeat(400)}</p>`);
  srv = await startServer({ config: { appDist: dist } });
  fam = await makeFamily(srv.base);
  // Enough medicines for an overview well past the 1 KiB threshold.
  for (let i = 0; i < 12; i++) {
    await fam.admin.ok('POST', '/api/medications', { patient_id: fam.patientId, name: `Medicina ${i}`, dosage: '10 mg', schedule_times: ['08:00', '20:00'] });
  }
  overviewPath = `/api/families/${fam.familyId}/overview`;
  auth = { authorization: `Bearer ${fam.admin.token}` };
});
afterAll(async () => {
  await srv.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('compressed API answers', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" → %s', async (accept, encoding) => {
    const plain = await rawGet(srv.base, overviewPath, auth);
    const a = await rawGet(srv.base, overviewPath, { ...auth, ...(accept ? { 'accept-encoding': accept } : {}) });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    const text = decoded(a);
    expect(JSON.parse(text)).toEqual(JSON.parse(decoded(plain)));
    expect(text.length).toBeGreaterThan(1024);
    if (encoding) {
      expect(a.body.length).toBeLessThan(text.length / 3);
      expect(String(a.headers.vary)).toMatch(/accept-encoding/i);
    }
    // The security headers are still there.
    expect(a.headers['content-security-policy']).toBeDefined();
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it('leaves answers under 1 KiB as they are', async () => {
    const a = await rawGet(srv.base, '/api/auth/me', { ...auth, 'accept-encoding': 'br, gzip' });
    expect(a.status).toBe(200);
    expect(a.body.length).toBeLessThan(1024);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(a.body.toString('utf8')).ok).toBe(true);
  });

  it('a refusal keeps its Spanish message whatever the client accepts', async () => {
    const a = await rawGet(srv.base, overviewPath, { 'accept-encoding': 'br' });
    expect(a.status).toBe(401);
    expect(JSON.parse(decoded(a)).message).toMatch(/sesión/i);
  });

  it('keeps CORS answers varying on the origin too', async () => {
    const a = await rawGet(srv.base, overviewPath, { ...auth, 'accept-encoding': 'gzip', origin: 'https://localhost' });
    expect(a.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(a.headers.vary).toLowerCase()).toMatch(/origin/);
    expect(String(a.headers.vary).toLowerCase()).toMatch(/accept-encoding/);
    expect(JSON.parse(decoded(a)).ok).toBe(true);
  });

  it('leaves the app files to the static server: its validators and conditional answers hold', async () => {
    const first = await rawGet(srv.base, '/', { 'accept-encoding': 'br, gzip' });
    expect(first.status).toBe(200);
    // No .br/.gz beside this index.html, and the API's compression does not reach it.
    expect(first.headers['content-encoding']).toBeUndefined();
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const again = await rawGet(srv.base, '/', { 'accept-encoding': 'br, gzip', 'if-none-match': String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('still opens the family socket and delivers its events', async () => {
    const socket = await Socket.open(srv.base, fam.familyId, fam.caregiver.token!);
    try {
      await fam.admin.ok('POST', '/api/medications', { patient_id: fam.patientId, name: 'Otra', dosage: '5 mg', schedule_times: ['09:00'] });
      const event = await socket.next((e) => e.type === 'medication_added');
      expect(event.family_id).toBe(fam.familyId);
    } finally {
      socket.close();
    }
  });
});

describe('the encoding of the cached overview, by Accept-Encoding', () => {
  it.each([
    ['br, gzip', 'br'],
    ['GZIP, BR', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['br;q=0', undefined],
    ['deflate, identity', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, expected) => {
    expect(answerEncoding(header)).toBe(expected);
  });
});
