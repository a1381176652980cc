import type { HapticKind, Haptics } from './types';

/** Vibration lengths that feel like the native taps of the same names. */
export const HAPTIC_PATTERN_MS: Readonly<Record<HapticKind, number>> = {
  selection: 5,
  light: 10,
  medium: 20,
  heavy: 35,
};

export class WebHaptics implements Haptics {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  tap(kind: HapticKind): void {
    try {
      // Missing on iPhone browsers; blocked before the first user gesture elsewhere.
      this.nav?.vibrate?.(HAPTIC_PATTERN_MS[kind]);
    } catch {
      // A tap that cannot be felt is not worth an error.
    }
  }
}
