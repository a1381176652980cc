// Picks the process's share sheet.

import type { ShareSheet } from './types';
import { WebShareSheet } from './web';

export type { ShareSheet, SharedFile } from './types';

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
