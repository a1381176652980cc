import type { HapticKind, Haptics } from './index';

export class FakeHaptics implements Haptics {
  readonly taps: HapticKind[] = [];

  tap(kind: HapticKind): void {
    this.taps.push(kind);
  }
}
