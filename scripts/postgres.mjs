// A private PostgreSQL server for the local cluster and for tests: Debian's server binaries,
// a cluster made with initdb in a folder of ours, a free port on 127.0.0.1, no Unix socket.
// PostgreSQL refuses to run as root, so a root caller runs it as the `postgres` account.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';
const USER = 'kinharbor';

/** The bin folder of the newest PostgreSQL installed the Debian way, or undefined. */
export function postgresBin(root = PG_ROOT) {
  let versions;
  try {
    versions = fs.readdirSync(root);
  } catch {
    return undefined;
  }
  const found = versions
    .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return found.length ? path.join(root, found[0], 'bin') : undefined;
}

/** A port nobody listens on right now. */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen({ host, port: 0 }, () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function canListen(port, host) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen({ host, port, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

/**
 * A port with the `count` ports after it free too, for a balancer and its instances. Taken below
 * the range the system hands out to outgoing connections, so a busy client cannot take one meanwhile.
 */
export async function freePortRun(count, host = '127.0.0.1') {
  for (let i = 0; i < 100; i++) {
    const p = 20_000 + Math.floor(Math.random() * (12_000 - count));
    const free = await Promise.all(Array.from({ length: count + 1 }, (_, k) => canListen(p + k, host)));
    if (free.every(Boolean)) return p;
  }
  throw new Error(`No hay ${count + 1} puertos seguidos libres.`);
}

/** Whether something accepts connections on host:port. */
export function portAnswers(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const sock = net.connect({ host, port });
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

/** uid and gid of the `postgres` account when we are root (PostgreSQL will not run as root), else undefined. */
export function serviceAccount() {
  if (process.getuid?.() !== 0) return undefined;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error('Se ejecuta como root y no existe el usuario «postgres»; instala el paquete postgresql de Debian.');
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function runAs(account, cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { encoding: 'utf8', ...opts, ...(account ?? {}) });
  if (res.status !== 0) {
    const out = `${res.stdout ?? ''}${res.stderr ?? ''}`.trim().split('\n').slice(-6).join('\n');
    throw new Error(`${path.basename(cmd)} falló (${res.status ?? res.signal}):\n${out}`);
  }
  return res.stdout;
}

const PASSWORD_FILE = 'kinharbor.password';

/**
 * Makes the cluster in `dataDir` unless it is there already. The superuser `kinharbor` gets a
 * random password kept beside the data (mode 0600): TCP logins need it, so other accounts of
 * the machine cannot walk into the database.
 */
function initCluster(bin, dataDir, account) {
  if (fs.existsSync(path.join(dataDir, 'PG_VERSION'))) return false;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (fs.readdirSync(dataDir).length > 0) {
    throw new Error(`La carpeta ${dataDir} no está vacía y no es una base de PostgreSQL; vacíala o elige otra.`);
  }
  if (account) {
    fs.chownSync(dataDir, account.uid, account.gid);
    // Every folder above the data must let the postgres account through.
    const probe = spawnSync('test', ['-w', dataDir], account);
    if (probe.status !== 0) {
      throw new Error(`El usuario postgres no puede entrar en ${dataDir}; da permiso de paso (chmod o+x) a las carpetas de esa ruta.`);
    }
  }
  const password = crypto.randomBytes(24).toString('base64url');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-pw-'));
  const pwFile = path.join(tmp, 'pw');
  fs.writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (account) {
    fs.chownSync(tmp, account.uid, account.gid);
    fs.chownSync(pwFile, account.uid, account.gid);
  }
  try {
    runAs(account, path.join(bin, 'initdb'), [
      '-D', dataDir, '-U', USER, `--pwfile=${pwFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-locale', '--no-instructions',
    ], { cwd: tmp });
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  fs.writeFileSync(path.join(dataDir, PASSWORD_FILE), `${password}\n`, { mode: 0o600 });
  return true;
}

function waitExit(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

/**
 * Starts PostgreSQL over `dataDir` (made with initdb when empty) on a free port and resolves once
 * it accepts logins. `fast` drops durability (tests only). `stop()` shuts it down: a fast shutdown,
 * then a kill after 15 s.
 */
export async function startPostgres({ dataDir, port, fast = false, logFile, database = 'kinharbor' } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error(`No se encontró PostgreSQL en ${PG_ROOT}/*/bin; instálalo con: apt-get install postgresql`);
  const account = serviceAccount();
  const fresh = initCluster(bin, dataDir, account);
  const password = fs.readFileSync(path.join(dataDir, PASSWORD_FILE), 'utf8').trim();
  port ??= await freePort();
  const settings = ['-c', 'max_connections=300', '-c', 'shared_buffers=128MB'];
  if (fast) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const log = logFile ? fs.openSync(logFile, 'a') : 'ignore';
  const child = spawn(path.join(bin, 'postgres'), ['-D', dataDir, '-p', String(port), '-h', '127.0.0.1', '-k', '', ...settings], {
    cwd: dataDir,
    stdio: ['ignore', log, log],
    ...(account ?? {}),
  });
  if (typeof log === 'number') fs.closeSync(log);
  let exited = false;
  child.once('exit', () => (exited = true));

  const env = { ...process.env, PGPASSWORD: password };
  const connArgs = ['-h', '127.0.0.1', '-p', String(port), '-U', USER];
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited) throw new Error(`PostgreSQL se detuvo al arrancar${logFile ? `; mira ${logFile}` : ''}.`);
    if (spawnSync(path.join(bin, 'pg_isready'), [...connArgs, '-d', 'postgres', '-q'], { env }).status === 0) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('PostgreSQL no aceptó conexiones en 60 s.');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const exists = runAs(undefined, path.join(bin, 'psql'), [...connArgs, '-d', 'postgres', '-Atc', `SELECT 1 FROM pg_database WHERE datname = '${database}'`], { env });
  if (fresh || exists.trim() !== '1') runAs(undefined, path.join(bin, 'createdb'), [...connArgs, database], { env });

  const url = `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  return {
    url,
    port,
    process: child,
    /** Another database in the same server (tests give each suite its own). */
    createDatabase(name) {
      runAs(undefined, path.join(bin, 'createdb'), [...connArgs, name], { env });
      return `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      if (exited) return;
      child.kill('SIGINT');
      if (!(await waitExit(child, 15_000))) {
        child.kill('SIGKILL');
        await waitExit(child, 5_000);
      }
    },
  };
}
