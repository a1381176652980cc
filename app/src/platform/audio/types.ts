// Voice notes (recorder) and spoken summaries (player).

export interface AudioPlayer {
  /**
   * Plays the bytes to their end. Resolves when playback has finished, was stopped or the
   * player was disposed; rejects when the audio cannot be played.
   */
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  /** Plays a file of the temporary directory the same way. */
  playFile(path: string): Promise<void>;
  stop(): void;
  /** Ends any sound; the player cannot be used afterwards. */
  dispose(): void;
}

export interface RecordOptions {
  bitRate?: number;
  sampleRate?: number;
  numChannels?: number;
}

/** Why a recording did not start: refused microphone, no recorder here, microphone busy, already recording. */
export type RecordStartResult = 'started' | 'denied' | 'unsupported' | 'unavailable' | 'busy';

export interface AudioRecorder {
  /** Asks for the microphone when needed; false when refused or missing. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` (a path of the temporary directory). */
  start(path: string, options?: RecordOptions): Promise<RecordStartResult>;
  /** Stops and writes the file; resolves with its path, or undefined when nothing was recording. */
  stop(): Promise<string | undefined>;
  isRecording(): boolean;
  /** Media type of the last recording (AAC in MP4 where the browser can, else Opus). */
  readonly mimeType: string | undefined;
  /** Ends a recording in progress (its file is still written) and releases the microphone. */
  dispose(): Promise<void>;
}

/** AAC-LC at 64 kbit/s, 16 kHz, two channels. */
export const VOICE_NOTE_OPTIONS: Required<RecordOptions> = { bitRate: 64_000, sampleRate: 16_000, numChannels: 2 };
