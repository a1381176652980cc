// PostgreSQL drops the connections of an instance while one of its transactions is open.
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFor, makeFamily, spawnServer, tempDir, until } from './harness.js';

describe('a transaction whose connection PostgreSQL terminates', () => {
  let child: ChildProcess | undefined;
  const clients: pg.Client[] = [];
  afterEach(async () => {
    child?.kill('SIGKILL');
    child = undefined;
    for (const c of clients.splice(0)) await c.end().catch(() => undefined);
  });

  it('answers 503 with the retry message, keeps the process up and serves the retry', async () => {
    const dataDir = tempDir();
    const url = await databaseFor(dataDir);
    const appName = `khloss${process.pid}`;
    const { proc, base: started, output } = spawnServer(dataDir, { KH_DATABASE_URL: url, PGAPPNAME: appName, KH_AUTH_RATE_MAX: '100000' });
    child = proc;
    const base = await started;
    const fam = await makeFamily(base);

    const locker = new pg.Client({ connectionString: url });
    const killer = new pg.Client({ connectionString: url });
    clients.push(locker, killer);
    await Promise.all([locker.connect(), killer.connect()]);
    // Holds the table, so the server's transaction stops at its insert and stays open.
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE vitals IN ACCESS EXCLUSIVE MODE');
    const vital = { patient_id: fam.patientId, systolic: 122, diastolic: 80, notes: 'Durante el reinicio' };
    const answer = fam.caregiver.req('POST', '/api/vitals', vital, { 'idempotency-key': 'corte-1' });
    await until('the transaction to wait', async () => {
      const r = await killer.query("SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock' AND xact_start IS NOT NULL", [appName]);
      return r.rowCount ? true : undefined;
    });
    // As a crash-restart does: every connection of the instance goes, the one in the transaction too.
    const ended = await killer.query('SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1', [appName]);
    expect(ended.rowCount).toBeGreaterThan(0);
    const refused = await answer;
    expect([refused.status, refused.body]).toEqual([503, { ok: false, message: 'El servidor no puede guardar en este momento. Inténtalo de nuevo.' }]);
    await locker.query('ROLLBACK');

    expect(proc.exitCode).toBeNull();
    const retry = await fam.caregiver.req('POST', '/api/vitals', vital, { 'idempotency-key': 'corte-1' });
    expect(retry.status).toBe(200);
    const stored = await killer.query('SELECT count(*)::int AS n FROM vitals WHERE notes = $1', ['Durante el reinicio']);
    expect(stored.rows[0].n).toBe(1);
    expect(proc.exitCode).toBeNull();
    expect(output()).not.toMatch(/Unhandled 'error' event/);
  }, 60_000);
});
