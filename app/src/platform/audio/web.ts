/*
 * Records the microphone into a temp file and plays audio back through one reusable element. For
 * recording, a stream opened by hasPermission or start feeds a MediaRecorder; its chunks gather in
 * the active record until stop joins them and writes the bytes under the path given to start. For
 * playback, playFile reads bytes and hands them to playBytes, whose promise settles when the audio
 * ends, fails or is stopped. Both classes hold browser resources, so each dispose also ends what
 * is still running.
 */
import type { TempFiles } from '../temp_files';
import type { AudioPlayer, AudioRecorder, RecordOptions, RecordStartResult } from './types';

/** Preferred first: AAC in MP4 (what the backend expects of a ".m4a"), then Opus. */
export const RECORDING_MIME_CANDIDATES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
] as const;

/** The first candidate the browser records, or '' to let it choose. */
export function pickRecordingMimeType(isTypeSupported: (type: string) => boolean): string {
  // A browser that records only WebM with Opus fails the first two tests and gets the third entry.
  return RECORDING_MIME_CANDIDATES.find((t) => isTypeSupported(t)) ?? '';
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
}

interface RecorderDeps {
  files: TempFiles;
  mediaDevices?: MediaDevices | undefined;
  MediaRecorder?: typeof MediaRecorder | undefined;
}

export class WebAudioRecorder implements AudioRecorder {
  private readonly files: TempFiles;
  private readonly mediaDevices: MediaDevices | undefined;
  private readonly Recorder: typeof MediaRecorder | undefined;
  /** A stream opened by hasPermission, reused by the next start so the phone asks once. */
  private spareStream: MediaStream | undefined;
  private active: { recorder: MediaRecorder; stream: MediaStream; path: string; chunks: Blob[] } | undefined;
  private stopping: Promise<string | undefined> | undefined;
  mimeType: string | undefined;

  constructor(deps: RecorderDeps) {
    this.files = deps.files;
    // Testing with "in" lets a caller pass undefined to mean no support; with ?? that would fall
    // back to the browser's global.
    this.mediaDevices = 'mediaDevices' in deps ? deps.mediaDevices : globalThis.navigator?.mediaDevices;
    this.Recorder = 'MediaRecorder' in deps ? deps.MediaRecorder : globalThis.MediaRecorder;
  }

  isRecording(): boolean {
    return this.active !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    if (this.spareStream || this.active) return true;
    const r = await this.openStream(undefined);
    if (r instanceof Error || typeof r === 'string') return false;
    this.spareStream = r;
    return true;
  }

  async start(path: string, options: RecordOptions = {}): Promise<RecordStartResult> {
    // active stays set until stop has finished writing, so a start during the save is also
    // refused.
    if (this.active || this.stopping) return 'busy';
    if (!this.Recorder || !this.mediaDevices?.getUserMedia) return 'unsupported';
    const opened = this.spareStream ?? (await this.openStream(options));
    // The stream now belongs to this recording. Kept as spare, it would reach a later start with
    // its tracks already ended.
    this.spareStream = undefined;
    if (typeof opened === 'string') return opened;
    if (opened instanceof Error) return 'unavailable';
    // Without isTypeSupported no candidate passes, so mimeType is left out of the options below.
    const mimeType = pickRecordingMimeType((t) => this.Recorder?.isTypeSupported?.(t) ?? false);
    let recorder: MediaRecorder;
    try {
      recorder = new this.Recorder(opened, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: options.bitRate ?? 64_000,
      });
    } catch {
      // No active record will own this stream, so stop() could not release the microphone later.
      stopTracks(opened);
      return 'unsupported';
    }
    // The listener holds this object rather than this.active, so chunks stay with their own
    // recording.
    const active = { recorder, stream: opened, path, chunks: [] as Blob[] };
    recorder.addEventListener('dataavailable', (e: BlobEvent) => {
      if (e.data && e.data.size > 0) active.chunks.push(e.data);
    });
    // With no time slice given, the data normally arrives when the recorder stops.
    recorder.start();
    this.active = active;
    this.mimeType = recorder.mimeType || mimeType || undefined;
    return 'started';
  }

  stop(): Promise<string | undefined> {
    // Repeated calls during a save share one promise, so the file is written once.
    if (this.stopping) return this.stopping;
    const active = this.active;
    if (!active) return Promise.resolve(undefined);
    this.stopping = new Promise<void>((resolve) => {
      // A recorder that already ended fires no further stop event, and waiting for one would hang.
      if (active.recorder.state === 'inactive') resolve();
      else {
        // The last dataavailable comes before the stop event, so the chunks are complete once this
        // resolves.
        active.recorder.addEventListener('stop', () => resolve(), { once: true });
        active.recorder.stop();
      }
    })
      .then(async () => {
        stopTracks(active.stream);
        const type = active.recorder.mimeType || this.mimeType || 'audio/mp4';
        this.mimeType = type;
        const blob = new Blob(active.chunks, { type });
        return this.files.write(active.path, new Uint8Array(await blob.arrayBuffer()), type);
      })
      .finally(() => {
        // Runs after a failed write too; otherwise every later start would answer 'busy'.
        this.active = undefined;
        this.stopping = undefined;
      });
    return this.stopping;
  }

  async dispose(): Promise<void> {
    // stop() ends only the active stream, so the spare one is released here.
    if (this.spareStream) stopTracks(this.spareStream);
    this.spareStream = undefined;
    await this.stop();
  }

  /** The microphone stream, or why there is none. */
  private async openStream(options: RecordOptions | undefined): Promise<MediaStream | 'denied' | 'unsupported' | Error> {
    if (!this.mediaDevices?.getUserMedia) return 'unsupported';
    try {
      // The await keeps a rejection inside this try, where it is mapped to a result. "ideal"
      // values are preferences, so a device lacking them can still be used.
      return await this.mediaDevices.getUserMedia({
        audio: {
          channelCount: { ideal: options?.numChannels ?? 2 },
          sampleRate: { ideal: options?.sampleRate ?? 16_000 },
          echoCancellation: true,
          noiseSuppression: true,
        },
      });
    } catch (e) {
      const name = errorName(e);
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'TypeError') return 'unsupported';
      return e instanceof Error ? e : new Error(String(e));
    }
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface PlayerDeps {
  files: TempFiles;
  createElement?: () => HTMLAudioElement;
  url?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** One audio element per player, fed from object URLs of the bytes. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly files: TempFiles;
  private readonly createElement: () => HTMLAudioElement;
  private readonly url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  private element: HTMLAudioElement | undefined;
  private current: { url: string; finish: () => void } | undefined;
  private disposed = false;

  constructor(deps: PlayerDeps) {
    this.files = deps.files;
    this.createElement = deps.createElement ?? (() => new Audio());
    this.url = deps.url ?? URL;
  }

  async playFile(path: string): Promise<void> {
    const bytes = await this.files.read(path);
    if (!bytes) throw new Error('No se encontró el audio.');
    return this.playBytes(bytes, this.files.mimeType(path) ?? 'audio/mpeg');
  }

  playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    // playFile waits for a read first, so a dispose during that read is caught here before a new
    // element is created.
    if (this.disposed) return Promise.reject(new Error('El reproductor ya se cerró.'));
    // Settles the previous playback's promise before the shared element gets a new source.
    this.stop();
    const audio = (this.element ??= this.createElement());
    const url = this.url.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
    return new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        audio.removeEventListener('ended', onEnded);
        audio.removeEventListener('error', onError);
        this.url.revokeObjectURL(url);
        // Comparing URLs keeps an older playback from clearing the record of a newer one.
        if (this.current?.url === url) this.current = undefined;
      };
      const onEnded = () => {
        cleanup();
        resolve();
      };
      const onError = () => {
        cleanup();
        reject(new Error('No se pudo reproducir el audio.'));
      };
      this.current = {
        url,
        finish: () => {
          cleanup();
          resolve();
        },
      };
      audio.addEventListener('ended', onEnded);
      audio.addEventListener('error', onError);
      audio.src = url;
      audio.play().catch((e: unknown) => {
        // stop() has already resolved this playback; the rejection that pausing causes in play()
        // is then ignored.
        if (this.current?.url !== url) return;
        cleanup();
        reject(
          errorName(e) === 'NotAllowedError'
            ? new Error('El teléfono no dejó reproducir el audio. Toca de nuevo para escucharlo.')
            : new Error('No se pudo reproducir el audio.'),
        );
      });
    });
  }

  stop(): void {
    const current = this.current;
    if (!current) return;
    this.element?.pause();
    current.finish();
  }

  dispose(): void {
    this.stop();
    if (this.element) {
      // Dropping the source and reloading lets the element release its media.
      this.element.removeAttribute('src');
      this.element.load?.();
    }
    this.element = undefined;
    this.disposed = true;
  }
}
