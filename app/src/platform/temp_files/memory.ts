/*
 * Keeps a temporary directory as a map from full path to bytes and media type, so files live only
 * as long as the instance. Bytes are copied on the way in and on the way out, and the media type
 * comes from the writer or else from the path's extension. Paths are plain keys: nothing here
 * checks that they begin with `directory`.
 */
import type { TempFiles } from './types';

export const TEMP_DIRECTORY = '/tmp';

const BY_EXTENSION: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

export function guessMimeType(path: string): string | undefined {
  // Lower-cased after the match, so "x.M4A" finds `m4a`; a path with no extension gives undefined.
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return ext ? BY_EXTENSION[ext] : undefined;
}

interface Entry {
  bytes: Uint8Array;
  mimeType: string | undefined;
}

/** Files kept in memory; the browser build uses this too (a page has no writable temp folder). */
export class MemoryTempFiles implements TempFiles {
  private readonly files = new Map<string, Entry>();

  constructor(readonly directory: string = TEMP_DIRECTORY) {}

  write(path: string, bytes: Uint8Array, mimeType?: string): Promise<string> {
    this.files.set(path, { bytes: bytes.slice(), mimeType: mimeType ?? guessMimeType(path) });
    return Promise.resolve(path);
  }

  read(path: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.files.get(path)?.bytes.slice());
  }

  mimeType(path: string): string | undefined {
    // A path that was never written still gets a guess, so a type is no proof that the file
    // exists.
    return this.files.get(path)?.mimeType ?? guessMimeType(path);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }

  /** Paths in writing order (tests). */
  get paths(): string[] {
    // Overwriting a path keeps its first place in the map; only a delete followed by a write moves
    // it to the end.
    return [...this.files.keys()];
  }
}
