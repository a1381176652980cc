// The real collaborators AppState uses when none are passed in.

import { connectivity } from '../../platform/connectivity';
import { defaultSecureStore } from '../../platform/secure_store';
import { AlarmBridge } from '../alarm_bridge';
import type { Clock } from '../../platform/clock';
import { ApiService } from '../api_service';
import { LocalDbService, newMutationId as nextMutationId } from '../local_db_service';
import { RealtimeService } from '../realtime_service';
import type { AlarmPort, ConnectivityPort, LocalDbPort, RealtimePort, StorePort } from './ports';

export function defaultApi(): ApiService {
  return ApiService.instance;
}

export function defaultLocalDb(): LocalDbPort {
  return LocalDbService.instance;
}

export function defaultRealtime(): RealtimePort {
  return RealtimeService.instance;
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

/** The id an offline-capable change carries as its Idempotency-Key and, if queued, as its row id. */
export function newMutationId(clock: Clock): string {
  return nextMutationId(clock);
}
