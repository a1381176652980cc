/*
 * Checks the overview cache with stub builds, then buildOverview against a real store in a
 * temporary directory. The cache tests pass the version and the time into each call, so expiry is
 * tested without waiting. The store is filled once before its test with more days of doses than an
 * overview carries, plus a second patient's dose, so both the time limit and the patient filter
 * have something to leave out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeSealer } from '../auth/secrets.js';
import { openStore, type Store } from '../db/store.js';
import { tempDir } from '../test/harness.js';
import { buildOverview, OverviewCache, type BuiltOverview } from './overview.js';

const DAY = 86_400_000;
/**
 * The cache stores an overview under activePatientId but looks it up by resolving the requested
 * patient against patientIds, so the two must agree for a later request to hit.
 */
const built = (json: string): BuiltOverview => ({ json, patientIds: ['p1'], activePatientId: 'p1' });

describe('the overview cache', () => {
  it('shares one build between requests of the same version, and builds again for a newer one', async () => {
    const cache = new OverviewCache();
    let builds = 0;
    let release!: () => void;
    // Holds the first build open while the other requests arrive, so they have a running build to
    // join.
    const gate = new Promise<void>((r) => (release = r));
    const build = (json: string) => async () => {
      builds++;
      await gate;
      return built(json);
    };
    // `answer` registers its pending build before it first yields, so the second and third calls
    // find it although nothing is awaited between them.
    const together = [1, 2, 3].map(() => cache.answer('f1', 'admin', 'p1', 7, 1000, build('v7')));
    release();
    const answers = await Promise.all(together);
    expect(builds).toBe(1);
    expect(answers.map((a) => a.json)).toEqual(['v7', 'v7', 'v7']);
    // Kept: no build for the same version; a write moves the version and a new build follows.
    expect((await cache.answer('f1', 'admin', 'p1', 7, 2000, build('again'))).json).toBe('v7');
    expect((await cache.answer('f1', 'admin', 'p1', 8, 2000, build('v8'))).json).toBe('v8');
    expect(builds).toBe(2);
  });

  // Each row differs in one respect from the entry stored below for admin, p1, version 7 at time
  // 1000. The limit is 30,000 ms and still inclusive: a request at 31,000 would hit, while 31,001
  // builds again.
  it.each([
    ['another role', 'caregiver' as const, 'p1', 7, 1000],
    ['after its time is up', 'admin' as const, 'p1', 7, 1000 + 30_001],
    ['a clock gone back', 'admin' as const, 'p1', 7, 999],
  ])('does not answer %s from memory', async (_, role, patient, version, now) => {
    const cache = new OverviewCache();
    await cache.answer('f1', 'admin', 'p1', 7, 1000, async () => built('old'));
    expect((await cache.answer('f1', role, patient, version, now, async () => built('new'))).json).toBe('new');
  });

  it('keeps no failed build: the next request builds again', async () => {
    const cache = new OverviewCache();
    // The second request repeats the same family, role, patient and version, so it would join the
    // rejected promise if the cache had not dropped it on failure.
    await expect(cache.answer('f1', 'admin', 'p1', 7, 1000, () => Promise.reject(new Error('sin base de datos')))).rejects.toThrow('sin base de datos');
    expect((await cache.answer('f1', 'admin', 'p1', 7, 1000, async () => built('ok'))).json).toBe('ok');
  });
});

describe('the overview of a busy family', () => {
  let store: Store;
  let familyId: string;
  let patientId: string;
  // Months count from 0, so this is noon UTC on 15 June 2026; a fixed time keeps the dose counts
  // independent of the day the test runs.
  const now = Date.UTC(2026, 5, 15, 12);

  beforeAll(async () => {
    store = await openStore({ dataDir: tempDir() });
    const u = await store.users.createUser({ email: 'ana@example.com', name: 'Ana', salt: Buffer.alloc(16), hash: Buffer.alloc(64), now });
    familyId = String((await store.families.createFamily(u.id, 'Familia', 'Hija', now)).id);
    const p = await store.patients.createPatient(familyId, { name: 'Mamá' }, now);
    patientId = p.id;
    const other = await store.patients.createPatient(familyId, { name: 'Papá' }, now);
    // 20 medicines, 6 doses a day each, for 35 days: 4,200 doses, past any fixed count of a few hundred.
    const times = ['06:00', '09:00', '12:00', '15:00', '18:00', '21:00'];
    await store.tx(async () => {
      for (let m = 0; m < 20; m++) {
        const med = await store.medications.createMedication(p, { name: `Medicina ${m}`, dosage: '5 mg', schedule_times_json: JSON.stringify(times) }, now);
        for (let d = 0; d < 35; d++) {
          for (let t = 0; t < times.length; t++) {
            // The extra minute keeps doses off the exact edge of the 30-day window. The oldest of
            // d = 29 is 29 days, 5 hours and 1 minute old and falls inside; the newest of d = 30
            // is 30 days and 1 minute old and falls outside.
            const at = now - d * DAY - t * 3_600_000 - 60_000;
            await store.medications.addMedLog(med, { status: 'taken', administered_at: at, scheduled_time: times[t], administered_by: u.id, administered_by_name: 'Ana' }, at);
          }
        }
      }
      // Only a day old, so its patient, not its age, is what must keep it out.
      const theirs = await store.medications.createMedication(other, { name: 'Otra', dosage: '1 mg', schedule_times_json: '["08:00"]' }, now);
      await store.medications.addMedLog(theirs, { status: 'taken', administered_at: now - DAY, scheduled_time: '08:00', administered_by: u.id, administered_by_name: 'Ana' }, now);
    });
  });
  // The `?.` covers a setup that failed before the store was opened.
  afterAll(async () => store?.close());

  it('carries every dose of the followed patient of the last 30 days, and none older or of another patient', async () => {
    const o = await buildOverview(store, new CodeSealer(Buffer.alloc(32, 1)), familyId, 'admin', patientId, now, 5);
    const logs = (JSON.parse(o.json) as { med_logs: { administered_at: number; medication_name: string }[] }).med_logs;
    // Days 0 to 29 give 3,600 of the 4,200 doses. That is below the 6,000-row guard in
    // OVERVIEW_LIMITS, so the time window makes the cut and not the count.
    const inWindow = 20 * 6 * 30;
    expect(logs).toHaveLength(inWindow);
    expect(Math.min(...logs.map((l) => l.administered_at))).toBeGreaterThanOrEqual(now - 30 * DAY);
    expect(logs.some((l) => l.medication_name === 'Otra')).toBe(false);
  });
});
