// A balancer's readiness check while the instance's PostgreSQL is stopped.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_READY_DATABASE } from '../runtime/ops.js';
import { spawnServer, tempDir } from './harness.js';
import { startPostgres, type LocalPostgres } from './postgres.js';

describe('readiness when PostgreSQL is gone', () => {
  let server: ChildProcess | undefined;
  let db: LocalPostgres | undefined;
  afterEach(async () => {
    server?.kill('SIGKILL');
    server = undefined;
    await db?.stop();
    db = undefined;
  });

  it('answers 503 with the reason while health stays 200, and the instance still stops cleanly', async () => {
    // A cluster of its own: the run's shared one must stay up for the other suites.
    db = await startPostgres();
    const { proc, base: started } = spawnServer(tempDir(), { KH_DATABASE_URL: await db.createDatabase() });
    server = proc;
    const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    const base = await started;
    expect((await fetch(`${base}/api/ready`)).status).toBe(200);

    await db.stop();
    const ready = await fetch(`${base}/api/ready`);
    expect([ready.status, await ready.json()]).toEqual([503, { ok: false, message: NOT_READY_DATABASE }]);
    const health = await fetch(`${base}/api/health`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    expect(proc.exitCode).toBeNull();

    proc.kill('SIGTERM');
    expect(await Promise.race([exit, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
  }, 60_000);
});
