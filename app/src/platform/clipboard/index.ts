// Putting text on the phone's clipboard.

import { WebClipboard } from './web';

export interface Clipboard {
  /** Rejects when the platform refused. */
  writeText(text: string): Promise<void>;
}

let shared: Clipboard | undefined;

export function appClipboard(): Clipboard {
  shared ??= new WebClipboard();
  return shared;
}

export function setAppClipboard(clipboard: Clipboard): void {
  shared = clipboard;
}

export { WebClipboard } from './web';
export { FakeClipboard } from './fake';
