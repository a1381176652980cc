// The phone's links: offline, the family channel, and since when it has been down.

import { useCallback } from 'react';
import { useRoot, useSelect } from './root';

export interface ConnectionFacts {
  offline: boolean;
  realtimeConnected: boolean;
  /** Since when the family channel has been down (undefined while it is up). */
  downSince: number | undefined;
}

export function useConnection(): ConnectionFacts {
  return useSelect((s) => ({
    offline: s.connection.offline,
    realtimeConnected: s.connection.realtimeConnected,
    downSince: s.connection.downSince,
  }));
}

export function useOffline(): boolean {
  return useSelect((s) => s.connection.offline);
}

/** Offline → online replays the queue and reloads (the connectivity monitor's own path). */
export function useConnectivityChange(): (kinds: readonly string[]) => Promise<void> {
  const { connection } = useRoot();
  return useCallback((kinds) => connection.handleConnectivityChange(kinds), [connection]);
}
