import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** One backend started the way `npm start` starts it, in its own process group. */
export class Instance {
  output = '';
  base = '';
  private readonly exit: Promise<number | null>;

  constructor(
    readonly name: string,
    readonly proc: ChildProcess,
    readonly dataDir: string,
  ) {
    proc.stdout?.on('data', (d: Buffer) => (this.output += d.toString('utf8')));
    proc.stderr?.on('data', (d: Buffer) => (this.output += d.toString('utf8')));
    this.exit = new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
  }

  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** Resolves with the address once the server says where it serves. */
  async ready(ms = 120_000): Promise<string> {
    const end = Date.now() + ms;
    for (;;) {
      const m = /KinHarbor sirve en (http:\/\/127\.0\.0\.1:\d+)/.exec(this.output);
      if (m) return (this.base = m[1]);
      if (!this.running) throw new Error(`${this.name} exited:\n${this.output}`);
      if (Date.now() > end) throw new Error(`${this.name} did not start in ${ms} ms:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** An orderly stop, as Ctrl+C does. */
  async stop(): Promise<number | null> {
    if (this.running) this.proc.kill('SIGTERM');
    return this.bounded(15_000);
  }

  /** The machine loses the process: no shutdown runs, for the start script and the server alike. */
  async kill(): Promise<void> {
    if (this.running && this.proc.pid) process.kill(-this.proc.pid, 'SIGKILL');
    await this.bounded(5000);
  }

  private async bounded(ms: number): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), ms)));
    const code = await Promise.race([this.exit, late]);
    clearTimeout(timer);
    if (code === 'late') {
      if (this.proc.pid) process.kill(-this.proc.pid, 'SIGKILL');
      throw new Error(`${this.name} did not stop in ${ms} ms`);
    }
    return code;
  }
}

let started = 0;

/**
 * Starts `count` instances at once on one database, each with a data directory of its own (so
 * nothing can be shared through the disk), and waits until all of them serve.
 */
export async function startInstances(count: number, databaseUrl: string, env: Record<string, string> = {}): Promise<Instance[]> {
  const list = Array.from({ length: count }, () => {
    const name = `kh${++started}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `kh-${name}-`));
    const proc = spawn(process.execPath, [path.join(repo, 'scripts', 'start.mjs')], {
      cwd: repo,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        KH_DATABASE_URL: databaseUrl,
        KH_HOST: '127.0.0.1',
        KH_PORT: '0',
        KH_DATA_DIR: dataDir,
        KH_LOG_LEVEL: 'warn',
        KH_AUTH_RATE_MAX: '100000',
        // Names the instance's connections, so a test can tell whose query is waiting.
        PGAPPNAME: name,
        ...env,
      },
    });
    return new Instance(name, proc, dataDir);
  });
  try {
    await Promise.all(list.map((i) => i.ready()));
  } catch (err) {
    await Promise.allSettled(list.map((i) => i.kill()));
    throw err;
  }
  return list;
}

export async function stopInstances(list: Instance[]): Promise<void> {
  await Promise.allSettled(list.filter((i) => i.running).map((i) => i.stop()));
  for (const i of list) fs.rmSync(i.dataDir, { recursive: true, force: true });
}
