// The real collaborators AppState uses when none are passed in.

import { defaultSecureStore } from '../../platform/secure_store';
import { AlarmBridge } from '../alarm_bridge';
import type { AlarmPort, ApiPort, ConnectivityPort, LocalDbPort, RealtimePort, StorePort } from './ports';

function notWired(what: string): never {
  throw new Error(`${what} not wired yet`);
}

export function defaultApi(): ApiPort {
  return notWired('ApiService');
}

export function defaultLocalDb(): LocalDbPort {
  return notWired('LocalDbService');
}

export function defaultRealtime(): RealtimePort {
  return notWired('RealtimeService');
}

export function defaultConnectivity(): ConnectivityPort {
  return notWired('connectivity');
}

export function defaultAlarms(): AlarmPort {
  return new AlarmBridge();
}

export function defaultStore(): StorePort {
  return defaultSecureStore();
}

export function newMutationId(): string {
  return notWired('newMutationId');
}
