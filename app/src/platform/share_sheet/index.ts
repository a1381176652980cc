// The phone's share sheet: hands a finished file to the system (or, where the
// browser cannot share files, saves it as a download with the same name).

import { WebShareSheet } from './web';

export interface SharedFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

export interface ShareSheet {
  /** Completes once the file has been handed over; a user who closes the sheet is not an error. */
  shareFile(file: SharedFile): Promise<void>;
}

let shared: ShareSheet | undefined;

/** The process's share sheet (the browser's, unless a test replaced it). */
export function appShareSheet(): ShareSheet {
  shared ??= new WebShareSheet();
  return shared;
}

/** Replaces the process's share sheet (tests, native wrapper). */
export function setAppShareSheet(sheet: ShareSheet): void {
  shared = sheet;
}

export { WebShareSheet } from './web';
export { FakeShareSheet } from './fake';
