// Shared set-up steps for the start, test and bench entry points.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return res.status ?? 1;
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} falló (${status})`);
    process.exit(status);
  }
}

/**
 * `must` for a set-up step whose output nobody needs to read when it works (an install, a build):
 * kept back, and printed in full only when the step fails.
 */
export function mustQuietly(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
  if (res.status === 0) return;
  process.stdout.write(res.stdout ?? '');
  process.stderr.write(res.stderr ?? '');
  console.error(`\n✗ ${cmd} ${args.join(' ')} falló (${res.status ?? res.signal})`);
  process.exit(res.status ?? 1);
}

function duration(ms) {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/** Says what a step does before it starts and how long it took once done. */
export function step(title, work) {
  console.log(`\n→ ${title}`);
  const started = Date.now();
  const result = work();
  console.log(`✓ Listo (${duration(Date.now() - started)})`);
  return result;
}

// ---- npm packages ----

const STAMP = '.kinharbor-install.json';

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function sha256(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Whether npm's own record of what it installed (node_modules/.package-lock.json) lists the
 * same packages at the same versions as the lock file. Optional packages for other platforms
 * are in the lock file only, so they may be absent.
 */
export function hiddenLockMatches(lock, hidden) {
  const want = lock?.packages;
  const have = hidden?.packages;
  if (!want || !have) return false;
  for (const [name, entry] of Object.entries(want)) {
    if (name === '') continue;
    const got = have[name];
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if ((got.version ?? '') !== (entry.version ?? '') || (got.resolved ?? '') !== (entry.resolved ?? '')) return false;
  }
  return Object.keys(have).every((name) => name in want);
}

/**
 * Whether every package the lock file places in a workspace's own node_modules (app/node_modules/vite)
 * is there: the root's record lists them too, so a root node_modules copied alone looks complete.
 */
export function workspacePackagesPresent(dir, lock) {
  for (const [name, entry] of Object.entries(lock?.packages ?? {})) {
    if (name === '' || name.startsWith('node_modules/') || !name.includes('node_modules/')) continue;
    if (entry.optional || entry.devOptional || entry.link) continue;
    if (!fs.existsSync(path.join(dir, name, 'package.json'))) return false;
  }
  return true;
}

/**
 * What to do about node_modules in `dir`: 'fresh', 'rebuild' (right packages, native parts
 * built for another Node) or 'install'. Decided on content, never on file times, so a copied
 * or restored node_modules is kept.
 */
export function packagesState(dir = root) {
  const lockFile = path.join(dir, 'package-lock.json');
  const modules = path.join(dir, 'node_modules');
  if (!fs.existsSync(modules) || !fs.existsSync(lockFile)) return 'install';
  const lock = readJson(lockFile);
  if (!workspacePackagesPresent(dir, lock)) return 'install';
  const stamp = readJson(path.join(modules, STAMP));
  if (stamp && stamp.lock === sha256(lockFile)) return stamp.abi === process.versions.modules ? 'fresh' : 'rebuild';
  return hiddenLockMatches(lock, readJson(path.join(modules, '.package-lock.json'))) ? 'fresh' : 'install';
}

export function writeInstallStamp(dir = root) {
  const stamp = { lock: sha256(path.join(dir, 'package-lock.json')), abi: process.versions.modules };
  fs.writeFileSync(path.join(dir, 'node_modules', STAMP), `${JSON.stringify(stamp)}\n`);
}

/** Installs the npm packages when node_modules does not hold what the lock file lists. */
export function ensurePackages() {
  const state = packagesState();
  if (state === 'fresh') return;
  if (state === 'rebuild') {
    step('Recompilando los módulos nativos para esta versión de Node (1–2 min)…', () => mustQuietly('npm', ['rebuild']));
  } else {
    step('Instalando dependencias (1–3 min la primera vez: descarga los paquetes y compila SQLite)…', () =>
      mustQuietly('npm', ['ci', '--no-audit', '--no-fund']),
    );
  }
  writeInstallStamp();
}

// ---- one set-up at a time ----

const SETUP_LOCK = '.kinharbor-setup.lock';

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function readLock(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Runs `work` holding the checkout's set-up lock, so that several starts launched together share
 * one install and one build: the others wait, then find everything done. A lock left by a
 * process that died is taken over.
 */
export function withSetupLock(work, { dir = root, timeoutMs = 20 * 60_000, pollMs = 200, log = console.log } = {}) {
  const file = path.join(dir, SETUP_LOCK);
  const token = crypto.randomBytes(8).toString('hex');
  const started = Date.now();
  let told = false;
  for (;;) {
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid, token }), { flag: 'wx' });
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    const holder = readLock(file);
    if (holder && !processAlive(holder.pid)) {
      // Move the dead holder's lock aside; put back whatever else was moved by mistake.
      const aside = `${file}.${process.pid}`;
      try {
        fs.renameSync(file, aside);
        if (readLock(aside)?.token === holder.token) fs.rmSync(aside, { force: true });
        else fs.renameSync(aside, file);
      } catch {
        // someone else took it over first
      }
      continue;
    }
    if (!told && holder) {
      log(`\n→ Otro arranque de esta copia (proceso ${holder.pid}) está instalando o compilando; esperando a que termine…`);
      told = true;
    }
    if (Date.now() - started > timeoutMs) {
      throw new Error(`El arranque ${holder?.pid ?? '?'} lleva más de ${Math.round(timeoutMs / 60_000)} min preparando; si ya no está, borra ${file}.`);
    }
    sleepSync(pollMs);
  }
  try {
    return work();
  } finally {
    if (readLock(file)?.token === token) fs.rmSync(file, { force: true });
  }
}

// ---- the app build ----

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

/** The settings a build bakes in: every VITE_ variable of the environment. */
export function buildSettings(env = process.env) {
  const settings = {};
  for (const key of Object.keys(env).sort()) if (key.startsWith('VITE_')) settings[key] = env[key];
  return settings;
}

/** The environment of the build: always the production bundle, whatever NODE_ENV the shell has. */
export function buildEnv(env = process.env) {
  return { ...env, NODE_ENV: 'production' };
}

const SETTINGS_FILE = '.kh-build.json';

/** Why the app in `dir`/app must be built again, or undefined when its build is current. */
export function appBuildStaleReason(dir = root, env = process.env) {
  const app = path.join(dir, 'app');
  const out = path.join(app, 'dist', 'index.html');
  if (!fs.existsSync(out)) return 'no hay compilación';
  const recorded = readJson(path.join(app, SETTINGS_FILE));
  if (!recorded) return 'la compilación no es de este script';
  if (JSON.stringify(recorded.settings) !== JSON.stringify(buildSettings(env))) return 'cambió la configuración de compilación';
  const sources = Math.max(
    newestMtime(path.join(app, 'src')),
    // The shared wire module is bundled into the app too.
    fs.existsSync(path.join(dir, 'wire', 'src')) ? newestMtime(path.join(dir, 'wire', 'src')) : 0,
    ...fs
      .readdirSync(app)
      .filter((f) => ['index.html', 'vite.config.ts', 'package.json'].includes(f) || f.startsWith('.env'))
      .map((f) => fs.statSync(path.join(app, f)).mtimeMs),
    fs.existsSync(path.join(app, 'public')) ? newestMtime(path.join(app, 'public')) : 0,
  );
  if (fs.statSync(out).mtimeMs < sources) return 'hay cambios en el código';
  return undefined;
}

export function recordBuildSettings(dir = root, env = process.env) {
  fs.writeFileSync(path.join(dir, 'app', SETTINGS_FILE), `${JSON.stringify({ settings: buildSettings(env) }, null, 2)}\n`);
}

/** Builds the app (production bundle) when its output is missing or was made from other sources or settings. */
export function ensureAppBuilt({ force = false } = {}) {
  const reason = force ? 'compilación completa' : appBuildStaleReason();
  if (!reason) return;
  step(`Compilando la app (${reason}; unos 30–60 s)…`, () => {
    mustQuietly('npm', ['run', 'build', '-w', 'app'], { env: buildEnv() });
    recordBuildSettings();
  });
}

// ---- Debian packages ----

function which(bin) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = path.join(dir, bin);
    if (dir && fs.existsSync(p)) return p;
  }
  return undefined;
}

/** Installs Debian packages whose commands are missing (as root only). */
export function ensureDebian(packagesByCommand) {
  const missing = Object.entries(packagesByCommand).filter(([bin]) => !which(bin) && !fs.existsSync(bin));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map(([, pkg]) => pkg))];
  if (process.getuid?.() !== 0) {
    console.warn(`! Faltan ${pkgs.join(', ')}; instálalos con apt-get (requiere root).`);
    return;
  }
  step(`Instalando ${pkgs.join(', ')} con apt-get…`, () => {
    must('apt-get', ['update']);
    must('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  });
}

/**
 * Runs a command of the server's backup tool (server/src/backup/cli.ts) with this process's
 * arguments, under the same loader as npm start, and exits with its status.
 */
export function runBackupTool(command) {
  const cli = path.join(root, 'server', 'src', 'backup', 'cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, command, ...process.argv.slice(2)], { stdio: 'inherit', cwd: process.cwd() });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 1));
}
