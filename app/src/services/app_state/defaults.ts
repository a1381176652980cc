// The real collaborators AppState is built with when none are passed in: the one place where
// the app's services meet the platform. Only ApiService is shared by the process (the push
// alarms use it too); everything else belongs to the one AppState that main.tsx builds.

import { systemClock, type Clock } from '../../platform/clock';
import { connectivity } from '../../platform/connectivity';
import { defaultSecureStore } from '../../platform/secure_store';
import { AlarmBridge } from '../alarm_bridge';
import { ApiService } from '../api_service';
import { LocalDbService } from '../local_db_service';
import { RealtimeService } from '../realtime_service';
import type { AlarmPort, ConnectivityPort, LocalDbPort, RealtimePort, StorePort, VisibilityPort } from './ports';

export function defaultApi(): ApiService {
  return ApiService.instance;
}

export function defaultClock(): Clock {
  return systemClock;
}

export function defaultLocalDb(clock: Clock): LocalDbPort {
  return new LocalDbService({ clock });
}

export function defaultRealtime(): RealtimePort {
  return new RealtimeService();
}

export function defaultConnectivity(): ConnectivityPort {
  return connectivity();
}

export function defaultAlarms(): AlarmPort {
  return new AlarmBridge();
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
