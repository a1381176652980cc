// The collaborators views call directly: the REST client, the clock, the phone's capabilities,
// the native alarm host, and the overview reload after a change made through the client.

import { useMemo } from 'react';
import type { ApiService } from '../services/api_service';
import type { AlarmPort, DeviceServices } from '../services/app_state/ports';
import type { Clock } from '../platform/clock';
import { useRoot } from './root';

export interface Services {
  readonly api: ApiService;
  readonly clock: Clock;
  readonly device: DeviceServices;
  readonly alarms: AlarmPort;
  /** Reloads everything of the active family and patient. */
  refreshOverview(): Promise<void>;
  /** Short messages for a bar; answers the unsubscribe. */
  onNotice(cb: (text: string) => void): () => void;
}

/** Stable for the life of the provider; subscribes to nothing. */
export function useServices(): Services {
  const root = useRoot();
  return useMemo(
    () => ({
      api: root.api,
      clock: root.clock,
      device: root.device,
      alarms: root.alarms,
      refreshOverview: () => root.refreshOverview(),
      onNotice: (cb: (text: string) => void) => root.onNotice(cb),
    }),
    [root],
  );
}
