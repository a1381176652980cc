// Security headers on every answer, and 404 instead of the app page for what is not a page.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSP_HASHES_FILE } from '../runtime/security.js';
import { startServer, tempDir, type Running } from './harness.js';

const INLINE = 'window.__kh = 1;';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const HASH = `sha256-${createHash('sha256').update(INLINE).digest('base64')}`;
let dist: string;
let srv: Running;

beforeAll(async () => {
  dist = tempDir();
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>KinHarbor</title><script>${INLINE}</script>`);
  fs.writeFileSync(path.join(dist, CSP_HASHES_FILE), JSON.stringify({ scripts: [HASH] }));
  fs.mkdirSync(path.join(dist, 'icons'));
  fs.writeFileSync(path.join(dist, 'icons', 'icon-192.png'), PNG);
  srv = await startServer({ config: { appDist: dist } });
});
afterAll(async () => {
  await srv.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

function directives(csp: string | null): Map<string, string[]> {
  return new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]));
}

describe('security headers', () => {
  it.each([['/'], ['/api/auth/me'], ['/privacidad'], ['/hoy']])('%s carries the policy and its companions', async (p) => {
    const res = await fetch(srv.base + p);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    const scripts = csp.get('script-src')!;
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'", `'${HASH}'`]);
    expect(scripts.join(' ')).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('permissions-policy')).toMatch(/camera=\(self\).*microphone=\(self\)/);
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it.each([
    ['served over TLS by the backend', { tlsCert: '/etc/kinharbor/cert.pem' }],
    ['behind a proxy', { trustProxy: true }],
  ])('asks browsers to keep to HTTPS when %s', async (_label, config) => {
    const s = await startServer({ config });
    try {
      const res = await fetch(`${s.base}/api/app/version`);
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
    } finally {
      await s.close();
    }
  });
});

describe('what is not a page', () => {
  it('/favicon.ico is the app icon', async () => {
    const res = await fetch(srv.base + '/favicon.ico');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['/api', 404],
    ['/api/no-existe', 404],
    ['/assets/borrado-123.js', 404],
    ['/hoy/alguna-ruta', 200],
    ['/familia', 200],
  ])('%s answers %i', async (p, status) => {
    const res = await fetch(srv.base + p);
    expect(res.status).toBe(status);
    const text = await res.text();
    if (status === 200) expect(text).toContain('<title>KinHarbor</title>');
    else expect(JSON.parse(text)).toEqual({ ok: false, message: 'Ruta no encontrada.' });
  });
});
