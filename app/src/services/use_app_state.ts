// React reads AppState through this hook: the component renders again after every notification.

import { useCallback, useSyncExternalStore } from 'react';
import type { AppState } from './app_state';

/** Subscribes the component to `state`; returns the same object for convenience. */
export function useAppState(state: AppState): AppState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  // The version counter grows on each notification, so React sees every change.
  useSyncExternalStore(
    subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}
