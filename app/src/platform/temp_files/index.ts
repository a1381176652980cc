// The temporary directory's contract (a page keeps its files in memory); AppState's device holds the one in use.

import type { TempFiles } from './types';

export type { TempFiles } from './types';

/** The path of a file of the temporary directory, e.g. tempPath("/kh_voice_1.m4a", files). */
export function tempPath(name: string, files: TempFiles): string {
  return files.directory + (name.startsWith('/') ? name : `/${name}`);
}

export { MemoryTempFiles, guessMimeType, TEMP_DIRECTORY } from './memory';
export { WebTempFiles } from './web';
