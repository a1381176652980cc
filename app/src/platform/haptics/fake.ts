/*
 * Records each tapped kind in order, for tests to inspect.
 */
import type { HapticKind, Haptics } from './types';

export class FakeHaptics implements Haptics {
  readonly taps: HapticKind[] = [];

  tap(kind: HapticKind): void {
    this.taps.push(kind);
  }
}
