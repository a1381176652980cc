// The built app as the backend serves it: compressed copies when the phone accepts them, long
// caching only for hashed assets, and the shell's entry points always revalidated.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer, tempDir, type Running } from './harness.js';

const SCRIPT = 'export const answer = 42;\n'.repeat(200);
const HTML = '<!doctype html><title>KinHarbor</title><div id="root"></div>';

let server: Running;
let dist: string;

beforeAll(async () => {
  dist = tempDir();
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), HTML);
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(SCRIPT));
  server = await startServer({ config: { appDist: dist } });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(p: string, acceptEncoding?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(server.base + p, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

describe('serving the built app', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, 'identity'],
  ])('sends a hashed script to "%s" as %s, with the same bytes and a year of caching', async (accept, encoding) => {
    const res = await get('/assets/index-abc123.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode[encoding](res.body).toString('utf8')).toBe(SCRIPT);
  });

  it.each([['/'], ['/index.html'], ['/sw.js'], ['/hoy/alguna-ruta']])('has %s revalidated on every load', async (p) => {
    const res = await get(p, 'gzip, br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('answers the app shell for unknown pages and JSON 404 for unknown API routes', async () => {
    const page = await get('/hoy/alguna-ruta');
    expect(page.body.toString('utf8')).toBe(HTML);
    const api = await get('/api/no-existe');
    expect(api.status).toBe(404);
    expect(JSON.parse(api.body.toString('utf8')).ok).toBe(false);
  });
});
