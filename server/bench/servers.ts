// Servers for the benchmarks, each in its own process so the load does not share its event loop:
// one instance straight from its source (npm start would first rebuild the app), or three behind
// nginx through the cluster script.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePortRun } from '../../scripts/postgres.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BenchServer {
  base: string;
  /** The instances' own addresses (one for a single instance). */
  direct: string[];
  stop(): Promise<void>;
}

function stopper(child: ChildProcess, after?: () => void): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      const done = () => {
        after?.();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
}

function waitFor(child: ChildProcess, what: RegExp, label: string, ms: number): Promise<string> {
  let out = '';
  return new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${label} did not start:\n${out}`)), ms);
    const seen = (d: Buffer) => {
      out += d.toString('utf8');
      const m = what.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`${label} exited (${code}):\n${out}`));
    });
  });
}

/**
 * One instance on SQLite, or on the given PostgreSQL. Without a data directory it gets a fresh
 * one, removed when it stops; a given one is left as it is.
 */
export async function startInstance(env: Record<string, string>, databaseUrl = '', given?: string): Promise<BenchServer & { dataDir: string }> {
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')], {
    cwd: repo,
    env: { ...process.env, KH_DATABASE_URL: databaseUrl, KH_HOST: '127.0.0.1', KH_PORT: '0', KH_DATA_DIR: dataDir, KH_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const base = await waitFor(child, /sirve en (http:\/\/127\.0\.0\.1:\d+)/, 'the instance', 60_000);
  return { base, direct: [base], dataDir, stop: stopper(child, () => given ?? fs.rmSync(dataDir, { recursive: true, force: true })) };
}

/** npm run start:cluster -- 3 on the given database, with nginx on a free port. */
export async function startCluster(env: Record<string, string>, databaseUrl: string, dataDir: string): Promise<BenchServer> {
  const port = await freePortRun(3);
  const child = spawn(process.execPath, [path.join(repo, 'scripts', 'cluster.mjs'), '3'], {
    cwd: repo,
    env: { ...process.env, ...env, KH_DATABASE_URL: databaseUrl, KH_PORT: String(port), KH_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const base = await waitFor(child, /KinHarbor \(3 instancias\)[\s\S]*?sirve en (http:\/\/127\.0\.0\.1:\d+)\n/, 'the cluster', 180_000);
  return { base, direct: [1, 2, 3].map((i) => `http://127.0.0.1:${port + i}`), stop: stopper(child) };
}
