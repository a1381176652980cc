/*
 * Renders small components against a real AppState whose database, realtime channel and network
 * are stubbed, to check when the concern hooks make a view render again. Each test builds its
 * state with makeState, changes it in place, and then either notifies the listeners or rerenders
 * from the root. The first test counts renders, while the second reads the text drawn after the
 * clock has moved.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../platform/clock/fake';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { ApiService } from '../services/api_service';
import { AppState } from '../services/app_state';
import { loadSignedInParts } from '../services/app_state/signed_in';
import type { LocalDbPort, RealtimePort } from '../services/app_state/ports';
import { emptyOutboxStore } from '../services/outbox/testing';
import { AppStateProvider } from '../services/use_app_state';
import { useTodayDoses } from './doses';
import { useActivePatient, useMedications } from './family';
import { useDarkMode } from './preferences';

const noDb: LocalDbPort = {
  ...emptyOutboxStore,
  saveOverviewCache: async () => undefined,
  readOverviewCache: async () => undefined,
  pendingCount: async () => 0,
};
/**
 * onEvent and onStatus answer a function that does nothing, so a caller that keeps the result to
 * unsubscribe still has something to call.
 */
const noChannel: RealtimePort = {
  connect: () => undefined,
  disconnect: () => undefined,
  onEvent: () => () => undefined,
  onStatus: () => () => undefined,
};

/** 10 March 2026, 07:00 local time. */
const SEVEN = new Date(2026, 2, 10, 7, 0).getTime();

function makeState(clock: FixedClock): AppState {
  const store = new MemorySecureStore();
  const state = new AppState({
    api: new ApiService({ baseUrl: 'http://127.0.0.1:9', store, fetch: () => Promise.reject(new Error('sin red')) }),
    localDb: noDb,
    realtime: noChannel,
    connectivity: new FakeConnectivity(),
    store,
    clock,
    autoStart: false,
  });
  // Filled directly, before a component has subscribed, so the first render already sees the
  // patient and the medicine.
  state.overview.apply({
    active_patient: { id: 'p1', name: 'Rosa' },
    medications: [{ id: 'm1', name: 'Enalapril', dosage: '10 mg', schedule_times: ['08:00', '20:00'] }],
  });
  return state;
}

/**
 * The change goes in first because the hooks select again when the notification arrives; act
 * flushes the resulting renders before the caller's expectations run.
 */
function notify(state: AppState, change: () => void) {
  act(() => {
    change();
    state.notifyListeners();
  });
}

// useTodayDoses calls signedInParts() synchronously while rendering, so the parts have to be
// loaded before the first test draws.
beforeAll(async () => {
  await loadSignedInParts();
});

describe('concern hooks', () => {
  it('a view reading several concerns renders once per notification that changes any of them, never for the rest', () => {
    const clock = new FixedClock(SEVEN);
    const state = makeState(clock);
    const renders = vi.fn();
    function Card() {
      const patient = useActivePatient();
      const meds = useMedications();
      const dark = useDarkMode();
      renders();
      return <p>{`${patient?.name} · ${meds.map((m) => m.dosage).join(',')} · ${dark ? 'oscuro' : 'claro'}`}</p>;
    }
    render(
      <AppStateProvider state={state}>
        <Card />
      </AppStateProvider>,
    );
    expect(renders).toHaveBeenCalledTimes(1);

    // The same overview again (new objects, same data), and a list the view does not read.
    notify(state, () => state.overview.apply({ active_patient: { id: 'p1', name: 'Rosa' }, medications: [{ id: 'm1', name: 'Enalapril', dosage: '10 mg', schedule_times: ['08:00', '20:00'] }] }));
    // Card does not select members, so its three selections compare equal and the count stays at
    // 1.
    notify(state, () => (state.overview.members = [{ id: 'u2', name: 'Luis' }]));
    expect(renders).toHaveBeenCalledTimes(1);

    // Two concerns changed by one notification: one render.
    notify(state, () => {
      state.preferences.darkMode = true;
      state.overview.activePatient = undefined;
    });
    expect(renders).toHaveBeenCalledTimes(2);
    // The name reads "undefined" because patient?.name goes into a template string once
    // activePatient is cleared.
    expect(screen.getByText('undefined · 10 mg · oscuro')).toBeTruthy();
  });

  it("today's slots follow the clock at each render, not only the data", () => {
    const clock = new FixedClock(SEVEN);
    const state = makeState(clock);
    function Next() {
      const slots = useTodayDoses();
      return <p>{slots.map((s) => `${s.hhmm}:${s.isOverdue ? 'atrasada' : 'a tiempo'}`).join(' ')}</p>;
    }
    const { rerender } = render(
      <AppStateProvider state={state}>
        <Next />
      </AppStateProvider>,
    );
    expect(screen.getByText('08:00:a tiempo 20:00:a tiempo')).toBeTruthy();
    // Moves 07:00 to 09:00 without notifying: 08:00 is now past and 20:00 still ahead. The
    // rerender alone makes the hook read the clock again.
    clock.advance(2 * 3_600_000);
    rerender(
      <AppStateProvider state={state}>
        <Next />
      </AppStateProvider>,
    );
    expect(screen.getByText('08:00:atrasada 20:00:a tiempo')).toBeTruthy();
  });
});
