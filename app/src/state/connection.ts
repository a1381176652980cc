// The phone's links: offline, the family channel, and since when it has been down.

import { useSelect } from './root';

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
