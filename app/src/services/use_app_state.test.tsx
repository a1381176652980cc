import { createElement } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MedicationItem, ScheduledDoseSlot, VitalRecord } from '../models/models';
import { FixedClock } from '../platform/clock/fake';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { ApiService } from './api_service';
import { AppState } from './app_state';
import type { LocalDbPort, RealtimePort } from './app_state/ports';
import { AppStateProvider, sameData, useAppActions, useAppState } from './use_app_state';
import { emptyOutboxStore } from './outbox/testing';

// Nothing here reaches a backend or a database: the hooks only need the listener list.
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

function notify(state: AppState, change: () => void) {
  act(() => {
    change();
    state.notifyListeners();
  });
}

describe('useAppState', () => {
  it('renders a view again only when what it selected changed', async () => {
    const state = makeState();
    const renders = vi.fn();
    function Banner() {
      const { dark, pending } = useAppState((s) => ({ dark: s.preferences.darkMode, pending: s.session.pendingCount }));
      renders();
      return (
        <p>
          {dark ? 'oscuro' : 'claro'} · {pending} por enviar
        </p>
      );
    }
    render(
      <AppStateProvider state={state}>
        <Banner />
      </AppStateProvider>,
    );
    expect(screen.getByText('claro · 0 por enviar')).toBeInTheDocument();
    const first = renders.mock.calls.length;

    notify(state, () => (state.preferences.largeText = true));
    notify(state, () => (state.overview.role = 'observer'));
    expect(renders).toHaveBeenCalledTimes(first);

    await act(() => state.preferences.toggleDarkMode());
    expect(screen.getByText('oscuro · 0 por enviar')).toBeInTheDocument();
    notify(state, () => (state.session.pendingCount = 3));
    expect(screen.getByText('oscuro · 3 por enviar')).toBeInTheDocument();
    expect(renders).toHaveBeenCalledTimes(first + 2);
  });

  it('keeps a list that was rebuilt with the same records, and hands over a changed one', () => {
    const state = makeState();
    const seen: unknown[] = [];
    function Meds() {
      seen.push(useAppState((s) => s.overview.medications));
      return null;
    }
    const row = { id: 'm1', name: 'Losartán', dosage: '50 mg', schedule_times: ['08:00'] };
    state.overview.medications = [MedicationItem.fromJson(row)];
    render(
      <AppStateProvider state={state}>
        <Meds />
      </AppStateProvider>,
    );
    const before = seen.length;
    // What an overview refresh does: new objects with the same content.
    notify(state, () => (state.overview.medications = [MedicationItem.fromJson({ ...row })]));
    expect(seen).toHaveLength(before);
    notify(state, () => (state.overview.medications = [MedicationItem.fromJson({ ...row, dosage: '100 mg' })]));
    expect(seen).toHaveLength(before + 1);
    expect((seen.at(-1) as MedicationItem[])[0].dosage).toBe('100 mg');
  });

  it('gives the state itself to useAppActions, and both hooks refuse to run without a provider', () => {
    const state = makeState();
    let got: AppState | undefined;
    function Reader() {
      got = useAppActions();
      return null;
    }
    render(
      <AppStateProvider state={state}>
        <Reader />
      </AppStateProvider>,
    );
    expect(got).toBe(state);

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Orphan() {
      useAppState((s) => s.preferences.darkMode);
      return null;
    }
    expect(() => render(<Orphan />)).toThrow(/AppStateProvider/);
  });

  it('removes exactly the listener it added when the view goes away', () => {
    const state = makeState();
    const add = vi.spyOn(state, 'addListener');
    const remove = vi.spyOn(state, 'removeListener');
    function Banner() {
      return <p>{useAppState((s) => s.session.pendingCount)}</p>;
    }
    const view = render(
      <AppStateProvider state={state}>
        <Banner />
      </AppStateProvider>,
    );
    view.unmount();
    expect(add).toHaveBeenCalledTimes(1);
    expect(remove.mock.calls).toEqual(add.mock.calls);
  });
});

describe('sameData', () => {
  const med = (dosage: string) => MedicationItem.fromJson({ id: 'm1', name: 'Losartán', dosage, schedule_times: ['08:00'] });
  const slot = (time: number) => new ScheduledDoseSlot({ med: med('50 mg'), hhmm: '08:00', period: 'Mañana', dt: new Date(time), isOverdue: false });
  const vital = VitalRecord.fromJson({ id: 'v1', systolic: 120, recorded_at: 1 });
  const element = createElement('b', null, 'x');

  it.each<[string, unknown, unknown, boolean]>([
    ['records of one class with equal fields', med('50 mg'), med('50 mg'), true],
    ['records with a field apart', med('50 mg'), med('100 mg'), false],
    ['records of two classes', med('50 mg'), vital, false],
    ['a record and a plain object with its fields', med('50 mg'), { ...med('50 mg') }, false],
    ['lists item by item', [med('50 mg'), vital], [med('50 mg'), VitalRecord.fromJson({ id: 'v1', systolic: 120, recorded_at: 1 })], true],
    ['lists of two lengths', [vital], [vital, vital], false],
    ['a list and an object with its indexes', [1], { 0: 1 }, false],
    ['dates by time inside records', slot(5), slot(5), true],
    ['dates apart', slot(5), slot(6), false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['undefined and null', undefined, null, false],
    ['an object missing a key the other has as undefined', { a: undefined }, { b: undefined }, false],
    ['two React elements alike (compared by identity)', element, createElement('b', null, 'x'), false],
    ['one React element with itself', element, element, true],
    ['two sets with the same members (by identity)', new Set([1]), new Set([1]), false],
  ])('%s', (_case, a, b, equal) => {
    expect(sameData(a, b)).toBe(equal);
    expect(sameData(b, a)).toBe(equal);
  });
});
