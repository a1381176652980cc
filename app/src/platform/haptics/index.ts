// Picks the process's haptics: the browser's vibration unless replaced.

import type { Haptics } from './types';
import { WebHaptics } from './web';

export type { HapticKind, Haptics } from './types';

let shared: Haptics | undefined;

export function appHaptics(): Haptics {
  shared ??= new WebHaptics();
  return shared;
}

export function setAppHaptics(haptics: Haptics): void {
  shared = haptics;
}

export { WebHaptics, HAPTIC_PATTERN_MS } from './web';
