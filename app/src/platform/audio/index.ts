// Picks the players and recorders the screens create: the browser's unless replaced.

import { appTempFiles, type TempFiles } from '../temp_files';
import type { AudioPlayer, AudioRecorder } from './types';
import { WebAudioPlayer, WebAudioRecorder } from './web';

export { VOICE_NOTE_OPTIONS, type AudioPlayer, type AudioRecorder, type RecordOptions, type RecordStartResult } from './types';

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
