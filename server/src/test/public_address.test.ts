// The address the family's phones use, the package link only when one is published, and HTTPS
// served by the backend itself with a certificate made by the test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, configFromEnv, publicUrl, readTls } from '../config.js';
import { makeSelfSigned } from './self_signed.js';
import { Client, startServer, tempDir, type Running } from './harness.js';

let srv: Running | undefined;
const dirs: string[] = [];

function dir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

afterEach(async () => {
  await srv?.close();
  srv = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('KH_PUBLIC_URL', () => {
  it.each([
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://casa.ejemplo.org/', 'https://casa.ejemplo.org'],
    ['https://ejemplo.org/kinharbor/', 'https://ejemplo.org/kinharbor'],
    ['  HTTPS://Casa.Ejemplo.org  ', 'https://casa.ejemplo.org'],
  ])('%j is used as %s', (value, expected) => {
    expect(configFromEnv({ KH_PUBLIC_URL: value }).publicUrl).toBe(expected);
  });

  it.each([
    ['casa.ejemplo.org', 'no es una dirección válida'],
    ['ftp://casa.ejemplo.org', 'debe empezar por http:// o https://'],
    ['https://ana:clave@casa.ejemplo.org', 'no puede llevar usuario'],
    ['https://casa.ejemplo.org/?x=1', 'no puede llevar usuario'],
  ])('%j is refused: %s', (value, message) => {
    expect(() => configFromEnv({ KH_PUBLIC_URL: value })).toThrow(ConfigError);
    expect(() => configFromEnv({ KH_PUBLIC_URL: value })).toThrow(message);
  });

  it('is absent when unset or blank', () => {
    expect(configFromEnv({}).publicUrl).toBeUndefined();
    expect(configFromEnv({ KH_PUBLIC_URL: ' ' }).publicUrl).toBeUndefined();
  });

  const lan = {
    lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true }],
    eth0: [
      { family: 'IPv6', address: 'fe80::1', internal: false },
      { family: 'IPv4', address: '192.168.1.20', internal: false },
    ],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  it.each([
    [{ host: '127.0.0.1' }, 'http://127.0.0.1:8080'],
    [{ host: '0.0.0.0' }, 'http://192.168.1.20:8080'],
    [{ host: '::' }, 'http://192.168.1.20:8080'],
    [{ host: '0.0.0.0', tls: { certFile: 'c', keyFile: 'k' } }, 'https://192.168.1.20:8080'],
    [{ host: '0.0.0.0', publicUrl: 'https://casa.ejemplo.org' }, 'https://casa.ejemplo.org'],
  ])('defaults for %j to %s', (config, expected) => {
    expect(publicUrl(config, 8080, lan)).toBe(expected);
  });

  it('falls back to loopback when the machine has no network address', () => {
    expect(publicUrl({ host: '0.0.0.0' }, 8080, { lo: lan.lo })).toBe('http://127.0.0.1:8080');
  });
});

describe('/api/app/version', () => {
  it('names the local address by default and offers no package until one is published', async () => {
    const data = dir();
    srv = await startServer({ dataDir: data });
    const port = new URL(srv.base).port;
    const before = await new Client(srv.base).ok('GET', '/api/app/version');
    expect(before).toMatchObject({
      public_url: `http://127.0.0.1:${port}`,
      apk_url: `http://127.0.0.1:${port}/download/kinharbor.apk`,
      apk_available: false,
    });

    fs.mkdirSync(path.join(data, 'releases'));
    fs.writeFileSync(path.join(data, 'releases', 'kinharbor.apk'), 'PK');
    expect(await new Client(srv.base).ok('GET', '/api/app/version')).toMatchObject({ apk_available: true });
    const download = await fetch(`${srv.base}/download/kinharbor.apk`);
    expect([download.status, await download.text()]).toEqual([200, 'PK']);
  });

  it('names KH_PUBLIC_URL when it is set', async () => {
    srv = await startServer({ config: { publicUrl: 'https://casa.ejemplo.org' } });
    expect(await new Client(srv.base).ok('GET', '/api/app/version')).toMatchObject({
      public_url: 'https://casa.ejemplo.org',
      apk_url: 'https://casa.ejemplo.org/download/kinharbor.apk',
    });
  });
});

/** GET over HTTPS trusting only `ca`. */
function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('HTTPS served by the backend', () => {
  it('answers over TLS with the given certificate and names an https address', async () => {
    const cert = makeSelfSigned(dir());
    srv = await startServer({ config: { tls: { certFile: cert.certFile, keyFile: cert.keyFile } } });
    expect(srv.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const res = await httpsGet(`${srv.base}/api/app/version`, cert.cert);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).public_url).toBe(srv.base);
    // The certificate names localhost too, so the same server is reachable under that name.
    const byName = await httpsGet(`${srv.base.replace('127.0.0.1', 'localhost')}/api/app/version`, cert.cert);
    expect(byName.status).toBe(200);
    // Plain HTTP on that port gets no answer from the API.
    await expect(fetch(srv.base.replace('https:', 'http:') + '/api/app/version')).rejects.toThrow();
  });

  it('refuses a server certificate the client does not trust', async () => {
    const cert = makeSelfSigned(dir());
    const other = makeSelfSigned(dir());
    srv = await startServer({ config: { tls: { certFile: cert.certFile, keyFile: cert.keyFile } } });
    await expect(httpsGet(`${srv.base}/api/app/version`, other.cert)).rejects.toThrow(/self.signed|certificate/i);
  });

  it.each([
    [{ KH_TLS_CERT: 'cert.pem' }, 'KH_TLS_CERT y KH_TLS_KEY van juntas'],
    [{ KH_TLS_KEY: 'key.pem' }, 'KH_TLS_CERT y KH_TLS_KEY van juntas'],
  ])('needs both files: %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('stops with the reason when a file is missing or the pair does not match', () => {
    const a = makeSelfSigned(dir());
    const b = makeSelfSigned(dir());
    expect(() => readTls({ certFile: path.join(dirs[0], 'nada.pem'), keyFile: a.keyFile })).toThrow(/No se pudo leer KH_TLS_CERT .*ENOENT/);
    expect(() => readTls({ certFile: a.certFile, keyFile: b.keyFile })).toThrow('no forman un par válido');
    expect(readTls({ certFile: a.certFile, keyFile: a.keyFile }).cert.toString()).toBe(a.cert);
  });

  it('the server start prints the reason of a bad setting and exits with 1', () => {
    const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
    const res = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, KH_PUBLIC_URL: 'ftp://casa', KH_DATA_DIR: dir() },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('KH_PUBLIC_URL debe empezar por http:// o https://');
  });
});
