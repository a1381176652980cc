// Picks the process's clipboard: the browser's unless a test or the native wrapper replaced it.

import type { Clipboard } from './types';
import { WebClipboard } from './web';

export type { Clipboard } from './types';

let shared: Clipboard | undefined;

export function appClipboard(): Clipboard {
  shared ??= new WebClipboard();
  return shared;
}

export function setAppClipboard(clipboard: Clipboard): void {
  shared = clipboard;
}

export { WebClipboard } from './web';
