// The haptics contract and the browser's vibration; AppState's device picks the one in use.

export type { HapticKind, Haptics } from './types';
export { WebHaptics, HAPTIC_PATTERN_MS } from './web';
