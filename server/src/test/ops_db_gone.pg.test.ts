// A balancer's readiness check while the instance's PostgreSQL is stopped.
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { NOT_READY_DATABASE } from '../runtime/ops.js';
import { spawnServer, tempDir } from './harness.js';
import { createDatabase, startPostgres, type LocalPostgres } from './postgres.js';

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

  it('says ready again once the database takes connections again', async () => {
    const url = await createDatabase(inject('pgUrl'));
    const name = new URL(url).pathname.slice(1);
    const { proc, base: started } = spawnServer(tempDir(), { KH_DATABASE_URL: url });
    server = proc;
    const base = await started;
    const admin = new pg.Client({ connectionString: inject('pgUrl') });
    await admin.connect();
    try {
      // As a database restarting: its connections go and new ones are refused for a while.
      await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      const refused = await fetch(`${base}/api/ready`);
      expect([refused.status, await refused.json()]).toEqual([503, { ok: false, message: NOT_READY_DATABASE }]);
      await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS true`);
      const end = Date.now() + 15_000;
      let status = 0;
      while (status !== 200 && Date.now() < end) {
        status = (await fetch(`${base}/api/ready`)).status;
        if (status !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      expect(status).toBe(200);
    } finally {
      await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS true`).catch(() => undefined);
      await admin.end();
    }
  }, 60_000);
});
