import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';

export interface DueTimerOptions {
  /** When the earliest stored work is due, if any. */
  nextAt: () => Promise<number | undefined>;
  /** Does every piece of work whose time has come. */
  run: () => Promise<void>;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Named in the log when reading the next time fails. */
  label: string;
  /** Longest sleep, so a moved clock or a missed wake-up is caught up. */
  maxDelayMs: number;
  /** How often to look for work other instances stored; 0 when this is the only one. */
  pollMs: number;
  stopped: boolean;
}

/**
 * One timer armed for the earliest due piece of stored work: it runs the due work one run at a
 * time and then arms itself again. Work stored through another instance arms no timer here, so
 * with several instances it also looks now and then. The schedulers of stored work extend it,
 * so its start, stop, arm and runDue are theirs.
 */
export class DueTimer {
  private timer?: NodeJS.Timeout;
  private poller?: NodeJS.Timeout;
  private running = false;
  private stopped: boolean;
  /** When the work the armed timer waits for is due, to tell how late its run starts. */
  private dueAt?: number;

  /** Told how late each run of due work started, by the timer's label (the server's metrics). */
  static readonly lateness = new Set<(label: string, lateMs: number) => void>();

  constructor(private readonly o: DueTimerOptions) {
    this.stopped = o.stopped;
  }

  start(): void {
    this.stopped = false;
    this.arm();
    if (this.o.pollMs > 0) {
      this.poller = setInterval(() => this.arm(), this.o.pollMs);
      this.poller.unref();
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.poller) clearInterval(this.poller);
    this.timer = undefined;
    this.poller = undefined;
  }

  /** Arms the timer for the earliest stored work; called after every change of it. */
  arm(): void {
    if (this.stopped) return;
    this.o
      .nextAt()
      .then((next) => {
        if (this.stopped) return;
        if (this.timer) clearTimeout(this.timer);
        this.timer = undefined;
        if (next === undefined) return;
        const delay = Math.min(Math.max(0, next - this.o.clock.now()), this.o.maxDelayMs);
        this.dueAt = next;
        this.timer = setTimeout(() => void this.runDue(), delay);
      })
      .catch((err: unknown) => this.o.log.error({ err }, `${this.o.label} failed`));
  }

  /** Does the due work now; public so tests and tools can drive a moved clock. */
  async runDue(): Promise<void> {
    this.timer = undefined;
    if (this.stopped || this.running) return;
    const due = this.dueAt;
    this.dueAt = undefined;
    const late = due === undefined ? -1 : this.o.clock.now() - due;
    // A wake-up capped by maxDelayMs comes before any work is due: nothing to tell.
    if (late >= 0) for (const tell of DueTimer.lateness) tell(this.o.label, late);
    this.running = true;
    try {
      await this.o.run();
    } finally {
      this.running = false;
    }
    this.arm();
  }
}
