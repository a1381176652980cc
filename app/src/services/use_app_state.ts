// How React reads AppState: one provider at the root, views select what they show.
//
// An overview refresh rebuilds every record from JSON, so a list that did not change still
// arrives as a new array of new objects. Selections are therefore compared by value (`sameData`),
// which starts with Object.is at every level: the memoised lists and unchanged scalars cost
// nothing, and a view renders again only when what it selected differs.

import { createContext, createElement, useContext, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './app_state';

const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppStateProvider({ state, children }: { state: AppState; children?: ReactNode }) {
  return createElement(AppStateContext.Provider, { value: state }, children);
}

/**
 * The AppState itself: its methods, its collaborators (`api`, `clock`, ...) and, inside event
 * handlers, the current value of a field. It does not subscribe: what a view draws comes from
 * `useAppState`.
 */
export function useAppActions(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppActions/useAppState need an AppStateProvider above them');
  return state;
}

/**
 * Subscribes the view to `selector(state)`; it renders again after a notification only when the
 * selection is no longer equal to the last one. A selector may build tuples or objects freely.
 */
export function useAppState<T>(selector: (state: AppState) => T, isEqual: (a: T, b: T) => boolean = sameData): T {
  const state = useAppActions();
  // The last selection survives renders, so an inline selector keeps handing back the same value.
  const last = useRef<{ value: T } | undefined>(undefined);
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const getSnapshot = useMemo(() => {
    let version: number | undefined;
    let value: T;
    return () => {
      if (version === state.version) return value;
      const next = selector(state);
      const prev = last.current;
      value = prev !== undefined && isEqual(prev.value, next) ? prev.value : next;
      version = state.version;
      last.current = { value };
      return value;
    };
  }, [state, selector, isEqual]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * Equality by value for what views select: primitives and functions by Object.is, dates by time,
 * arrays item by item, records (plain or class instances of one class) field by field.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  // Sets, maps, byte arrays and React elements (which point into the tree) by identity only.
  if (a instanceof Map || a instanceof Set || ArrayBuffer.isView(a) || '$$typeof' in a) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of ak) if (!Object.prototype.hasOwnProperty.call(rb, k) || !sameData(ra[k], rb[k])) return false;
  return true;
}
