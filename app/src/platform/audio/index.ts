// Voice notes (recorder) and spoken summaries (player).

import { appTempFiles, type TempFiles } from '../temp_files';
import { WebAudioPlayer, WebAudioRecorder } from './web';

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

type PlayerFactory = (files: TempFiles) => AudioPlayer;
type RecorderFactory = (files: TempFiles) => AudioRecorder;

let playerFactory: PlayerFactory = (files) => new WebAudioPlayer({ files });
let recorderFactory: RecorderFactory = (files) => new WebAudioRecorder({ files });

/** A new player; each screen owns one and disposes it when it closes. */
export function createAudioPlayer(files: TempFiles = appTempFiles()): AudioPlayer {
  return playerFactory(files);
}

/** A new recorder; each sheet owns one and disposes it when it closes. */
export function createAudioRecorder(files: TempFiles = appTempFiles()): AudioRecorder {
  return recorderFactory(files);
}

/** Replaces the factories (tests, native wrapper). */
export function setAudioFactories(factories: { player?: PlayerFactory; recorder?: RecorderFactory }): void {
  if (factories.player) playerFactory = factories.player;
  if (factories.recorder) recorderFactory = factories.recorder;
}

export { WebAudioPlayer, WebAudioRecorder, pickRecordingMimeType, RECORDING_MIME_CANDIDATES } from './web';
export { FakeAudioPlayer, FakeAudioRecorder } from './fake';
