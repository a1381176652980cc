// What AppState needs from the parts around it, as structural types, so tests can
// hand in small fakes for what lies outside the device (native host, realtime socket).

import type { HomeWidgetTexts, MedicationAlarmRequest } from './dose_schedule';

/** The few native-host calls the state drives (alarms, widget, notifications). */
export interface AlarmPort {
  cancelAllAlarms(): Promise<void>;
  scheduleMedicationAlarm(alarm: MedicationAlarmRequest): Promise<void>;
  updateHomeWidget(texts: HomeWidgetTexts): Promise<void>;
  showInstantNotification(title: string, body: string, critical?: boolean): Promise<void>;
}

/** The family event channel as the state uses it. */
export interface RealtimePort {
  connect(familyId: string, token: string): void;
  disconnect(): void;
  onEvent(cb: (event: Record<string, any>) => void): () => void;
  onStatus(cb: (connected: boolean) => void): () => void;
}

/** The on-device cache and queue as the state uses them. */
export interface LocalDbPort {
  saveOverviewCache(familyId: string, overview: Record<string, any>): Promise<void>;
  readOverviewCache(familyId: string): Promise<Record<string, any> | undefined>;
  enqueueMutation(path: string, method: string, body: Record<string, any>, id?: string): Promise<void>;
  pendingCount(): Promise<number>;
  flushQueue(): Promise<number>;
}

/** The secure key-value store (preferences and session keys). */
export interface StorePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type { Connectivity as ConnectivityPort } from '../../platform/connectivity';
