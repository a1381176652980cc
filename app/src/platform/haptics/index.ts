// Short haptic taps on the buttons that change data.

import { WebHaptics } from './web';

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** Fire and forget; phones without a vibration motor do nothing. */
  tap(kind: HapticKind): void;
}

let shared: Haptics | undefined;

export function appHaptics(): Haptics {
  shared ??= new WebHaptics();
  return shared;
}

export function setAppHaptics(haptics: Haptics): void {
  shared = haptics;
}

export { WebHaptics, HAPTIC_PATTERN_MS } from './web';
export { FakeHaptics } from './fake';
