// The real collaborators AppState is built with when none are passed in: the one place where
// the app's services meet the platform. Only ApiService is shared by the process (the push
// alarms use it too); everything else belongs to the one AppState that main.tsx builds.
// The database, the channel, the alarm bridge and the browser's capabilities serve only a
// session: they stand here as small forwarders over the signed-in parts, which load on first
// use (`signed_in.ts`), so a visitor's first screen carries none of their code.

import type { AudioPlayer, AudioRecorder } from '../../platform/audio';
import type { Clipboard } from '../../platform/clipboard';
import { systemClock, type Clock } from '../../platform/clock';
import { connectivity } from '../../platform/connectivity';
import type { Haptics } from '../../platform/haptics';
import type { ImagePicker } from '../../platform/image_picker';
import { defaultSecureStore } from '../../platform/secure_store';
import type { ShareSheet } from '../../platform/share_sheet';
import type { TempFiles } from '../../platform/temp_files';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { JsonMap } from '../../models/models';
import type { AlarmBridge } from '../alarm_bridge';
import { ApiService } from '../api_service';
import type { LocalDbService, OutboxRow, OutboxState } from '../local_db_service';
import type { RealtimeService } from '../realtime_service';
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
  return new DeferredLocalDb(clock);
}

export function defaultRealtime(): RealtimePort {
  return new DeferredRealtime();
}

export function defaultConnectivity(): ConnectivityPort {
  return connectivity();
}

export function defaultAlarms(): AlarmPort {
  return new DeferredAlarms();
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
  return new DeferredDevice(given);
}

class DeferredLocalDb implements LocalDbPort {
  private readonly db: () => Promise<LocalDbService>;

  constructor(clock: Clock) {
    this.db = fromSignedInParts((parts) => new parts.LocalDbService({ clock }));
  }

  private async use<T>(run: (db: LocalDbService) => Promise<T>): Promise<T> {
    return run(await this.db());
  }

  saveOverviewCache(familyId: string, overview: JsonMap): Promise<void> {
    return this.use((db) => db.saveOverviewCache(familyId, overview));
  }

  readOverviewCache(familyId: string): Promise<JsonMap | undefined> {
    return this.use((db) => db.readOverviewCache(familyId));
  }

  pendingCount(userId?: string): Promise<number> {
    return this.use((db) => db.pendingCount(userId));
  }

  insertOutboxRow(row: Parameters<LocalDbService['insertOutboxRow']>[0]): Promise<OutboxRow> {
    return this.use((db) => db.insertOutboxRow(row));
  }

  outboxRows(userId: string, state?: OutboxState): Promise<OutboxRow[]> {
    return this.use((db) => db.outboxRows(userId, state));
  }

  markOutboxAttempt(id: string, state: OutboxState, lastError: string | undefined): Promise<void> {
    return this.use((db) => db.markOutboxAttempt(id, state, lastError));
  }

  requeueOutboxRow(id: string): Promise<void> {
    return this.use((db) => db.requeueOutboxRow(id));
  }

  deleteOutboxRow(id: string): Promise<boolean> {
    return this.use((db) => db.deleteOutboxRow(id));
  }

  adoptUnownedRows(userId: string, userName: string, familyId: string): Promise<number> {
    return this.use((db) => db.adoptUnownedRows(userId, userName, familyId));
  }
}

/**
 * The family channel. Listeners are kept here and hear the socket once it exists; connect and
 * disconnect reach it in call order. A disconnect before any connect has nothing to close.
 */
class DeferredRealtime implements RealtimePort {
  private readonly events = new Set<(event: JsonMap) => void>();
  private readonly statuses = new Set<(connected: boolean) => void>();
  // Whether the service was asked for (made or on its way); a failed load clears it.
  private asked = false;
  private readonly made = fromSignedInParts<RealtimeService>((parts) => {
    const service = new parts.RealtimeService();
    service.onEvent((event) => {
      for (const cb of [...this.events]) cb(event);
    });
    service.onStatus((connected) => {
      for (const cb of [...this.statuses]) cb(connected);
    });
    return service;
  });

  private service(): Promise<RealtimeService> {
    this.asked = true;
    return this.made().catch((error: unknown) => {
      this.asked = false;
      throw error;
    });
  }

  connect(familyId: string, token: string): void {
    this.service().then((s) => s.connect(familyId, token), () => undefined);
  }

  disconnect(): void {
    if (this.asked) this.service().then((s) => s.disconnect(), () => undefined);
    // Nothing was opened: only the word that the channel is closed, as the socket would say it.
    else for (const cb of [...this.statuses]) cb(false);
  }

  onEvent(cb: (event: JsonMap) => void): () => void {
    this.events.add(cb);
    return () => this.events.delete(cb);
  }

  onStatus(cb: (connected: boolean) => void): () => void {
    this.statuses.add(cb);
    return () => this.statuses.delete(cb);
  }
}

/** The alarm bridge; like the bridge itself, a host that cannot be reached ends the call quietly. */
class DeferredAlarms implements AlarmPort {
  private readonly bridge = fromSignedInParts((parts) => new parts.AlarmBridge());

  private async use(run: (bridge: AlarmBridge) => Promise<void>): Promise<void> {
    let bridge: AlarmBridge;
    try {
      bridge = await this.bridge();
    } catch {
      return;
    }
    await run(bridge);
  }

  cancelAllAlarms(): Promise<void> {
    return this.use((b) => b.cancelAllAlarms());
  }

  scheduleMedicationAlarm(alarm: Parameters<AlarmPort['scheduleMedicationAlarm']>[0]): Promise<void> {
    return this.use((b) => b.scheduleMedicationAlarm(alarm));
  }

  updateHomeWidget(texts: Parameters<AlarmPort['updateHomeWidget']>[0]): Promise<void> {
    return this.use((b) => b.updateHomeWidget(texts));
  }

  showInstantNotification(title: string, body: string, critical?: boolean): Promise<void> {
    return this.use((b) => b.showInstantNotification(title, body, critical));
  }
}

/**
 * The capabilities given, else the browser's from the signed-in parts. The screens that use
 * them belong to the shell, which is shown only once those parts are loaded.
 */
class DeferredDevice implements DeviceServices {
  private browser?: DeviceServices;

  constructor(private readonly given: Partial<DeviceServices>) {}

  private get web(): DeviceServices {
    return (this.browser ??= new (signedInParts().BrowserDevice)(this.given));
  }

  get haptics(): Haptics {
    return this.given.haptics ?? this.web.haptics;
  }

  get clipboard(): Clipboard {
    return this.given.clipboard ?? this.web.clipboard;
  }

  get urlLauncher(): UrlLauncher {
    return this.given.urlLauncher ?? this.web.urlLauncher;
  }

  get imagePicker(): ImagePicker {
    return this.given.imagePicker ?? this.web.imagePicker;
  }

  get shareSheet(): ShareSheet {
    return this.given.shareSheet ?? this.web.shareSheet;
  }

  get tempFiles(): TempFiles {
    return this.given.tempFiles ?? this.web.tempFiles;
  }

  createAudioPlayer(): AudioPlayer {
    return this.given.createAudioPlayer?.() ?? this.web.createAudioPlayer();
  }

  createAudioRecorder(): AudioRecorder {
    return this.given.createAudioRecorder?.() ?? this.web.createAudioRecorder();
  }
}
