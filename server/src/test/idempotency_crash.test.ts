import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_IN_PROGRESS } from '@kinharbor/wire';
import { databaseFor, makeFamily, MovableClock, rebase, spawnServer, startServer, tempDir, TEST_ENGINE, type Running } from './harness.js';

/** A real server process that stops for good right before it would store a key's answer. */
async function spawnHanging(dataDir: string): Promise<{ proc: ChildProcess; base: string; atAnswer: Promise<void> }> {
  const { proc, base, output } = spawnServer(
    dataDir,
    { KH_AUTH_RATE_MAX: '100000', ...(TEST_ENGINE === 'postgres' ? { KH_DATABASE_URL: await databaseFor(dataDir) } : {}) },
    20_000,
    ['./src/test/hang_before_answer.ts'],
  );
  const atAnswer = new Promise<void>((resolve) => {
    const look = () => {
      if (!output().includes('KH_BEFORE_ANSWER')) return;
      proc.stdout!.off('data', look);
      resolve();
    };
    proc.stdout!.on('data', look);
  });
  return { proc, base: await base, atAnswer };
}

describe('a server killed between a change and its answer', () => {
  let child: ChildProcess | undefined;
  let server: Running | undefined;
  afterEach(async () => {
    child?.kill('SIGKILL');
    child = undefined;
    await server?.close();
    server = undefined;
  });

  it('stores the change once: the retry after the lease writes it, and later retries replay that answer', async () => {
    const dataDir = tempDir();
    const hanging = await spawnHanging(dataDir);
    child = hanging.proc;
    const fam = await makeFamily(hanging.base);
    const vital = { patient_id: fam.patientId, systolic: 131, diastolic: 84, notes: 'Antes del corte' };
    const key = { 'idempotency-key': 'toma-1' };
    // The first attempt never gets an answer: the phone keeps the change queued.
    const first = fam.caregiver.req('POST', '/api/vitals', vital, key).catch(() => 'cut');
    await hanging.atAnswer;
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    child = undefined;
    expect(await first).toBe('cut');

    const clock = new MovableClock();
    server = await startServer({ dataDir, deps: { clock } });
    rebase(fam, server.base);
    if (TEST_ENGINE === 'postgres') {
      // Beside other instances a fresh reservation may be a request still in progress elsewhere.
      const early = await fam.caregiver.req('POST', '/api/vitals', vital, key);
      expect([early.status, early.body.message]).toEqual([409, REQUEST_IN_PROGRESS]);
    }
    clock.advance(31_000);
    const retry = await fam.caregiver.req('POST', '/api/vitals', vital, key);
    expect(retry.status).toBe(200);
    expect(retry.headers.get('idempotent-replayed')).toBeNull();
    const again = await fam.caregiver.req('POST', '/api/vitals', vital, key);
    expect([again.status, again.headers.get('idempotent-replayed'), again.body]).toEqual([200, 'true', retry.body]);

    const stored = await server.app.kh.store.records.vitals(fam.patientId, 0, 100);
    expect(stored.filter((v) => v.notes === 'Antes del corte')).toHaveLength(1);
  }, 60_000);
});

describe('a reservation taken over after its lease', () => {
  it('lets only one of the two requests commit its change', async () => {
    const running = await startServer();
    try {
      const fam = await makeFamily(running.base);
      const { store } = running.app.kh;
      const patient = (await store.patients.patientById(fam.patientId))!;
      const user = (await store.users.userById(fam.caregiverUser.id))!;
      const write = (notes: string) =>
        store.tx(async () => {
          await store.records.addVital(patient, { patient_id: patient.id, notes, recorded_at: 1, recorded_by: user.id, recorded_by_name: user.name }, 1);
          if (!(await store.idempotency.completeIdempotency(user.id, 'k', 200, JSON.stringify({ notes })))) throw new Error('taken');
        });
      expect(await store.idempotency.claimIdempotency(user.id, 'k', 'POST', '/api/vitals', 'h', 1000, 30_000)).toBe('claimed');
      expect(await store.idempotency.claimIdempotency(user.id, 'k', 'POST', '/api/vitals', 'h', 20_000, 30_000)).toBe('busy');
      expect(await store.idempotency.claimIdempotency(user.id, 'k', 'POST', '/api/vitals', 'h', 40_000, 30_000)).toBe('claimed');
      // The slow first request and the one that took its key over both finish: one change stays.
      const outcomes = await Promise.allSettled([write('lenta'), write('reintento')]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const notes = (await store.records.vitals(patient.id, 0, 100)).map((v) => v.notes).filter((n) => n === 'lenta' || n === 'reintento');
      expect(notes).toHaveLength(1);
      expect(await store.idempotency.claimIdempotency(user.id, 'k', 'POST', '/api/vitals', 'h', 50_000, 30_000)).toEqual({ status: 200, body: JSON.stringify({ notes: notes[0] }) });
    } finally {
      await running.close();
    }
  });
});
