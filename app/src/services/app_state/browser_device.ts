// The browser's implementations of the phone's capabilities. Each is made on first use: several
// reach for `document`, which the state's tests in node do not have, and most screens never
// touch most of them.

import { WebAudioPlayer, WebAudioRecorder, type AudioPlayer, type AudioRecorder } from '../../platform/audio';
import { WebClipboard, type Clipboard } from '../../platform/clipboard';
import { WebHaptics, type Haptics } from '../../platform/haptics';
import { WebImagePicker, type ImagePicker } from '../../platform/image_picker';
import { WebShareSheet, type ShareSheet } from '../../platform/share_sheet';
import { WebTempFiles, type TempFiles } from '../../platform/temp_files';
import { WebUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import type { DeviceServices } from './ports';

export class BrowserDevice implements DeviceServices {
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
