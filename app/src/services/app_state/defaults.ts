// The real collaborators AppState is built with when none are passed in: the one place where
// the app's services meet the platform. Only ApiService is shared by the process (the push
// alarms use it too); everything else belongs to the one AppState that main.tsx builds.

import { WebAudioPlayer, WebAudioRecorder, type AudioPlayer, type AudioRecorder } from '../../platform/audio';
import { WebClipboard, type Clipboard } from '../../platform/clipboard';
import { systemClock, type Clock } from '../../platform/clock';
import { connectivity } from '../../platform/connectivity';
import { WebHaptics, type Haptics } from '../../platform/haptics';
import { WebImagePicker, type ImagePicker } from '../../platform/image_picker';
import { defaultSecureStore } from '../../platform/secure_store';
import { WebShareSheet, type ShareSheet } from '../../platform/share_sheet';
import { WebTempFiles, type TempFiles } from '../../platform/temp_files';
import { WebUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { AlarmBridge } from '../alarm_bridge';
import { ApiService } from '../api_service';
import { LocalDbService } from '../local_db_service';
import { RealtimeService } from '../realtime_service';
import type {
  AlarmPort,
  ConnectivityPort,
  DeviceServices,
  LocalDbPort,
  RealtimePort,
  StorePort,
  VisibilityPort,
} from './ports';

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

/** The browser's capabilities, except those given. */
export function defaultDevice(given: Partial<DeviceServices> = {}): DeviceServices {
  return new BrowserDevice(given);
}

// Each capability is made on first use: several reach for `document`, which the state's
// tests in node do not have, and most screens never touch most of them.
class BrowserDevice implements DeviceServices {
  private haptics_?: Haptics;
  private clipboard_?: Clipboard;
  private urlLauncher_?: UrlLauncher;
  private imagePicker_?: ImagePicker;
  private shareSheet_?: ShareSheet;
  private tempFiles_?: TempFiles;

  constructor(private readonly given: Partial<DeviceServices>) {}

  get haptics(): Haptics {
    return (this.haptics_ ??= this.given.haptics ?? new WebHaptics());
  }

  get clipboard(): Clipboard {
    return (this.clipboard_ ??= this.given.clipboard ?? new WebClipboard());
  }

  get urlLauncher(): UrlLauncher {
    return (this.urlLauncher_ ??= this.given.urlLauncher ?? new WebUrlLauncher());
  }

  get imagePicker(): ImagePicker {
    return (this.imagePicker_ ??= this.given.imagePicker ?? new WebImagePicker());
  }

  get shareSheet(): ShareSheet {
    return (this.shareSheet_ ??= this.given.shareSheet ?? new WebShareSheet());
  }

  get tempFiles(): TempFiles {
    return (this.tempFiles_ ??= this.given.tempFiles ?? new WebTempFiles());
  }

  createAudioPlayer(): AudioPlayer {
    return this.given.createAudioPlayer?.() ?? new WebAudioPlayer({ files: this.tempFiles });
  }

  createAudioRecorder(): AudioRecorder {
    return this.given.createAudioRecorder?.() ?? new WebAudioRecorder({ files: this.tempFiles });
  }
}
