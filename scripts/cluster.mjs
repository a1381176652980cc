// npm run start:cluster -- N: N backend instances on one PostgreSQL behind Debian's nginx, on this machine.
// Without KH_DATABASE_URL a local PostgreSQL is made in the data directory. nginx listens on
// KH_HOST:KH_PORT and spreads requests over the instances (KH_PORT+1 … KH_PORT+N on 127.0.0.1)
// with no sticky sessions; WebSocket upgrades pass through. An instance counts as up once its
// GET /api/ready answers 200. Ctrl+C stops everything, each instance drained by SIGTERM.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureAppBuilt, ensureDebian, ensurePackages, root, withSetupLock } from './lib.mjs';
import { portAnswers, startPostgres } from './postgres.mjs';

const MAX_INSTANCES = 32;
const READY_MS = 120_000;
const STOP_MS = 15_000;
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 30_000;
/** An instance that served this long before exiting is started again without waiting. */
const RESTART_RESET_MS = 60_000;

/**
 * Exits at once without going through stopAll. The direct calls in main all come before the first
 * instance is spawned.
 */
function fail(message) {
  console.error(`✗ ${message}`);
  process.exit(1);
}

/** Whether a server may listen on host:port now. */
function portFree(port, host) {
  return new Promise((resolve) => {
    // Binds the port for real instead of trying to connect. Any listen error counts as not free,
    // including an address this machine does not have. The socket is closed before the promise
    // resolves true, so the caller can hand the port on.
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ host, port, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

function accountExists(name) {
  // The colon ends the account field, so www-data does not match a longer name that begins the
  // same way.
  return fs.readFileSync('/etc/passwd', 'utf8').split('\n').some((l) => l.startsWith(`${name}:`));
}

/** The nginx configuration: round robin over the instances, WebSocket upgrades, the client's own address passed on. */
function nginxConfig({ prefix, host, port, upstreams, tls, user }) {
  const listen = `${host.includes(':') ? `[${host}]` : host}:${port}${tls ? ' ssl' : ''}`;
  return `${user ? `user ${user};\n` : ''}daemon off;
worker_processes auto;
# A graceful stop waits for open connections; the instances end theirs within their drain.
worker_shutdown_timeout 12s;
pid ${path.join(prefix, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${path.join(prefix, 'tmp', 'body')};
  proxy_temp_path ${path.join(prefix, 'tmp', 'proxy')};
  fastcgi_temp_path ${path.join(prefix, 'tmp', 'fastcgi')};
  uwsgi_temp_path ${path.join(prefix, 'tmp', 'uwsgi')};
  scgi_temp_path ${path.join(prefix, 'tmp', 'scgi')};
  # Uploads are checked by the backend (16 MiB per document, bigger voice notes).
  client_max_body_size 64m;
  server_tokens off;
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' '';
  }
  upstream kinharbor {
${upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 128;
  }
  server {
    listen ${listen};
${tls ? `    ssl_certificate ${tls.cert};\n    ssl_certificate_key ${tls.key};\n` : ''}    location / {
      proxy_pass http://kinharbor;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      # nginx is the only hop: the address it saw, never what the client claims.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # Family channels stay open for hours; the app pings every 25 s.
      proxy_read_timeout 3600s;
      proxy_send_timeout 3600s;
    }
  }
}
`;
}

/** Passes a child's lines to our output, each marked with its name. */
function relay(stream, name, out, onLine) {
  // Holds the unfinished end of a chunk. With "ab\ncd" the line "ab" is written now and "cd" waits
  // for its newline, so onLine gets whole lines even when the pipe cuts them.
  let rest = '';
  stream.on('data', (d) => {
    rest += d.toString('utf8');
    const lines = rest.split('\n');
    rest = lines.pop();
    for (const line of lines) {
      out.write(`[${name}] ${line}\n`);
      onLine?.(line);
    }
  });
}

/** Whether the instance on 127.0.0.1:port may take work: its readiness check answers 200. */
async function instanceReady(port) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/ready`, { signal: AbortSignal.timeout(3000) });
    await res.body?.cancel();
    return res.status === 200;
  } catch {
    return false;
  }
}

function exited(child) {
  // A child ended by a signal has a null exitCode, so signalCode must be looked at too.
  return child.exitCode !== null || child.signalCode !== null;
}

function stopChild(child, signal, ms = STOP_MS) {
  // A child that was not started, or has already ended, needs no wait; its exit event would not
  // come again and the promise would hang.
  if (!child || exited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    // Sends SIGKILL if the polite signal has not worked in time. The promise still waits for the
    // exit event, so whoever awaits it knows the process is gone.
    const t = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill(signal);
  });
}

function lanAddress() {
  // Takes the first IPv4 address that is not internal, in the order the system lists the
  // interfaces, and falls back to loopback when there is none.
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) return i.address;
  }
  return '127.0.0.1';
}

async function main() {
  const arg = process.argv[2] ?? '3';
  const count = Number(arg);
  if (!/^\d+$/.test(arg) || count < 1 || count > MAX_INSTANCES) {
    fail(`Indica cuántas instancias, de 1 a ${MAX_INSTANCES}: npm run start:cluster -- 3`);
  }
  const host = process.env.KH_HOST || '127.0.0.1';
  const port = Number(process.env.KH_PORT || 8080);
  if (!Number.isInteger(port) || port < 1 || port + count > 65_535) fail(`KH_PORT no es un puerto válido: "${process.env.KH_PORT}".`);
  const dataDir = path.resolve(process.env.KH_DATA_DIR || './data');
  const tlsCert = process.env.KH_TLS_CERT?.trim();
  const tlsKey = process.env.KH_TLS_KEY?.trim();
  if (!!tlsCert !== !!tlsKey) fail('KH_TLS_CERT y KH_TLS_KEY van juntas: indica las dos o ninguna.');

  withSetupLock(() => {
    ensurePackages();
    ensureAppBuilt();
  });
  ensureDebian({ '/usr/sbin/nginx': 'nginx', ...(process.env.KH_DATABASE_URL ? {} : { '/usr/lib/postgresql': 'postgresql' }) });

  const ports = Array.from({ length: count }, (_, i) => port + 1 + i);
  for (const [p, h] of [[port, host], ...ports.map((p) => [p, '127.0.0.1'])]) {
    if (!(await portFree(p, h))) fail(`El puerto ${p} de ${h} está ocupado; elige otro KH_PORT (las instancias usan los ${count} siguientes).`);
  }

  const asRoot = process.getuid?.() === 0;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The database and nginx's workers run under their own accounts and must pass through.
  if (asRoot) fs.chmodSync(dataDir, 0o711);

  let pg;
  let nginx;
  const instances = [];
  const restarts = new Set();
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    for (const t of restarts) clearTimeout(t);
    console.log('\n→ Deteniendo el clúster…');
    // Together: the instances drain (their sockets told to reconnect, what is in flight answered)
    // while nginx, quitting gracefully, passes those last answers on.
    await Promise.all([stopChild(nginx, 'SIGQUIT'), ...instances.map((c) => stopChild(c, 'SIGTERM'))]);
    await pg?.stop();
    console.log('✓ Detenido');
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll(0));

  let databaseUrl = process.env.KH_DATABASE_URL;
  if (!databaseUrl) {
    console.log(`\n→ Arrancando PostgreSQL en ${path.join(dataDir, 'postgres')}…`);
    try {
      pg = await startPostgres({ dataDir: path.join(dataDir, 'postgres'), logFile: path.join(dataDir, 'postgres.log') });
    } catch (err) {
      fail(err.message);
    }
    databaseUrl = pg.url;
    console.log(`✓ PostgreSQL escucha en 127.0.0.1:${pg.port}`);
    pg.process.once('exit', () => {
      if (stopping) return;
      console.error(`✗ PostgreSQL se detuvo; mira ${path.join(dataDir, 'postgres.log')}.`);
      void stopAll(1);
    });
  }

  const scheme = tlsCert ? 'https' : 'http';
  const shownHost = ['0.0.0.0', '::', ''].includes(host) ? lanAddress() : host;
  const publicUrl = process.env.KH_PUBLIC_URL || `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const serverData = path.join(dataDir, 'server');
  const env = { ...process.env };
  delete env.KH_TLS_CERT;
  delete env.KH_TLS_KEY;

  console.log(count === 1 ? `\n→ Arrancando 1 instancia (puerto ${ports[0]})…` : `\n→ Arrancando ${count} instancias (puertos ${ports[0]}–${ports.at(-1)})…`);
  let up = false;
  /** Starts instance i; once the cluster is up, one that exits is started again after a pause that grows while it keeps failing. */
  const launch = (i, failures = 0) => {
    const name = `kh${i + 1}`;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: { ...env, KH_DATABASE_URL: databaseUrl, KH_HOST: '127.0.0.1', KH_PORT: String(ports[i]), KH_DATA_DIR: serverData, KH_TRUST_PROXY: 'true', KH_PUBLIC_URL: publicUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    instances[i] = child;
    const startedAt = Date.now();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`la instancia ${name} no respondió en ${READY_MS / 1000} s`)), READY_MS);
      // Listening is not enough: up means its readiness check says yes (database reachable, schema current).
      const whenReady = async () => {
        while (!exited(child) && !stopping) {
          if (await instanceReady(ports[i])) {
            clearTimeout(t);
            if (up) console.log(`✓ La instancia ${name} volvió a arrancar.`);
            resolve();
            return;
          }
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      relay(child.stdout, name, process.stdout, (line) => {
        if (line.startsWith('KinHarbor sirve en')) void whenReady();
      });
      relay(child.stderr, name, process.stderr);
      child.once('exit', (code, signal) => {
        clearTimeout(t);
        reject(new Error(`la instancia ${name} terminó (${code ?? signal})`));
        if (stopping || !up) return;
        // One that ran a while starts again after a second; one that keeps failing waits longer, up to 30 s.
        const streak = Date.now() - startedAt > RESTART_RESET_MS ? 0 : failures + 1;
        const wait = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** Math.max(0, streak - 1));
        console.error(`✗ La instancia ${name} terminó (${code ?? signal}); se reinicia en ${Math.round(wait / 100) / 10} s.`);
        const timer = setTimeout(() => {
          restarts.delete(timer);
          if (!stopping) launch(i, streak).catch(() => undefined);
        }, wait);
        restarts.add(timer);
      });
    });
  };
  const ready = ports.map((_, i) => launch(i));
  try {
    await Promise.all(ready);
    up = true;
  } catch (err) {
    console.error(`✗ No arrancó el clúster: ${err.message}`);
    await stopAll(1);
    return;
  }

  const prefix = path.join(dataDir, 'nginx');
  fs.mkdirSync(path.join(prefix, 'tmp'), { recursive: true });
  fs.chmodSync(prefix, 0o755);
  const user = asRoot ? (accountExists('www-data') ? 'www-data' : 'nobody') : undefined;
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig({ prefix, host, port, upstreams: ports, tls: tlsCert ? { cert: path.resolve(tlsCert), key: path.resolve(tlsKey) } : undefined, user }));
  // Debian keeps it in /usr/sbin, which an ordinary user's PATH may lack.
  nginx = spawn(fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx', ['-p', prefix, '-c', conf, '-e', 'stderr'], { stdio: ['ignore', 'pipe', 'pipe'] });
  relay(nginx.stdout, 'nginx', process.stdout);
  relay(nginx.stderr, 'nginx', process.stderr);
  nginx.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`✗ nginx terminó (${code ?? signal}).`);
    void stopAll(1);
  });
  const deadline = Date.now() + 20_000;
  const probeHost = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  while (!(await portAnswers(port, probeHost))) {
    if (stopping) return;
    if (Date.now() > deadline) {
      console.error('✗ nginx no empezó a escuchar en 20 s.');
      await stopAll(1);
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(`\nKinHarbor (${count} ${count === 1 ? 'instancia' : 'instancias'}) sirve en ${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`);
  if (publicUrl !== `${scheme}://${host}:${port}`) console.log(`Los teléfonos de la familia la abren en ${publicUrl}`);
  console.log('Ctrl+C lo detiene todo.');
}

main().catch((err) => fail(err.message));
