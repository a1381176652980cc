/*
 * Checks the hand-moved timers and the process timers. The manual ones run only inside `advance`,
 * which carries a FixedClock along with them; the real ones are driven by vitest's faked globals,
 * which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../clock/fake';
import { ManualTimers } from './fake';
import { MAX_TIMER_DELAY_MS, realTimers } from '.';

describe('ManualTimers', () => {
  it('runs due timers in time order, repeats intervals, skips cleared ones and moves the clock along', () => {
    const clock = new FixedClock(1_000);
    const timers = new ManualTimers(clock);
    const log: string[] = [];
    timers.setTimeout(() => log.push(`b@${clock.now()}`), 200);
    timers.setTimeout(() => log.push(`a@${clock.now()}`), 100);
    const cleared = timers.setTimeout(() => log.push('cleared'), 150);
    const tick = timers.setInterval(() => log.push(`tick@${clock.now()}`), 120);
    timers.clearTimeout(cleared);
    // From a start of 1,000 the runs fall at 100, 120, 200 and 240. The timer at 150 was cleared,
    // and the next tick, at 360, lies past 250.
    timers.advance(250);
    timers.clearInterval(tick);
    timers.advance(1_000);
    expect(log).toEqual(['a@1100', 'tick@1120', 'b@1200', 'tick@1240']);
    // The clock moves the full amounts even when no timer is left: 1,000 + 250 + 1,000.
    expect(clock.now()).toBe(2_250);
    expect(timers.pending()).toEqual([]);
  });

  it('fires a delay beyond the platform limit after 1 ms, as real timers do', () => {
    const timers = new ManualTimers();
    const fired: number[] = [];
    timers.setTimeout(() => fired.push(1), MAX_TIMER_DELAY_MS + 1);
    // The limit itself is still accepted, so this timer keeps its long delay.
    timers.setTimeout(() => fired.push(2), MAX_TIMER_DELAY_MS);
    timers.advance(1);
    expect(fired).toEqual([1]);
  });

  it('gives up on code that re-arms forever', () => {
    const timers = new ManualTimers();
    const rearm = () => {
      timers.setTimeout(rearm, 0);
    };
    // Each run sets another timer due at the same moment, so time never gets past it and the run
    // limit throws.
    rearm();
    expect(() => timers.advance(1)).toThrow(/timers ran in one advance/);
  });
});

describe('realTimers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses the process timers at call time, so faked global timers drive it', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    realTimers.setTimeout(() => fired.push('once'), 1_000);
    const cancelled = realTimers.setTimeout(() => fired.push('cancelled'), 500);
    realTimers.clearTimeout(cancelled);
    const every = realTimers.setInterval(() => fired.push('tick'), 400);
    vi.advanceTimersByTime(1_000);
    realTimers.clearInterval(every);
    vi.advanceTimersByTime(1_000);
    // Ticks at 400 and 800, then the single timer at 1,000; the tick at 1,200 is cancelled.
    expect(fired).toEqual(['tick', 'tick', 'once']);
  });
});
