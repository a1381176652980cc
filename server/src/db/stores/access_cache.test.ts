/*
 * Checks that access answers kept in memory give way to changes, first on the cache alone with a
 * hand-fed clock, then through two stores over one PostgreSQL database. In the second part `b`
 * writes and `a` reads, so `a` has to hear of changes it did not make. Those cases share one
 * account and family and must run in order: the first creates the patient that the second uses and
 * ends by removing the member, after which the later ones read the account without a role.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { tempDir } from '../../test/harness.js';
import { createDatabase } from '../../test/postgres.js';
import { openStore, type Store } from '../store.js';
import { FEED_APPLICATION } from '../../realtime/change_feed_pg.js';
import { AccessCache } from './access_cache.js';

describe('the access cache', () => {
  // Holds at most 3 entries for 1000 ms each, so both limits can be reached by hand. A new cache
  // follows no feed, and without `resume` it would refuse every `set`.
  const live = () => {
    const c = new AccessCache<string>(3, 1000);
    c.resume();
    return c;
  };

  // In the first row `begin` gives 0, the change marks f1 with tick 1, and `set` refuses because 1
  // > 0. Marks on f2 or u2 do not concern the read. In the last row `suspend` raises the floor to
  // 1, so a read begun at 0 stays refused although the feed is back.
  it.each([
    ['a change of the family during the read', (c: AccessCache<string>) => c.familyChanged('f1'), false],
    ['a change of the account during the read', (c: AccessCache<string>) => c.userChanged('u1'), false],
    ['a change of another family', (c: AccessCache<string>) => c.familyChanged('f2'), true],
    ['a change of another account', (c: AccessCache<string>) => c.userChanged('u2'), true],
    ['the feed lost and found again', (c: AccessCache<string>) => { c.suspend(); c.resume(); }, false],
  ])('keeps a read or not after %s', (_, during, kept) => {
    const c = live();
    const begun = c.begin();
    during(c);
    c.set('u1', 'f1', 'v', begun, 0);
    expect(c.get('u1', 'f1', 0)).toBe(kept ? 'v' : undefined);
  });

  it('keeps a read begun after a change, and drops only what a later change touches', () => {
    const c = live();
    c.familyChanged('f1');
    // The mark on f1 is tick 1 and `begin` now gives 1 too. Only a mark above the stamp refuses a
    // read, so this one is kept.
    c.set('u1', 'f1', 'a', c.begin(), 0);
    c.set('u2', 'f1', 'b', c.begin(), 0);
    c.set('u1', 'f2', 'c', c.begin(), 0);
    expect([c.get('u1', 'f1', 0), c.get('u2', 'f1', 0), c.get('u1', 'f2', 0)]).toEqual(['a', 'b', 'c']);
    c.userChanged('u2');
    expect([c.get('u1', 'f1', 0), c.get('u2', 'f1', 0), c.get('u1', 'f2', 0)]).toEqual(['a', undefined, 'c']);
    c.familyChanged('f2');
    expect([c.get('u1', 'f1', 0), c.get('u1', 'f2', 0)]).toEqual(['a', undefined]);
  });

  it('keeps nothing without the feed, ages entries out and holds a bounded number', () => {
    const off = new AccessCache<string>();
    off.set('u1', 'f1', 'v', off.begin(), 0);
    expect(off.get('u1', 'f1', 0)).toBeUndefined();

    const c = live();
    c.set('u1', 'f1', 'v', c.begin(), 0);
    // An entry exactly 1000 ms old still counts. At 1001 `get` drops it, so the loop below fills
    // an empty cache.
    expect([c.get('u1', 'f1', 1000), c.get('u1', 'f1', 1001)]).toEqual(['v', undefined]);
    // The fourth `set` finds three entries and drops the one inserted first, u1.
    for (const u of ['u1', 'u2', 'u3', 'u4']) c.set(u, 'f1', u, c.begin(), 0);
    expect(['u1', 'u2', 'u3', 'u4'].map((u) => c.get(u, 'f1', 0))).toEqual([undefined, 'u2', 'u3', 'u4']);
    c.suspend();
    expect(c.get('u4', 'f1', 0)).toBeUndefined();
  });
});

/** Waits, a bounded number of times, until `ok` holds. */
async function until(ok: () => boolean | Promise<boolean>): Promise<void> {
  // 200 tries with 25 ms between them give about five seconds, plus the time `ok` itself takes.
  for (let i = 0; i < 200; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the condition never held');
}

describe('two stores on one PostgreSQL database', () => {
  let a: Store;
  let b: Store;
  let userId: string;
  let familyId: string;

  beforeAll(async () => {
    const url = await createDatabase(inject('pgUrl'));
    a = await openStore({ dataDir: tempDir(), databaseUrl: url, poolSize: 2 });
    b = await openStore({ dataDir: tempDir(), databaseUrl: url, poolSize: 2 });
    const u = await b.users.createUser({ email: 'ana@example.com', name: 'Ana', salt: Buffer.alloc(16), hash: Buffer.alloc(64), now: 1 });
    userId = u.id;
    familyId = String((await b.families.createFamily(u.id, 'Familia', 'Hija', 1)).id);
  });
  // The `?.` covers a `beforeAll` that failed before both stores were open.
  afterAll(async () => Promise.all([a?.close(), b?.close()]));

  // Looks into the memory of `a` without reading the database, so a check does not itself bring
  // the entry back.
  const kept = () => a.users.access.get(userId, familyId, Date.now());
  // Notes of the writes before may still be on their way; a read they overtake is not kept.
  const readUntilKept = () => until(async () => (await a.users.userInFamily(userId, familyId), kept() !== undefined));

  it('answer from memory until the other writes to the family, the account or the membership', async () => {
    await readUntilKept();
    const first = (await a.users.userInFamily(userId, familyId))!;
    expect(first.role).toBe('admin');
    expect(kept()?.familyVersion).toBe(first.familyVersion);

    const patient = await b.patients.createPatient(familyId, { name: 'Mamá' }, 2);
    // The write through `b` can return before `a` hears of it, hence the wait. If the last read
    // was not kept this holds at once, and the next read goes to the database either way.
    await until(() => kept() === undefined);
    const moved = (await a.users.userInFamily(userId, familyId))!;
    expect(moved.familyVersion).toBeGreaterThan(first.familyVersion);

    await b.records.addVital(patient, { systolic: 120, recorded_at: 3, recorded_by_name: 'Ana' }, 3);
    await until(() => kept() === undefined);
    expect((await a.users.userInFamily(userId, familyId))!.familyVersion).toBeGreaterThan(moved.familyVersion);

    await b.users.setPassword(userId, Buffer.alloc(16, 1), Buffer.alloc(64, 1), true);
    await until(() => kept() === undefined);
    expect((await a.users.userInFamily(userId, familyId))!.user.token_version).toBe(first.user.token_version + 1);

    await b.families.removeMember(familyId, userId);
    await until(() => kept() === undefined);
    // A removed member still gets an answer, with a null role, and that answer can be kept as
    // well. The cases below rely on it.
    expect((await a.users.userInFamily(userId, familyId))!.role).toBeNull();
  });

  it('see a write through the other at once, with no wait in between', async () => {
    const patient = (await b.patients.patientsOfFamily(familyId))[0];
    for (let i = 0; i < 20; i++) {
      // Makes sure `a` has an entry to answer from before each write; otherwise the read after it
      // would go to the database and prove nothing. Timing differs between rounds, so twenty of
      // them give an old version more chances to show.
      await readUntilKept();
      await b.records.addVital(patient, { systolic: 100 + i, recorded_at: 10 + i, recorded_by_name: 'Ana' }, 10 + i);
      expect((await a.users.userInFamily(userId, familyId))!.familyVersion).toBe(await b.shared.familyVersion(familyId));
    }
  });

  it('keep nothing while the feed is lost, and follow again once it is back', async () => {
    await readUntilKept();
    // Ends only connections to this database that carry the feed's application name, so other
    // databases on the same server are left alone.
    await b.sql.run('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = ?', FEED_APPLICATION);
    // The loss may show in two ways: the feed is still down, or it came back between two polls and
    // only the emptied memory tells of it.
    await until(() => !a.users.access.following || kept() === undefined);
    expect(kept()).toBeUndefined();
    // b's own feed was cut as well; both come back on their own.
    await until(() => a.users.access.following && b.users.access.following);
    await readUntilKept();
    await b.care.addTask(familyId, null, { title: 'Gasas', category: 'compras' }, { id: userId, name: 'Ana' }, 4);
    await until(() => kept() === undefined);
  });
});
