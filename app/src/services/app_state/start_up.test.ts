// @vitest-environment node
// The start: what the first screen waits for (a visitor's splash never waits on the on-device
// database, a stored session shows the queue count from the first frame of the shell), and what
// each stored value and each answer of the backend leads to.
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/fake';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { ApiService, TOKEN_KEY } from '../api_service';
import { AppState, type AlarmPort, type LocalDbPort } from '../app_state';
import { LEGACY_KEYS, SETTINGS_KEY } from './settings';
import type { OutboxRow } from '../local_db_service';
import { emptyOutboxStore } from '../outbox/testing';
import { FAMILY_1, FAMILY_2, NOW, USER, FakeBackend, FakeRealtime, closeHarnesses, createHarness, deferred, overview, until, type Harness, type Reply } from './testing';
import { homeViewOf } from '../../state/session';

/**
 * Holds the backends that tests build without a harness. Whoever creates one pushes it here, since
 * `closeHarnesses` knows nothing of it.
 */
const backends: FakeBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the backends over, so a backend closed after one test
  // is not closed again after the next.
  await Promise.all(backends.splice(0).map((b) => b.close()));
});
afterEach(closeHarnesses);

const quietAlarms: AlarmPort = {
  cancelAllAlarms: async () => undefined,
  scheduleMedicationAlarm: async () => undefined,
  updateHomeWidget: async () => undefined,
  showInstantNotification: async () => undefined,
};

/** A database whose outbox rows answer only when the test says so. */
function heldDb(): { db: LocalDbPort; answer: (rows: OutboxRow[]) => void; asked: () => number } {
  // One deferred serves each call of `outboxRows`, so a single `answer(...)` releases whoever is
  // waiting and later callers get the same rows at once.
  const rows = deferred<OutboxRow[]>();
  let asked = 0;
  const db: LocalDbPort = {
    ...emptyOutboxStore,
    saveOverviewCache: async () => undefined,
    readOverviewCache: async () => undefined,
    // Counted, but answered at once: the start calls this only to open the database and ignores
    // the result. Only the rows themselves are held back.
    pendingCount: async () => {
      asked++;
      return 0;
    },
    outboxRows: () => {
      asked++;
      return rows.promise;
    },
  };
  return { db, answer: rows.resolve, asked: () => asked };
}

/**
 * The author `u1` and the family `f1` are the ids the tests below put into the stored session, so
 * these rows belong to the user being restored.
 */
function waitingRow(id: string): OutboxRow {
  return {
    id, method: 'POST', path: '/api/vitals', body: { systolic: 120, diastolic: 80 }, createdAt: NOW, kind: 'vital',
    userId: 'u1', userName: 'Ana', familyId: 'f1', label: 'Presión 120/80', attempts: 1, state: 'pending', readable: true,
  };
}

/**
 * Builds a state whose "me" request is dropped, so with a token the start takes its no-network
 * branch. The API service and the state share one store, which is how the token and the settings
 * come from the same `values`. Nothing runs until the caller awaits or calls `bootstrap()`,
 * leaving time to add listeners.
 */
async function makeState(values: Record<string, string>, db: LocalDbPort): Promise<AppState> {
  const backend = new FakeBackend();
  backends.push(backend);
  backend.on('GET', '/api/auth/me', 'drop');
  const baseUrl = await backend.start();
  const store = new MemorySecureStore({ values });
  return new AppState({
    api: new ApiService({ baseUrl, store }),
    localDb: db,
    realtime: new FakeRealtime(),
    alarms: quietAlarms,
    connectivity: new FakeConnectivity(),
    store,
    clock: new FixedClock(NOW),
    autoStart: false,
  });
}

describe('start-up order', () => {
  it('a visitor leaves the splash without touching the database, and has nothing pending', async () => {
    const { db, asked } = heldDb();
    const state = await makeState({}, db);
    await state.bootstrap();
    expect(state.session.loading).toBe(false);
    // Without a token the start skips the whole session branch, and with it each database call
    // made there. The zero also relies on `sessionHinted()` being false, because a hinted start
    // calls `pendingCount` before the token is known.
    expect(asked()).toBe(0);
    expect(state.session.pendingCount).toBe(0);
  });

  it("a stored session without network waits for its author's rows, so the shell shows the count at once", async () => {
    const { db, answer } = heldDb();
    const state = await makeState(
      { [TOKEN_KEY]: 'token-1', [LEGACY_KEYS.activeFamilyId]: 'f1', [LEGACY_KEYS.sessionUser]: JSON.stringify({ id: 'u1', name: 'Ana' }) },
      db,
    );
    const whenLoaded: number[] = [];
    // Keeps the count seen at each notification after loading has ended. The first entry is
    // therefore what the shell's first frame shows; a 0 there would mean the screen came up before
    // the rows were in.
    state.addListener(() => {
      if (!state.session.loading) whenLoaded.push(state.session.pendingCount);
    });

    const started = state.bootstrap();
    // The rows are released only once the token is in, so the start has already passed its store
    // reads when they arrive.
    await until(() => state.api.token === 'token-1', 'token loaded');
    answer([waitingRow('a'), waitingRow('b'), waitingRow('c')]);
    await started;
    expect(whenLoaded[0]).toBe(3);
  });

  it("without network the family's copy is read beside the author's rows, and shown with them", async () => {
    const { db, answer } = heldDb();
    let cacheAsked = false;
    // Replaced before the state is built. The flag is set when the read begins, which lets the
    // test see that it does not wait for the rows.
    db.readOverviewCache = async (familyId) => {
      cacheAsked = true;
      return familyId === 'f1' ? overview() : undefined;
    };
    const state = await makeState(
      { [TOKEN_KEY]: 'token-1', [LEGACY_KEYS.activeFamilyId]: 'f1', [LEGACY_KEYS.sessionUser]: JSON.stringify({ id: 'u1', name: 'Ana' }) },
      db,
    );
    const started = state.bootstrap();
    // The rows are still on their way when the copy is asked for.
    await until(() => cacheAsked, 'the cached overview asked for');
    // The copy is available by now, yet nothing is shown: `showCopyFirst` waits for the copy and
    // the author's rows together, and the branch for a failed "me" waits for the rows as well.
    expect(state.session.loading).toBe(true);
    answer([waitingRow('a')]);
    await started;
    expect(state.overview.activeFamily?.id).toBe('f1');
    expect(state.session.pendingCount).toBe(1);
    // Set because "me" failed and a copy could be applied; both conditions are needed.
    expect(state.connection.offline).toBe(true);
  });
});

describe('start-up reads', () => {
  /** A store whose reads wait until released, recording the keys in the order asked. */
  class HeldStore extends MemorySecureStore {
    readonly asked: string[] = [];
    /**
     * A single gate for all reads: once released it stays open, so reads asked for later pass
     * straight through.
     */
    private readonly gate = deferred();
    release(): void {
      this.gate.resolve();
    }
    override async read(key: string): Promise<string | undefined> {
      // Recorded before the wait, so `asked` shows what was requested even while nothing has been
      // answered.
      this.asked.push(key);
      await this.gate.promise;
      return super.read(key);
    }
  }

  it('asks for the settings and the token before either answers', async () => {
    const backend = new FakeBackend();
    backends.push(backend);
    backend.on('GET', '/api/auth/me', 'drop');
    const baseUrl = await backend.start();
    const store = new HeldStore({ values: { kh_dark_mode: 'true', [TOKEN_KEY]: 'token-1', [LEGACY_KEYS.activeFamilyId]: 'f1' } });
    const { db } = heldDb();
    const state = new AppState({
      api: new ApiService({ baseUrl, store }),
      localDb: { ...db, pendingCount: async () => 0 },
      realtime: new FakeRealtime(),
      alarms: quietAlarms,
      connectivity: new FakeConnectivity(),
      store,
      clock: new FixedClock(NOW),
      autoStart: false,
    });

    const started = state.bootstrap();
    // With the gate closed, a start that awaited the settings before asking for the token would
    // stop at one read and this wait would not be met.
    await until(() => store.asked.length === 2, 'two reads asked');
    // Compared as sets: both keys must be asked for, in whichever order.
    expect(new Set(store.asked)).toEqual(new Set([SETTINGS_KEY, TOKEN_KEY]));
    // The stored 'true' has not been delivered yet, so the display still has its initial value. It
    // changes only when `applyStored` runs after the release.
    expect(state.preferences.darkMode).toBe(false);
    store.release();
    await started;
    expect(state.preferences.darkMode).toBe(true);
    expect(state.api.token).toBe('token-1');
  });
});

/** A store that fails reading one key, to see which start-up steps survive it. */
class FailingReadStore extends MemorySecureStore {
  constructor(
    private readonly failKey: string,
    values: Record<string, string>,
  ) {
    super({ values });
  }
  override async read(key: string): Promise<string | undefined> {
    // Thrown inside an async method, so the caller gets a rejected promise and not a synchronous
    // exception. Other keys read normally.
    if (key === this.failKey) throw new Error('almacenamiento no disponible');
    return super.read(key);
  }
}

describe('bootstrap', () => {
  it("without a token stays signed out, counts nobody's queued changes, and checks for an update", async () => {
    const h = await createHarness();
    await h.localDb.enqueueMutation('/api/vitals', 'POST', { systolic: 120 }, '1');
    const loadingSeen: boolean[] = [];
    // Notes the loading flag at each notification, not only at its changes, so the list may hold
    // repeated values.
    h.state.addListener(() => loadingSeen.push(h.state.session.loading));

    await h.state.bootstrap();
    // The update check is handed to `afterFirstScreen` and not awaited by `bootstrap`, so its
    // result has to be waited for separately.
    await until(() => h.state.release.latestRelease !== undefined, 'update check');

    // The first entry is the notification at the beginning of the start, the second the one in its
    // `finally`. Later notifications, such as one from the update check, may add entries, hence
    // the slice.
    expect(loadingSeen.slice(0, 2)).toEqual([true, false]);
    expect(h.state.session.user).toBeUndefined();
    expect(h.state.overview.activeFamily).toBeUndefined();
    // The stored row has no author yet: it is nobody's to show or send until its author signs in.
    expect(h.state.session.pendingCount).toBe(0);
    expect(await h.queueRows()).toHaveLength(1);
    expect(h.state.release.latestRelease?.versionCode).toBe(5);
    expect(h.backend.sent('GET', '/api/auth/me')).toEqual([]);
  });

  // Only the exact lower-case text 'true' turns a preference on. Another spelling, another
  // truthy-looking text or a missing key leaves it off.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['false', false],
    [undefined, false],
  ])('reads the stored preference text %s as %s', async (text, expected) => {
    // For `undefined` the keys are left out altogether, so that row covers a phone that has stored
    // nothing.
    const values: Record<string, string> = text === undefined ? {} : { kh_dark_mode: text, kh_large_text: text, kh_checklist_dismissed: text };
    const h = await createHarness({ store: values });
    await h.state.bootstrap();
    expect([h.state.preferences.darkMode, h.state.preferences.largeText, h.state.preferences.checklistDismissed]).toEqual([expected, expected, expected]);
  });

  it('a failing preference read leaves the remaining flags off and still restores the session', async () => {
    const h = await createHarness();
    // All three preferences are stored as 'true', so the position of the failing one shows in the
    // result: the first is read, while the second and the one after it stay off, giving [true,
    // false, false].
    const store = new FailingReadStore('kh_large_text', {
      kh_dark_mode: 'true',
      kh_large_text: 'true',
      kh_checklist_dismissed: 'true',
      kh_jwt: 'tok-1',
    });
    const api = new ApiService({ baseUrl: h.backend.baseUrl, store });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [] } });
    // `api` and `store` both use the failing store; the other collaborators stay those of the
    // harness.
    const state = new AppState({ ...collaborators(h), api, store, autoStart: false });

    await state.bootstrap();

    expect([state.preferences.darkMode, state.preferences.largeText, state.preferences.checklistDismissed]).toEqual([true, false, false]);
    expect(state.session.user?.name).toBe('Ana López');
  });

  it('a failing token read reaches the caller after loading has ended', async () => {
    const h = await createHarness();
    const store = new FailingReadStore('kh_jwt', {});
    const state = new AppState({
      ...collaborators(h),
      api: new ApiService({ baseUrl: h.backend.baseUrl, store }),
      store,
      autoStart: false,
    });
    // The token's error is rethrown inside the start's `try`, so `finally` clears `loading` and
    // notifies before the rejection gets to the caller. A splash tied to `loading` thus ends even
    // here.
    await expect(state.bootstrap()).rejects.toThrow('almacenamiento no disponible');
    expect(state.session.loading).toBe(false);
  });

  it.each([
    ['the saved family', 'f2', 'f2'],
    ['the first family when the saved id matches none', 'f9', 'f1'],
    ['the first family when none was saved', undefined, 'f1'],
  ])('with a token selects %s, loads its overview and connects its channel', async (_label, saved, expected) => {
    // Each family has its own remembered patient. The id 'p 2' contains a space so that the
    // request below also proves the encoding: it must arrive as `p%202`.
    const values: Record<string, string> = { kh_jwt: 'tok-1', kh_selected_patient_f2: 'p 2', kh_selected_patient_f1: 'p1' };
    // Written only when there is an id, so the last row starts with the key absent and falls back
    // to the first family, as 'f9' does when no family matches it.
    if (saved) values.kh_active_family_id = saved;
    const h = await createHarness({ store: values });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1, FAMILY_2] } });
    h.serveOverview(overview(), 'f1');
    h.serveOverview(overview({ family: FAMILY_2, active_patient: { id: 'p 2', name: 'Julio' } }), 'f2');

    await h.state.bootstrap();

    expect(h.state.session.user?.email).toBe('ana@example.com');
    expect(h.state.session.families.map((f) => f.id)).toEqual(['f1', 'f2']);
    expect(h.state.overview.activeFamily?.id).toBe(expected);
    // (A saved family that matches none was asked for beside "me" as well, and left unused.)
    const overviewCall = h.requests().find((r) => r.path === `/api/families/${expected}/overview`);
    expect(overviewCall?.url).toBe(
      expected === 'f2' ? '/api/families/f2/overview?patient_id=p%202' : '/api/families/f1/overview?patient_id=p1',
    );
    // Exactly one connection, for the family finally chosen. The start connects after the overview
    // has been refreshed.
    expect(h.realtime.connects).toEqual([{ familyId: expected, token: 'tok-1' }]);
    // The fresh answer is also kept on the phone under the chosen family's id, ready for a later
    // start without network.
    expect(await h.localDb.readOverviewCache(expected)).toEqual(
      expected === 'f2' ? overview({ family: FAMILY_2, active_patient: { id: 'p 2', name: 'Julio' } }) : overview(),
    );
    expect(h.state.connection.offline).toBe(false);
    expect(h.state.session.loading).toBe(false);
  });

  it('a user without families stays signed in with no family and nothing loaded', async () => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1' } });
    // The answer has no `families` field at all. It is read as an empty list, so the steps that
    // choose a family, load it and connect are skipped.
    h.backend.on('GET', '/api/auth/me', { body: { user: USER } });
    await h.state.bootstrap();
    expect(h.state.session.user?.name).toBe('Ana López');
    expect(h.state.session.families).toEqual([]);
    expect(h.state.overview.activeFamily).toBeUndefined();
    expect(h.realtime.connects).toEqual([]);
  });

  it.each([
    ['no network', 'drop' as const],
    ['a refused session', { status: 401, body: { ok: false, message: 'Sesión vencida' } }],
  ])('when "me" fails (%s) the cached overview of the saved family is shown offline', async (_label, reply) => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1', kh_active_family_id: 'f1' } });
    // Saved before the start, because with "me" failing this copy is the only source of an
    // overview.
    await h.localDb.saveOverviewCache('f1', overview());
    h.backend.on('GET', '/api/auth/me', reply);

    await h.state.bootstrap();

    // Both replies end in the same `catch`, which applies the copy and marks the app offline. The
    // two cases differ elsewhere: only the dropped request leaves `startedFromCache` true.
    expect(h.state.connection.offline).toBe(true);
    expect(h.state.session.user).toBeUndefined();
    expect(h.state.overview.activeFamily?.name).toBe('Familia Pérez');
    expect(h.state.overview.medications.map((m) => m.name)).toEqual(['Enalapril', 'Paracetamol']);
    expect(h.realtime.connects).toEqual([]);
    expect(h.state.session.loading).toBe(false);
  });

  it('when "me" fails and no family was saved nothing is applied and the app is not marked offline', async () => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1' } });
    // A copy exists, but the start looks copies up by the saved family id. With no id it reads
    // none, and `offline` is set only when a copy was applied.
    await h.localDb.saveOverviewCache('f1', overview());
    h.backend.on('GET', '/api/auth/me', 'drop');
    await h.state.bootstrap();
    expect(h.state.connection.offline).toBe(false);
    expect(h.state.overview.activeFamily).toBeUndefined();
    expect(h.state.overview.medications).toEqual([]);
  });

  it('a damaged cached overview does not break the start without network', async () => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1', kh_active_family_id: 'f1' } });
    const db = await h.localDb.getDb();
    // Written straight into the table, because `saveOverviewCache` takes an object and could not
    // be given text that fails to parse.
    await db.execute('INSERT INTO cache_store (k, payload, updated_at) VALUES (?, ?, ?)', ['overview:f1', '{no es json', 1]);
    h.backend.on('GET', '/api/auth/me', 'drop');

    await expect(h.state.bootstrap()).resolves.toBeUndefined();
    // The request was dropped, yet the flag stays false: it tells that a copy is on screen, and
    // here none could be applied.
    expect(h.state.connection.offline).toBe(false);
    expect(h.state.session.loading).toBe(false);
    expect(h.state.overview.medications).toEqual([]);
  });
});

/**
 * Leaves out `api` and `store`, which each caller replaces with its own. The rest are the
 * harness's objects, so assertions made through `h` still see what the new state does.
 */
function collaborators(h: Harness) {
  return { localDb: h.localDb, realtime: h.realtime, connectivity: h.connectivity, clock: h.clock, alarms: h.alarms };
}

describe('the overview of a stored session', () => {
  // A full stored session: token, last family and author. The family id makes the start ask for
  // the overview early; the author makes it read the waiting rows beside "me".
  const stored = { kh_jwt: 'tok-1', kh_active_family_id: 'f1', kh_session_user: JSON.stringify({ id: 'u1', name: 'Ana López' }) };

  it.each([
    ['"me" confirms the family: the answer asked for beside it is the one shown', [FAMILY_1], 'f1', 1, 'Rosa'],
    ['"me" names only another family: that one is asked for and shown', [FAMILY_2], 'f2', 1, 'Julio'],
  ])('%s', async (_label, families, shown, f1Requests, patient) => {
    const h = await createHarness({ store: stored });
    h.backend.on('GET', '/api/families/f1/overview', { body: { ok: true, ...overview() } });
    h.backend.on('GET', '/api/families/f2/overview', {
      body: { ok: true, ...overview({ family: FAMILY_2, patients: [{ id: 'p2', name: 'Julio' }], active_patient: { id: 'p2', name: 'Julio' } }) },
    });
    // "me" answers only once the overview was asked for: the two travel together.
    h.backend.on('GET', '/api/auth/me', async () => {
      // "me" refuses to answer until the overview request has come in. If the start asked for the
      // overview only after "me", each would wait for the other and the test would fail.
      await until(() => h.backend.sent('GET', '/api/families/f1/overview').length > 0, 'overview asked beside "me"');
      return { body: { ok: true, user: USER, families } };
    });
    await h.state.bootstrap();
    expect(h.state.overview.activeFamily?.id).toBe(shown);
    expect(h.state.overview.activePatient?.name).toBe(patient);
    // One request in both rows, for different reasons: when "me" confirms f1, the refresh takes
    // the early answer instead of asking again; when it names f2, the early request for f1 was
    // already sent and its answer is dropped.
    expect(h.backend.sent('GET', '/api/families/f1/overview')).toHaveLength(f1Requests);
  });

  it('a refused session never shows the answer asked for early, even after signing in again', async () => {
    // The stored patient makes the early request one for f1 and p1, the same family and patient
    // the later sign-in can ask for. That is the case in which a leftover answer would match.
    const h = await createHarness({ store: { ...stored, kh_selected_patient_f1: 'p1' } });
    h.backend.on('GET', '/api/families/f1/overview', { body: { ok: true, ...overview({ active_patient: { id: 'p1', name: 'Antes' } }) } });
    h.backend.on('GET', '/api/auth/me', { status: 401, body: { ok: false, message: 'Sesión vencida' } });
    await h.state.bootstrap();
    expect(h.state.session.user).toBeUndefined();
    // Replaces the earlier handler, so the two answers can be told apart: 'Antes' would be the
    // leftover, 'Rosa' the one asked for after signing in. The start drops the early answer in its
    // `finally`.
    h.backend.on('GET', '/api/families/f1/overview', { body: { ok: true, ...overview() } });
    h.backend.on('POST', '/api/auth/login', { body: { ok: true, token: 'tok-2', user: USER, families: [FAMILY_1] } });
    await h.state.session.login('ana@example.com', 'clave-1');
    await until(() => h.state.overview.activePatient !== undefined, 'patient shown');
    expect(h.state.overview.activePatient?.name).toBe('Rosa');
  });
});

describe("online, the family's copy on the phone first", () => {
  const stored = { kh_jwt: 'tok-1', kh_active_family_id: 'f1', kh_session_user: JSON.stringify({ id: 'u1', name: 'Ana López' }) };
  // Differs from the saved copy in its care task: 't1' on screen means the copy, 't2' the
  // backend's answer.
  const fresh = overview({ care_tasks: [{ id: 't2', title: 'Pedir turno', category: 'salud' }] });

  /** A stored session with a copy of f1 whose "me" and overview answer when the test says. */
  async function heldStart() {
    const h = await createHarness({ store: stored });
    await h.localDb.saveOverviewCache('f1', overview());
    const meGate = deferred();
    const overviewGate = deferred();
    // Read only after the gate opens, so `answerMe(reply)` can still swap the default answer for a
    // refusal or a dropped request.
    let meReply: Reply = { body: { ok: true, user: USER, families: [FAMILY_1] } };
    h.backend.on('GET', '/api/auth/me', async () => {
      await meGate.promise;
      return meReply;
    });
    h.serveOverview(async () => {
      await overviewGate.promise;
      return { body: { ok: true, ...fresh } };
    });
    const started = h.state.bootstrap();
    // Both gates are still closed, so the start itself cannot have finished. Loading can end here
    // only through `showCopyFirst`.
    await until(() => !h.state.session.loading, 'first screen');
    // `started` travels inside an object on purpose of timing: an async function that returned the
    // promise directly would wait for it, and "me" could then never be released by the caller.
    return {
      h,
      started,
      answerMe: (reply?: Reply) => {
        if (reply) meReply = reply;
        meGate.resolve();
      },
      answerOverview: () => overviewGate.resolve(),
    };
  }

  it('shows the copy before the backend answers, marked as a cached start, then the fresh answer; "me" is asked once', async () => {
    const { h, started, answerMe, answerOverview } = await heldStart();
    expect(homeViewOf(h.state)).toBe('shell');
    expect(h.state.session.startedFromCache).toBe(true);
    // A cached start is not an offline one: nothing has failed yet, the backend just has not
    // answered.
    expect(h.state.connection.offline).toBe(false);
    expect(h.state.overview.careTasks.map((t) => t.id)).toEqual(['t1']);
    // The overview answers first: that answer must not start a second "me".
    answerOverview();
    await until(() => h.backend.sent('GET', '/api/families/f1/overview').length > 0, 'overview asked');
    answerMe();
    await started;
    await until(() => h.state.overview.careTasks[0]?.id === 't2', 'fresh overview applied');
    expect(h.state.session.user?.email).toBe('ana@example.com');
    expect(h.state.session.startedFromCache).toBe(false);
    expect(homeViewOf(h.state)).toBe('shell');
    expect(h.realtime.connects).toEqual([{ familyId: 'f1', token: 'tok-1' }]);
    // Other answers of the backend may ask for a session resume. While the start runs,
    // `session.starting` stands for its own "me", so no second request goes out.
    expect(h.backend.sent('GET', '/api/auth/me')).toHaveLength(1);
  });

  it.each([
    ['a refused session signs out', { status: 401, body: { ok: false, message: 'Sesión vencida' } }, 'onboarding', false],
    ['no network keeps the cached start', 'drop' as const, 'shell', true],
  ])('after the copy is shown, %s', async (_label, reply, view, cachedStart) => {
    const { h, started, answerMe } = await heldStart();
    answerMe(reply);
    await started;
    // Neither reply yields a user, so the view depends on `startedFromCache`: a refusal clears it
    // and leads to onboarding, while an unreachable backend keeps it and the shell stays.
    expect(h.state.session.user).toBeUndefined();
    expect(h.state.session.startedFromCache).toBe(cachedStart);
    expect(homeViewOf(h.state)).toBe(view);
  });

  it('queued changes of the author are counted with the copy and sent once "me" confirms the session', async () => {
    const h = await createHarness({ store: stored });
    await h.localDb.saveOverviewCache('f1', overview());
    // The author is set before the change is added, so the queued row belongs to u1, the same user
    // the stored session restores.
    await h.state.outbox.setAuthor({ id: 'u1', name: 'Ana López', token: 'tok-1' }, 'f1');
    h.backend.on('POST', '/api/vitals', { body: { ok: true, id: 'v9' } });
    await h.state.outbox.add({ kind: 'vital', body: { patient_id: 'p1', systolic: 120, diastolic: 80 }, familyId: 'f1', label: 'Presión 120/80', key: 'k1' });
    const meGate = deferred();
    h.backend.on('GET', '/api/auth/me', async () => {
      await meGate.promise;
      return { body: { ok: true, user: USER, families: [FAMILY_1] } };
    });
    h.serveOverview(fresh);
    const started = h.state.bootstrap();
    await until(() => !h.state.session.loading, 'first screen');
    // "me" is still held, so this count comes from `showCopyFirst`, which waited for the author's
    // rows before ending the loading.
    expect(h.state.session.pendingCount).toBe(1);
    meGate.resolve();
    await started;
    // The start sends the queue without awaiting it, so `started` may resolve before the request
    // reaches the backend.
    await until(() => h.backend.sent('POST', '/api/vitals').length === 1, 'queued vital sent');
  });

  it.each([
    ['"me" confirms the family: the copy shows and the patient chosen for the reload is kept', [FAMILY_1], 'f1'],
    ['"me" names only another family: the copy is never shown', [FAMILY_2], 'f2'],
  ])('the copy read after "me" answered: %s', async (_label, families, shown) => {
    // The remembered patient is p2, while the saved copy does not name that patient as active.
    // Applying the copy could therefore change the selection, which the last checks watch for.
    const h = await createHarness({ store: { ...stored, kh_selected_patient_f1: 'p2' } });
    await h.localDb.saveOverviewCache('f1', overview());
    const readGate = deferred();
    // Bound to its object before the method is replaced, so the wrapper can call the real read
    // without calling itself.
    const read = h.localDb.readOverviewCache.bind(h.localDb);
    h.localDb.readOverviewCache = async (familyId) => {
      await readGate.promise;
      return read(familyId);
    };
    h.backend.on('GET', '/api/auth/me', { body: { ok: true, user: USER, families } });
    // Holds the refresh of f1, and with it the end of the start, so the copy has a moment in which
    // it can be shown first.
    const overviewGate = deferred();
    const julio = { id: 'p2', name: 'Julio' };
    h.serveOverview(async () => {
      await overviewGate.promise;
      return { body: { ok: true, ...overview({ active_patient: julio }) } };
    });
    h.serveOverview({ ok: true, ...overview({ family: FAMILY_2, patients: [julio], active_patient: julio }) }, 'f2');
    const familiesSeen: string[] = [];
    h.state.addListener(() => {
      const id = h.state.overview.activeFamily?.id;
      // Only what is visible counts, so families set while loading are ignored. Repeats in a row
      // are collapsed: a copy of f1 followed by the fresh f1 gives ['f1'].
      if (!h.state.session.loading && id && familiesSeen.at(-1) !== id) familiesSeen.push(id);
    });
    const started = h.state.bootstrap();
    // The user is set as "me" is handled, in the same step as the family is chosen. Releasing the
    // copy only now gives the order under test: "me" first, copy second.
    await until(() => h.state.session.user !== undefined, '"me" answered');
    readGate.resolve();
    // Only f1's copy is expected on screen. For f2 the copy is discarded, so waiting for it here
    // would say nothing about it.
    if (shown === 'f1') await until(() => !h.state.session.loading, 'copy shown');
    overviewGate.resolve();
    await started;
    await until(() => h.state.overview.activePatient?.name === 'Julio', 'fresh patient shown');
    expect(h.state.overview.activeFamily?.id).toBe(shown);
    // `showCopyFirst` puts the chosen patient back after applying the copy, because the reload
    // already on its way was asked for that patient.
    expect(h.state.overview.selectedPatientId).toBe('p2');
    // In the second row, a copy shown even briefly would leave 'f1' ahead of 'f2' in this list.
    expect(familiesSeen).toEqual([shown]);
  });
});
