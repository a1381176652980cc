// The clock used where no collaborator was passed in.

import type { Clock } from './types';
import { systemClock } from './web';

export type { Clock } from './types';
export { systemClock } from './web';

let current: Clock = systemClock;

/** The clock used where no collaborator was passed in. */
export function appClock(): Clock {
  return current;
}

/** Replaces the process clock (tests, benchmarks). */
export function setAppClock(clock: Clock): void {
  current = clock;
}
