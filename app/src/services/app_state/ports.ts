// What AppState needs from the parts around it, as structural types, so tests can
// hand in small fakes for what lies outside the device (native host, realtime socket).

import type { JsonMap } from '../../models/models';
import type { AudioPlayer, AudioRecorder } from '../../platform/audio';
import type { Clipboard } from '../../platform/clipboard';
import type { Haptics } from '../../platform/haptics';
import type { ImagePicker } from '../../platform/image_picker';
import type { ShareSheet } from '../../platform/share_sheet';
import type { TempFiles } from '../../platform/temp_files';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { HomeWidgetTexts, MedicationAlarmRequest } from './dose_schedule';
import type { OutboxStore } from '../outbox/outbox';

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
  onEvent(cb: (event: JsonMap) => void): () => void;
  onStatus(cb: (connected: boolean) => void): () => void;
}

/** The on-device cache and the outbox's rows as the state uses them. */
export interface LocalDbPort extends OutboxStore {
  saveOverviewCache(familyId: string, overview: JsonMap): Promise<void>;
  readOverviewCache(familyId: string): Promise<JsonMap | undefined>;
  /** Changes still to send (of one author when given); also opens the database. */
  pendingCount(userId?: string): Promise<number>;
}

/** Tells when the app comes back on screen. */
export interface VisibilityPort {
  onVisible(cb: () => void): () => void;
}

/** The secure key-value store (preferences and session keys). */
export interface StorePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The phone's capabilities that screens and widgets reach through AppState. */
export interface DeviceServices {
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly imagePicker: ImagePicker;
  readonly shareSheet: ShareSheet;
  readonly tempFiles: TempFiles;
  /** A new player over `tempFiles`; each screen owns one and disposes it when it closes. */
  createAudioPlayer(): AudioPlayer;
  /** A new recorder into `tempFiles`; each sheet owns one and disposes it when it closes. */
  createAudioRecorder(): AudioRecorder;
}

export type { Connectivity as ConnectivityPort } from '../../platform/connectivity';
