import { runBackup } from './archive.js';

export interface BackupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ScheduleOptions {
  dataDir: string;
  backupDir?: string;
  /** Local time of day as HH:MM; null switches the daily backup off. */
  at: string | null;
  keep: number;
  log: BackupLog;
  now?: () => Date;
}

/** The next moment after `from` whose local time is `at` (HH:MM). */
export function nextRun(at: string, from: Date): Date {
  const [h, m] = at.split(':').map(Number);
  const next = new Date(from);
  next.setHours(h, m, 0, 0);
  if (next.getTime() <= from.getTime()) {
    next.setDate(next.getDate() + 1);
    next.setHours(h, m, 0, 0);
  }
  return next;
}

const MAX_DELAY = 2 ** 31 - 1;

/** The running server's daily backup, with retention; failures are logged, never thrown. */
export class BackupSchedule {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private stopped = false;

  constructor(private readonly opts: ScheduleOptions) {}

  private now(): Date {
    return this.opts.now ? this.opts.now() : new Date();
  }

  start(): void {
    if (this.opts.at === null) return;
    this.stopped = false;
    this.arm(nextRun(this.opts.at, this.now()));
  }

  private arm(target: Date): void {
    if (this.stopped) return;
    const delay = Math.min(MAX_DELAY, Math.max(0, target.getTime() - this.now().getTime()));
    this.timer = setTimeout(() => {
      // A timer may wake early (long waits are capped) or the clock may have moved: look again.
      if (this.now().getTime() < target.getTime() - 1000) return this.arm(target);
      this.running = this.runOnce().finally(() => {
        this.running = undefined;
        this.arm(nextRun(this.opts.at!, this.now()));
      });
    }, delay);
    this.timer.unref();
  }

  /** One backup now, as the daily one makes it. */
  async runOnce(): Promise<void> {
    try {
      const r = await runBackup({ dataDir: this.opts.dataDir, backupDir: this.opts.backupDir, keep: this.opts.keep, now: this.now() });
      this.opts.log.info({ file: r.file, bytes: r.bytes, removed: r.removed.length }, 'backup written');
    } catch (err) {
      this.opts.log.error({ err }, `backup failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Stops the timer and waits for a backup in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}
