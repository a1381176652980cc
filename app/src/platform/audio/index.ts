// The player and recorder contracts and the browser's; AppState's device makes the ones the screens use.

export { VOICE_NOTE_OPTIONS, type AudioPlayer, type AudioRecorder, type RecordOptions, type RecordStartResult } from './types';
export { WebAudioPlayer, WebAudioRecorder, pickRecordingMimeType, RECORDING_MIME_CANDIDATES } from './web';
