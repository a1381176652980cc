import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../platform/clock/fake';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { ApiService } from './api_service';
import { AppState } from './app_state';
import type { LocalDbPort, RealtimePort } from './app_state/ports';
import { useAppState } from './use_app_state';
import { emptyOutboxStore } from './outbox/testing';

// Nothing here reaches a backend or a database: the hook only needs the listener list.
const noDb: LocalDbPort = {
  ...emptyOutboxStore,
  saveOverviewCache: async () => undefined,
  readOverviewCache: async () => undefined,
  pendingCount: async () => 0,
};
const noChannel: RealtimePort = {
  connect: () => undefined,
  disconnect: () => undefined,
  onEvent: () => () => undefined,
  onStatus: () => () => undefined,
};

function makeState(): AppState {
  const store = new MemorySecureStore();
  return new AppState({
    api: new ApiService({ baseUrl: 'http://127.0.0.1:9', store, fetch: () => Promise.reject(new Error('sin red')) }),
    localDb: noDb,
    realtime: noChannel,
    connectivity: new FakeConnectivity(),
    store,
    clock: new FixedClock(0),
    autoStart: false,
  });
}

function Banner({ state }: { state: AppState }) {
  const s = useAppState(state);
  return <p>{s.darkMode ? 'oscuro' : 'claro'} · {s.pendingCount} por enviar</p>;
}

describe('useAppState', () => {
  it('renders again after every notification, also when only a field changed', async () => {
    const state = makeState();
    render(<Banner state={state} />);
    expect(screen.getByText('claro · 0 por enviar')).toBeInTheDocument();

    await act(() => state.toggleDarkMode());
    expect(screen.getByText('oscuro · 0 por enviar')).toBeInTheDocument();

    act(() => {
      state.pendingCount = 3;
      state.notifyListeners();
    });
    expect(screen.getByText('oscuro · 3 por enviar')).toBeInTheDocument();
  });

  it('removes exactly the listener it added when the component goes away', () => {
    const state = makeState();
    const add = vi.spyOn(state, 'addListener');
    const remove = vi.spyOn(state, 'removeListener');
    const view = render(<Banner state={state} />);
    view.unmount();
    expect(add).toHaveBeenCalledTimes(1);
    expect(remove.mock.calls).toEqual(add.mock.calls);
  });
});
