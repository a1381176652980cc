// @vitest-environment node
// What the first screen waits for: a visitor's splash never waits on the on-device database,
// while a start with a stored session shows the queue count from the first frame of the shell.
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock/fake';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { ApiService, TOKEN_KEY } from './api_service';
import { AppState, KEY_ACTIVE_FAMILY, KEY_SESSION_USER, type AlarmPort, type LocalDbPort } from './app_state';
import type { OutboxRow } from './local_db_service';
import { FakeBackend, FakeRealtime, NOW, deferred, until } from './app_state/testing';
import { emptyOutboxStore } from './outbox/testing';

/**
 * Every test that starts a backend pushes it here, so the hook below can close it even when the
 * test fails halfway.
 */
const backends: FakeBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the backends over, so the next test's cleanup does
  // not close the same ones twice.
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

const quietAlarms: AlarmPort = {
  cancelAllAlarms: async () => undefined,
  scheduleMedicationAlarm: async () => undefined,
  updateHomeWidget: async () => undefined,
  showInstantNotification: async () => undefined,
};

/** A database whose outbox rows answer only when the test says so. */
function heldDb(): { db: LocalDbPort; answer: (rows: OutboxRow[]) => void; asked: () => number } {
  // One promise shared by all calls to `outboxRows`: a single `answer(...)` releases every caller,
  // and a test that never answers shows which code gets by without the rows.
  const rows = deferred<OutboxRow[]>();
  let asked = 0;
  const db: LocalDbPort = {
    ...emptyOutboxStore,
    saveOverviewCache: async () => undefined,
    readOverviewCache: async () => undefined,
    pendingCount: async () => {
      // Counted together with `outboxRows`, so `asked()` staying at 0 means neither outbox query
      // was made.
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

function waitingRow(id: string): OutboxRow {
  return {
    id, method: 'POST', path: '/api/vitals', body: { systolic: 120, diastolic: 80 }, createdAt: NOW, kind: 'vital',
    userId: 'u1', userName: 'Ana', familyId: 'f1', label: 'Presión 120/80', attempts: 1, state: 'pending', readable: true,
  };
}

async function makeState(values: Record<string, string>, db: LocalDbPort): Promise<AppState> {
  const backend = new FakeBackend();
  backends.push(backend);
  // The session check gets no usable reply, so what the state shows has to come from the stored
  // values.
  backend.on('GET', '/api/auth/me', 'drop');
  const baseUrl = await backend.start();
  const store = new MemorySecureStore({ values });
  // `autoStart` is off so that a test can add its listener or look at the state before it calls
  // `bootstrap()` itself.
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
    expect(state.loading).toBe(false);
    expect(asked()).toBe(0);
    expect(state.pendingCount).toBe(0);
  });

  it("a stored session without network waits for its author's rows, so the shell shows the count at once", async () => {
    const { db, answer } = heldDb();
    const state = await makeState(
      { [TOKEN_KEY]: 'token-1', [KEY_ACTIVE_FAMILY]: 'f1', [KEY_SESSION_USER]: JSON.stringify({ id: 'u1', name: 'Ana' }) },
      db,
    );
    // Takes the count at each notification once loading is over; entry 0 is therefore what the
    // shell's first frame shows.
    const whenLoaded: number[] = [];
    state.addListener(() => {
      if (!state.loading) whenLoaded.push(state.pendingCount);
    });

    const started = state.bootstrap();
    // The rows are answered only once the token is in, so the start is already under way and the
    // held query is what it has left to wait for.
    await until(() => state.api.token === 'token-1', 'token loaded');
    answer([waitingRow('a'), waitingRow('b'), waitingRow('c')]);
    await started;
    // `pendingCount()` of the held database gives 0, so a 3 can only come from the three rows.
    // Checking entry 0 rather than the last one rules out a count that is corrected a moment
    // later.
    expect(whenLoaded[0]).toBe(3);
  });
});

describe('start-up reads', () => {
  /** A store whose reads wait until released, recording the keys in the order asked. */
  class HeldStore extends MemorySecureStore {
    readonly asked: string[] = [];
    private readonly gate = deferred();
    release(): void {
      this.gate.resolve();
    }
    override async read(key: string): Promise<string | undefined> {
      // The key is noted before the wait, so `asked` also lists reads that have not answered yet.
      this.asked.push(key);
      await this.gate.promise;
      return super.read(key);
    }
  }

  it('asks for the preferences, the session and the saved family before any of them answers', async () => {
    const backend = new FakeBackend();
    backends.push(backend);
    backend.on('GET', '/api/auth/me', 'drop');
    const baseUrl = await backend.start();
    const store = new HeldStore({ values: { kh_dark_mode: 'true', [TOKEN_KEY]: 'token-1', [KEY_ACTIVE_FAMILY]: 'f1' } });
    // Nothing answers this database's rows, so `bootstrap()` would hang here if it waited for
    // them; no session user is stored in this test.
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
    // Reads made one after another would stop at the first, held by the gate, and the length would
    // never reach six.
    await until(() => store.asked.length === 6, 'six reads asked');
    // Sets leave the order of the reads free. Six reads against six different keys also means that
    // no key is read twice.
    expect(new Set(store.asked)).toEqual(
      new Set(['kh_dark_mode', 'kh_large_text', 'kh_checklist_dismissed', TOKEN_KEY, KEY_ACTIVE_FAMILY, KEY_SESSION_USER]),
    );
    // The stored value is 'true', so false here shows that the preference has not been delivered
    // yet.
    expect(state.darkMode).toBe(false);
    store.release();
    await started;
    expect(state.darkMode).toBe(true);
    expect(state.api.token).toBe('token-1');
  });
});
