/*
 * Player and recorder for tests that make no sound and open no microphone. The player lists the
 * sounds it accepts and resolves at once or, when held, once it is stopped, finished, disposed or
 * given another sound. The recorder only remembers a path between start and stop, then writes
 * preset bytes there through the given TempFiles.
 */
import type { TempFiles } from '../temp_files';
import type { AudioPlayer, AudioRecorder, RecordOptions, RecordStartResult } from './types';

/** Records what was played; playback ends at once unless `holdPlayback` is set. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: { bytes: Uint8Array; mimeType: string }[] = [];
  holdPlayback = false;
  /** When set, playing fails with it. */
  failWith: Error | undefined;
  disposed = false;
  private pending: (() => void) | undefined;

  constructor(private readonly files?: TempFiles) {}

  async playFile(path: string): Promise<void> {
    const bytes = await this.files?.read(path);
    if (!bytes) throw new Error('No se encontró el audio.');
    return this.playBytes(bytes, this.files?.mimeType(path) ?? 'audio/mpeg');
  }

  playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    // Both refusals come before stop() and the push, so a rejected call is not listed in `played`
    // and leaves a held sound waiting.
    if (this.disposed) return Promise.reject(new Error('El reproductor ya se cerró.'));
    if (this.failWith) return Promise.reject(this.failWith);
    // Resolves a held earlier sound; without this its resolver would be overwritten below and its
    // promise would never settle.
    this.stop();
    this.played.push({ bytes, mimeType });
    if (!this.holdPlayback) return Promise.resolve();
    return new Promise<void>((resolve) => (this.pending = resolve));
  }

  /** Ends the held playback. */
  finish(): void {
    this.stop();
  }

  stop(): void {
    const p = this.pending;
    this.pending = undefined;
    p?.();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}

/** A recorder whose microphone answer and recorded bytes the test chooses. */
export class FakeAudioRecorder implements AudioRecorder {
  permission: 'granted' | 'denied' = 'granted';
  recordedBytes = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
  mimeType: string | undefined;
  readonly starts: { path: string; options: RecordOptions | undefined }[] = [];
  private path: string | undefined;

  constructor(private readonly files: TempFiles) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission === 'granted');
  }

  start(path: string, options?: RecordOptions): Promise<RecordStartResult> {
    // Checked before the permission, so a running recording answers 'busy' even if the test has
    // since switched to 'denied'.
    if (this.path) return Promise.resolve('busy');
    if (this.permission === 'denied') return Promise.resolve('denied');
    this.starts.push({ path, options });
    this.path = path;
    this.mimeType = 'audio/mp4';
    return Promise.resolve('started');
  }

  async stop(): Promise<string | undefined> {
    const path = this.path;
    if (!path) return undefined;
    // Cleared before the write, so isRecording() is false at once and a second stop() does not
    // write the file again.
    this.path = undefined;
    return this.files.write(path, this.recordedBytes, this.mimeType);
  }

  isRecording(): boolean {
    return this.path !== undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
