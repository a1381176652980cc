// Short haptic taps on the buttons that change data.

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** Fire and forget; phones without a vibration motor do nothing. */
  tap(kind: HapticKind): void;
}
