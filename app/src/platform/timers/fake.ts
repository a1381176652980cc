// Test double: timers that only move when a test says so.

import type { FixedClock } from '../clock/fake';
import { MAX_TIMER_DELAY_MS, type TimerHandle, type Timers } from './types';

/** Timer runs one `advance` may make before it gives up on runaway code. */
export const MANUAL_TIMERS_RUN_LIMIT = 100_000;

interface ManualTimer {
  readonly id: number;
  readonly fn: () => void;
  readonly delay: number;
  readonly requested: number;
  readonly periodic: boolean;
  due: number;
}

/** A timer set as tests see it. */
export interface ManualTimerInfo {
  readonly id: number;
  /** The delay asked for, before any overflow correction. */
  readonly delay: number;
  readonly periodic: boolean;
  /** Milliseconds from the manual "now" until it runs. */
  readonly remaining: number;
}

/**
 * Timers that only move when a test calls `advance`. Delays above the platform limit
 * fire after 1 ms, as real timers do. When a clock is given, it moves with the timers,
 * so code that reads the clock in a callback sees the time it was due.
 */
export class ManualTimers implements Timers {
  private nowMs = 0;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();
  /** Every timer ever set, in order (cleared ones included). */
  readonly history: ManualTimerInfo[] = [];

  constructor(private readonly clock?: FixedClock) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, false);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, true);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting, soonest first. */
  pending(): ManualTimerInfo[] {
    return [...this.timers.values()]
      .sort((a, b) => a.due - b.due || a.id - b.id)
      .map((t) => this.info(t));
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (let runs = 0; ; runs++) {
      // Code that keeps re-arming at once would otherwise never let the test finish.
      if (runs > MANUAL_TIMERS_RUN_LIMIT) throw new Error(`More than ${MANUAL_TIMERS_RUN_LIMIT} timers ran in one advance`);
      const next = [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > target) break;
      this.moveTo(next.due);
      if (next.periodic) next.due += Math.max(1, next.delay);
      else this.timers.delete(next.id);
      next.fn();
    }
    this.moveTo(target);
  }

  /** Runs the soonest pending timer (moving time to it); false when none is waiting. */
  runNext(): boolean {
    const next = this.pending()[0];
    if (!next) return false;
    this.advance(next.remaining);
    return true;
  }

  private add(fn: () => void, ms: number, periodic: boolean): number {
    const id = this.nextId++;
    const requested = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    const effective = requested > MAX_TIMER_DELAY_MS ? 1 : requested;
    const timer: ManualTimer = { id, fn, delay: effective, requested: ms, periodic, due: this.nowMs + effective };
    this.timers.set(id, timer);
    this.history.push({ id, delay: ms, periodic, remaining: effective });
    return id;
  }

  private moveTo(ms: number): void {
    if (this.clock) this.clock.advance(ms - this.nowMs);
    this.nowMs = ms;
  }

  private info(t: ManualTimer): ManualTimerInfo {
    return { id: t.id, delay: t.requested, periodic: t.periodic, remaining: t.due - this.nowMs };
  }
}
