// Transient bars at the bottom of the screen, one at a time, in the order asked for.

import { realTimers, type TimerHandle, type Timers } from '../platform/timers';

/** The usual bar. */
export const SNACK_SHORT_MS = 4000;
/** A logged dose. */
export const SNACK_LONG_MS = 7000;
/** An offer to undo what was just recorded. */
export const SNACK_UNDO_MS = 10_000;
/**
 * A bar that takes the place of another ignores taps this long, so a tap meant for the bar that
 * was there (its "×") cannot land on the new one's action ("Deshacer").
 */
export const SNACK_REPLACE_GUARD_MS = 800;

export interface SnackAction {
  label: string;
  /** May return a promise; its outcome is the caller's to report. */
  onPress: () => unknown;
}

export interface SnackOptions {
  /** How long the bar stays, in milliseconds (4 s when not given). */
  duration?: number;
  action?: SnackAction;
  /** Keep the bar until used or dismissed; the default for bars with an action that are not undo offers. */
  persist?: boolean;
  /**
   * An offer to undo: it stays 10 s (unless a duration is given), a bar shown later takes its
   * place at once instead of waiting behind it, and it is kept out of sight while a sheet or
   * dialog is open, so a tap meant for them cannot land on it.
   */
  undo?: boolean;
  /** The id of a bar this one follows up: it waits behind that bar even when that bar is an undo offer. */
  after?: number;
  /**
   * Must be seen now (a change that was not saved): it shows at once, and the bar it displaces
   * waits behind it (an undo offer, whose moment has passed, is dropped).
   */
  urgent?: boolean;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  readonly action: SnackAction | undefined;
  readonly persist: boolean;
  readonly undo: boolean;
  /** False for a moment after it took another bar's place: its buttons take no taps yet. */
  readonly armed: boolean;
}

export interface SnackState {
  readonly visible: SnackBar | undefined;
  readonly queued: readonly SnackBar[];
}

export class SnackQueue {
  private nextId = 1;
  private state: SnackState = { visible: undefined, queued: [] };
  private timer: TimerHandle | undefined;
  private armTimer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = realTimers) {}

  /**
   * Queues a bar and answers its id; it shows at once when no other bar is on screen, or when
   * the one on screen is an undo offer it does not follow up, or when it is urgent. A bar with
   * the text of one already shown or waiting is not said twice: it only lends it its action.
   */
  show(text: string, options: SnackOptions = {}): number {
    const undo = options.undo ?? false;
    const bar: SnackBar = {
      id: this.nextId++,
      text,
      duration: options.duration ?? (undo ? SNACK_UNDO_MS : SNACK_SHORT_MS),
      action: options.action,
      persist: options.persist ?? (options.action !== undefined && !undo),
      undo,
      armed: true,
    };
    const same = this.sameText(bar);
    if (same !== undefined) return same;
    const visible = this.state.visible;
    if (visible && options.urgent) {
      this.reveal(bar, visible.undo ? this.state.queued : [visible, ...this.state.queued]);
    } else if (visible && !(visible.undo && options.after !== visible.id)) {
      this.set({ visible, queued: [...this.state.queued, bar] });
    } else {
      this.reveal(bar, this.state.queued);
    }
    return bar.id;
  }

  /** The id of a bar with the same text, which takes over the new bar's action when it has none. */
  private sameText(bar: SnackBar): number | undefined {
    const { visible, queued } = this.state;
    const lend = (old: SnackBar): SnackBar =>
      bar.action && !old.action ? { ...old, action: bar.action, persist: bar.persist, duration: bar.duration } : old;
    if (visible?.text === bar.text) {
      const next = lend(visible);
      if (next !== visible) this.reveal(next, queued, visible.armed);
      return visible.id;
    }
    const i = queued.findIndex((b) => b.text === bar.text);
    if (i < 0) return undefined;
    this.set({ visible, queued: queued.map((b, j) => (j === i ? lend(b) : b)) });
    return queued[i].id;
  }

  get visible(): SnackBar | undefined {
    return this.state.visible;
  }

  get queued(): readonly SnackBar[] {
    return this.state.queued;
  }

  /** Removes one bar (the one on screen when no id is given), on screen or still waiting. */
  dismiss(id?: number): void {
    const { visible, queued } = this.state;
    if (visible && (id === undefined || id === visible.id)) {
      this.advance();
    } else if (id !== undefined && queued.some((b) => b.id === id)) {
      this.set({ visible, queued: queued.filter((b) => b.id !== id) });
    }
  }

  /** Runs the action of the bar on screen once, then removes the bar; a bar not yet armed ignores it. */
  runAction(id: number): void {
    const bar = this.state.visible;
    if (!bar || bar.id !== id || !bar.action || !bar.armed) return;
    this.advance();
    // What the action fails with is its own screen's to tell (a refused change has its own bar).
    const outcome = bar.action.onPress();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  }

  /** The "×" of the bar on screen: ignored while the bar is not yet armed. */
  close(id: number): void {
    const bar = this.state.visible;
    if (bar?.id === id && bar.armed) this.advance();
  }

  /** Removes the bar on screen; the next waiting one, if any, shows. */
  clearVisible(): void {
    if (this.state.visible) this.advance();
  }

  /** Removes the bar on screen and every waiting one. */
  clearAll(): void {
    this.stopTimer();
    this.set({ visible: undefined, queued: [] });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A value that changes identity only when something changed (for useSyncExternalStore). */
  getSnapshot = (): SnackState => this.state;

  private advance(): void {
    const [next, ...rest] = this.state.queued;
    if (next) this.reveal(next, rest);
    else {
      this.stopTimer();
      this.set({ visible: undefined, queued: [] });
    }
  }

  /**
   * Puts a bar on screen; its time only starts to run now. Taking another bar's place, it takes
   * no taps for a moment (unless it is that same bar, `armed` as it was).
   */
  private reveal(bar: SnackBar, queued: readonly SnackBar[], armed = this.state.visible === undefined): void {
    this.stopTimer();
    const shown = bar.armed === armed ? bar : { ...bar, armed };
    this.set({ visible: shown, queued });
    if (!armed) {
      this.armTimer = this.timers.setTimeout(() => {
        this.armTimer = undefined;
        const now = this.state.visible;
        if (now?.id === shown.id) this.set({ visible: { ...now, armed: true }, queued: this.state.queued });
      }, SNACK_REPLACE_GUARD_MS);
    }
    if (!shown.persist) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        if (this.state.visible?.id === shown.id) this.advance();
      }, shown.duration);
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.armTimer !== undefined) this.timers.clearTimeout(this.armTimer);
    this.armTimer = undefined;
  }

  private set(state: SnackState): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}
