// Timers as a collaborator, so the realtime channel and the alarm host can run on a
// clock that tests move by hand.

/** Opaque handle of a pending timer. */
export type TimerHandle = number | object;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** Longest delay browsers and Node accept; a longer one fires almost at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
