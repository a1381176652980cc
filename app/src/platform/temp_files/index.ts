// Picks the process's temporary directory (a page keeps its files in memory).

import { MemoryTempFiles } from './memory';
import type { TempFiles } from './types';

export type { TempFiles } from './types';

/** The path of a file of the temporary directory, e.g. tempPath("/kh_voice_1.m4a"). */
export function tempPath(name: string, files: TempFiles = appTempFiles()): string {
  return files.directory + (name.startsWith('/') ? name : `/${name}`);
}

let shared: TempFiles | undefined;

export function appTempFiles(): TempFiles {
  shared ??= new MemoryTempFiles();
  return shared;
}

export function setAppTempFiles(files: TempFiles): void {
  shared = files;
}

export { MemoryTempFiles, guessMimeType, TEMP_DIRECTORY } from './memory';
export { WebTempFiles } from './web';
