// The set-up decisions of npm start and npm test, on small folders made here, and one real start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  appBuildStaleReason,
  buildEnv,
  hiddenLockMatches,
  packagesState,
  recordBuildSettings,
  root,
  writeInstallStamp,
} from './lib.mjs';

const dirs = [];
function tempRepo() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-scripts-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const LOCK = {
  name: 'kinharbor',
  lockfileVersion: 3,
  packages: {
    '': { name: 'kinharbor' },
    'node_modules/fastify': { version: '5.12.10', resolved: 'https://registry.npmjs.org/fastify/-/fastify-5.12.10.tgz' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true, resolved: 'https://r/e.tgz' },
    'node_modules/@kinharbor/app': { resolved: 'app', link: true },
  },
};
const installed = () => {
  const { '': _root, 'node_modules/@esbuild/darwin-arm64': _other, ...rest } = LOCK.packages;
  return { name: 'kinharbor', lockfileVersion: 3, packages: structuredClone(rest) };
};

function write(file, text, mtimeMs) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof text === 'string' ? text : JSON.stringify(text));
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

describe('npm packages', () => {
  const bump = (h) => ((h.packages['node_modules/fastify'].version = '5.12.11'), h);
  const drop = (h) => (delete h.packages['node_modules/fastify'], h);
  const extra = (h) => ((h.packages['node_modules/left-pad'] = { version: '1.3.0' }), h);
  it.each([
    ['the same packages (an optional one of another platform missing)', true, (h) => h],
    ['another version', false, bump],
    ['a package missing', false, drop],
    ['a package the lock file no longer lists', false, extra],
  ])('npm’s own record with %s: fresh %s', (_name, fresh, change) => {
    expect(hiddenLockMatches(LOCK, change(installed()))).toBe(fresh);
  });

  it('a copied node_modules is kept although the lock file is newer, and a changed lock file installs again', () => {
    const repo = tempRepo();
    expect(packagesState(repo)).toBe('install');
    const hour = 3600_000;
    write(path.join(repo, 'node_modules', '.package-lock.json'), installed(), Date.now() - hour);
    write(path.join(repo, 'package-lock.json'), LOCK, Date.now());
    expect(packagesState(repo)).toBe('fresh');
    write(path.join(repo, 'package-lock.json'), bump(structuredClone(LOCK)));
    expect(packagesState(repo)).toBe('install');
  });

  it('a root node_modules copied without the workspaces’ own packages installs again', () => {
    const repo = tempRepo();
    const lock = structuredClone(LOCK);
    lock.packages['app/node_modules/vite'] = { version: '8.0.0', resolved: 'https://r/vite.tgz', dev: true };
    lock.packages['app/node_modules/@esbuild/win32-x64'] = { version: '0.28.2', optional: true };
    const hidden = installed();
    hidden.packages['app/node_modules/vite'] = structuredClone(lock.packages['app/node_modules/vite']);
    write(path.join(repo, 'package-lock.json'), lock);
    write(path.join(repo, 'node_modules', '.package-lock.json'), hidden);
    writeInstallStamp(repo);
    expect(packagesState(repo)).toBe('install');
    write(path.join(repo, 'app', 'node_modules', 'vite', 'package.json'), { name: 'vite', version: '8.0.0' });
    expect(packagesState(repo)).toBe('fresh');
  });

  it('the stamp written after an install decides, and native parts are rebuilt for another Node', () => {
    const repo = tempRepo();
    write(path.join(repo, 'package-lock.json'), LOCK);
    fs.mkdirSync(path.join(repo, 'node_modules'));
    expect(packagesState(repo)).toBe('install');
    writeInstallStamp(repo);
    expect(packagesState(repo)).toBe('fresh');
    const stampFile = path.join(repo, 'node_modules', '.kinharbor-install.json');
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    write(stampFile, { ...stamp, abi: '1' });
    expect(packagesState(repo)).toBe('rebuild');
  });
});

describe('the app build', () => {
  function app(repo) {
    const t = Date.now() - 60_000;
    write(path.join(repo, 'app', 'src', 'main.tsx'), 'x', t);
    for (const f of ['index.html', 'vite.config.ts', 'package.json']) write(path.join(repo, 'app', f), 'x', t);
  }

  it('is built again when missing, not made by the script, made with other settings or older than its sources', () => {
    const repo = tempRepo();
    app(repo);
    const env = { VITE_KH_API_BASE: 'https://api.casa.test', PATH: '/bin' };
    expect(appBuildStaleReason(repo, env)).toBe('no hay compilación');
    write(path.join(repo, 'app', 'dist', 'index.html'), '<html>');
    expect(appBuildStaleReason(repo, env)).toBe('la compilación no es de este script');
    recordBuildSettings(repo, env);
    expect(appBuildStaleReason(repo, env)).toBeUndefined();
    // Variables that do not reach the build change nothing; NODE_ENV is forced anyway.
    expect(appBuildStaleReason(repo, { ...env, NODE_ENV: 'test', HOME: '/x' })).toBeUndefined();
    expect(appBuildStaleReason(repo, { ...env, VITE_KH_API_BASE: 'https://otra.test' })).toBe('cambió la configuración de compilación');
    expect(appBuildStaleReason(repo, { ...env, VITE_KH_WEB_APP_URL: 'https://casa.test' })).toBe('cambió la configuración de compilación');
    expect(appBuildStaleReason(repo, { PATH: '/bin' })).toBe('cambió la configuración de compilación');
    write(path.join(repo, 'app', '.env.production'), 'VITE_X=1');
    expect(appBuildStaleReason(repo, env)).toBe('hay cambios en el código');
  });

  it.each(['test', 'development', undefined])('builds the production bundle with NODE_ENV=%s in the shell', (nodeEnv) => {
    expect(buildEnv({ NODE_ENV: nodeEnv, PATH: '/bin' })).toEqual({ NODE_ENV: 'production', PATH: '/bin' });
  });
});

describe('npm start', () => {
  it('starts from this clone under NODE_ENV=development, prints where it serves and serves the app and the API', async () => {
    const data = tempRepo();
    const stale = appBuildStaleReason(root, process.env);
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'development', KH_PORT: '0', KH_DATA_DIR: data, KH_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      const url = await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address in time:\n${out}`)), 200_000);
        const look = () => {
          const m = /KinHarbor sirve en (http:\/\/127\.0\.0\.1:\d+)\n.*README/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', look);
        child.on('exit', () => reject(new Error(`exited:\n${out}`)));
      });
      expect(out).not.toContain('Instalando dependencias');
      if (stale === undefined) expect(out).not.toContain('Compilando la app');
      else expect(out).toContain('→ Compilando la app');
      expect(out).toContain('Solo este equipo la ve');
      const version = await (await fetch(`${url}/api/app/version`)).json();
      expect(version).toMatchObject({ ok: true, public_url: url, apk_available: false });
      const page = await fetch(`${url}/unirse/KH-A7K29P`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
