// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { FAMILY_1, FAMILY_2, USER, closeHarnesses, createHarness, overview, storedSettings, until, type Harness, type Reply } from './testing';

// Starts the app with a stored token and a cached family while "me" fails, then lets the backend
// answer and checks how the session is resumed. The flag `startedFromCache` carries the state
// between both halves: it stays set while the backend is unreachable or failing, and is cleared
// once "me" is answered, whether accepted or refused, or on sign-out. A resume fills user and
// families, settles the active family and connects its channel. The cache and the replies must be
// in place before `bootstrap` runs.
afterEach(closeHarnesses);

/** A start with a stored session and a cached family, while "me" answers with `reply`. */
async function startWithCache(reply: Reply): Promise<Harness> {
  const h = await createHarness({ store: { kh_jwt: 'tok-1', kh_active_family_id: 'f1' } });
  // Written before `bootstrap`, which shows this overview when "me" fails; without it there is no
  // family to show.
  await h.localDb.saveOverviewCache('f1', overview());
  h.backend.on('GET', '/api/auth/me', reply);
  // Without network nothing answers; any answer would resume the session at once.
  if (reply === 'drop') h.backend.on('GET', '/api/app/version', 'drop');
  await h.state.bootstrap();
  return h;
}

describe('start from the cache with a stored session', () => {
  it.each([
    ['no network', 'drop' as const, true],
    // A failing backend has not judged the session: it is kept, as without network.
    ['a server error', { status: 500, body: { ok: false } }, true],
    ['an expired session', { status: 401, body: { ok: false, message: 'Sesión vencida' } }, false],
  ])('with %s marks the cached start: %s', async (_label, reply, expected) => {
    const h = await startWithCache(reply);
    // In all three cases the phone counts as offline and shows f1 from the cache. What differs is
    // the flag: a 401 is a verdict on the session, so nothing is left to resume.
    expect(h.state.connection.offline).toBe(true);
    expect(h.state.overview.activeFamily?.id).toBe('f1');
    expect(h.state.session.startedFromCache).toBe(expected);
  });

  it('a start that reached the backend is not a cached start', async () => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1', kh_active_family_id: 'f1' } });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1] } });
    h.serveOverview(overview());
    await h.state.bootstrap();
    expect(h.state.session.startedFromCache).toBe(false);
  });

  it('without a cached overview there is nothing to show, so it is not a cached start', async () => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1', kh_active_family_id: 'f1' } });
    h.backend.on('GET', '/api/auth/me', 'drop');
    // The token and the family id are stored but no overview was cached, so the dropped "me"
    // leaves the start without a family.
    await h.state.bootstrap();
    expect(h.state.session.startedFromCache).toBe(false);
    expect(h.state.overview.activeFamily).toBeUndefined();
  });

  it('sign-out ends the cached session', async () => {
    const h = await startWithCache('drop');
    await h.state.session.logout();
    expect(h.state.session.startedFromCache).toBe(false);
  });
});

describe('back online after a cached start', () => {
  it('asks who the user is, fills user and families, connects the family channel and reloads', async () => {
    const h = await startWithCache('drop');
    // f2 is listed first on purpose: if resuming took `families[0]`, as signing in does, the
    // active family would change from f1 to f2.
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_2, FAMILY_1] } });
    // The empty `care_tasks` marks the fresh answer, so the empty list checked at the end tells
    // the reload apart from the cached overview.
    h.serveOverview(overview({ care_tasks: [] }));

    await h.state.connection.handleConnectivityChange(['wifi']);

    expect(h.state.session.startedFromCache).toBe(false);
    expect(h.state.session.user?.name).toBe('Ana López');
    expect(h.state.session.families.map((f) => f.id)).toEqual(['f2', 'f1']);
    // The cached family stays the active one, even though it is not the first.
    expect(h.state.overview.activeFamily?.id).toBe('f1');
    expect(h.realtime.connects).toEqual([{ familyId: 'f1', token: 'tok-1' }]);
    expect(h.state.connection.offline).toBe(false);
    expect(h.state.lists.careTasks).toEqual([]);
  });

  it('only the first change to online asks again', async () => {
    const h = await startWithCache('drop');
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1] } });
    h.serveOverview(overview());
    await h.state.connection.handleConnectivityChange(['wifi']);
    // Goes offline and online once more. By then the flag is cleared, so the second reconnection
    // must neither ask "me" nor open the channel again.
    await h.state.connection.handleConnectivityChange(['none']);
    await h.state.connection.handleConnectivityChange(['wifi']);
    // One "me" at the start (dropped) and one at the first reconnection.
    expect(h.backend.sent('GET', '/api/auth/me').map((r) => r.method)).toEqual(['GET', 'GET']);
    expect(h.realtime.connects.map((c) => c.familyId)).toEqual(['f1']);
  });

  it('a family the user no longer belongs to gives way to his first family', async () => {
    const h = await startWithCache('drop');
    // The cached f1 is missing from the new list, so resuming falls back to `families[0]`, here
    // f2, and also stores it as the active family.
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_2] } });
    h.serveOverview(overview({ family: FAMILY_2, patients: [], active_patient: null }), 'f2');

    await h.state.connection.handleConnectivityChange(['wifi']);

    expect(h.state.overview.activeFamily?.id).toBe('f2');
    expect(h.realtime.connects.map((c) => c.familyId)).toEqual(['f2']);
    expect((await storedSettings(h)).activeFamilyId).toBe('f2');
  });

  it('the first answer of the backend resumes the session, with no connectivity event', async () => {
    const h = await startWithCache('drop');
    expect(h.state.session.startedFromCache).toBe(true);
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1] } });
    // The version route was dropped during the start, so that no answer could resume the session
    // early. From here it replies, and that reply is the trigger under test.
    h.backend.on('GET', '/api/app/version', { body: { version_code: 5, version_name: '2.2.0' } });
    await h.state.release.check();
    // `check` does not promise that the resume it sets off has finished, so the test polls the
    // flag instead of reading it at once.
    await until(() => !h.state.session.startedFromCache, 'resumed');
    expect(h.state.session.user?.name).toBe('Ana López');
    expect(h.realtime.connects).toEqual([{ familyId: 'f1', token: 'tok-1' }]);
  });

  it('a refused session on reconnection ends the cached session (sign-in shows)', async () => {
    const h = await startWithCache('drop');
    h.backend.on('GET', '/api/auth/me', { status: 401, body: { ok: false, message: 'Sesión vencida' } });
    // The backend answers this time, with a refusal. The flag is cleared without a user being set,
    // and no channel may be opened for the refused token.
    await h.state.connection.handleConnectivityChange(['wifi']);
    expect(h.state.session.startedFromCache).toBe(false);
    expect(h.state.session.user).toBeUndefined();
    expect(h.realtime.connects).toEqual([]);
  });

  it('still no backend on reconnection keeps the cached session for the next try', async () => {
    const h = await startWithCache('drop');
    // "me" is still dropped, so this attempt fails without a verdict: the flag stays set and the
    // user stays unknown.
    await h.state.connection.handleConnectivityChange(['wifi']);
    expect(h.state.session.startedFromCache).toBe(true);
    expect(h.state.session.user).toBeUndefined();

    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1] } });
    h.serveOverview(overview());
    // Passing through `none` makes the following `wifi` a change to online again, which is what
    // starts the next attempt.
    await h.state.connection.handleConnectivityChange(['none']);
    await h.state.connection.handleConnectivityChange(['wifi']);
    expect(h.state.session.startedFromCache).toBe(false);
    expect(h.state.session.user?.id).toBe('u1');
  });
});
