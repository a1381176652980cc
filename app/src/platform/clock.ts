// The one place that reads "now", so tests can fix the clock.
// Local-time arithmetic uses the process time zone (TZ in tests).

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock tests can set and move. */
export class FixedClock implements Clock {
  constructor(private ms: number) {}
  now(): number {
    return this.ms;
  }
  set(ms: number | Date): void {
    this.ms = typeof ms === 'number' ? ms : ms.getTime();
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

let current: Clock = systemClock;

/** The clock used where no collaborator was passed in. */
export function appClock(): Clock {
  return current;
}

/** Replaces the process clock (tests, benchmarks). */
export function setAppClock(clock: Clock): void {
  current = clock;
}
