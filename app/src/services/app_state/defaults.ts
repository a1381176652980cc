// The real collaborators AppState is built with when none are passed in: the one place where
// the app's services meet the platform. Only ApiService is shared by the process (the push
// alarms use it too); everything else belongs to the one AppState that main.tsx builds.
// The database, the channel, the alarm bridge and the browser's capabilities serve only a
// session: they stand here as ports over the signed-in parts (`lazy_port.ts`), which load on first
// use (`signed_in.ts`), so a visitor's first screen carries none of their code.

import { systemClock, type Clock } from '../../platform/clock';
import { connectivity } from '../../platform/connectivity';
import { defaultSecureStore } from '../../platform/secure_store';
import type { JsonMap } from '../../models/models';
import { ApiService } from '../api_service';
import type { RealtimeService } from '../realtime_service';
import { lazyPort, loadedPort } from './lazy_port';
import type {
  AlarmPort,
  ConnectivityPort,
  DeviceServices,
  LocalDbPort,
  RealtimePort,
  StorePort,
  VisibilityPort,
} from './ports';
import { fromSignedInParts, signedInParts } from './signed_in';

export function defaultApi(): ApiService {
  return ApiService.instance;
}

export function defaultClock(): Clock {
  return systemClock;
}

export function defaultLocalDb(clock: Clock): LocalDbPort {
  return lazyPort(fromSignedInParts((parts) => new parts.LocalDbService({ clock })));
}

/**
 * The family channel. Listeners are kept here and hear the socket once it exists; connect and
 * disconnect reach it in call order. A disconnect before any connect has nothing to close.
 */
export function defaultRealtime(): RealtimePort {
  const events = new Set<(event: JsonMap) => void>();
  const statuses = new Set<(connected: boolean) => void>();
  const made = fromSignedInParts((parts) => {
    const service = new parts.RealtimeService();
    service.onEvent((event) => {
      for (const cb of [...events]) cb(event);
    });
    service.onStatus((connected) => {
      for (const cb of [...statuses]) cb(connected);
    });
    return service;
  });
  // Whether the service was asked for (made or on its way); a failed load clears it.
  let asked = false;
  const service = (): Promise<RealtimeService> => {
    asked = true;
    return made().catch((error: unknown) => {
      asked = false;
      throw error;
    });
  };
  const channel = lazyPort(service, {
    quiet: true,
    eager: {
      disconnect(): void {
        if (asked) service().then((s) => s.disconnect(), () => undefined);
        // Nothing was opened: only the word that the channel is closed, as the socket would say it.
        else for (const cb of [...statuses]) cb(false);
      },
      onEvent(cb: (event: JsonMap) => void): () => void {
        events.add(cb);
        return () => events.delete(cb);
      },
      onStatus(cb: (connected: boolean) => void): () => void {
        statuses.add(cb);
        return () => statuses.delete(cb);
      },
    },
  });
  return channel;
}

export function defaultConnectivity(): ConnectivityPort {
  return connectivity();
}

/** The alarm bridge; like the bridge itself, a host that cannot be reached ends the call quietly. */
export function defaultAlarms(): AlarmPort {
  return lazyPort(fromSignedInParts((parts) => new parts.AlarmBridge()), { quiet: true });
}

export function defaultStore(): StorePort {
  return defaultSecureStore();
}

/** The page's visibility: "visible" again after being hidden. */
export function defaultVisibility(): VisibilityPort {
  return {
    onVisible(cb) {
      if (typeof document === 'undefined') return () => undefined;
      const listener = () => {
        if (document.visibilityState === 'visible') cb();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

/** The browser's capabilities, except those given. */
export function defaultDevice(given: Partial<DeviceServices> = {}): DeviceServices {
  // The screens that use them belong to the shell, which is shown only once the parts are in.
  return loadedPort(() => new (signedInParts().BrowserDevice)(given), given);
}
