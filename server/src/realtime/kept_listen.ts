import pg from 'pg';

export interface Log {
  warn(obj: object, msg: string): void;
}

/** Runs set-up SQL in one transaction under an advisory lock, so instances starting together take turns. */
export async function setUpLocked(connectionString: string, lockKey: number, sql: string): Promise<void> {
  const setup = new pg.Client({ connectionString });
  await setup.connect();
  try {
    await setup.query('BEGIN');
    await setup.query('SELECT pg_advisory_xact_lock($1)', [lockKey]);
    await setup.query(sql);
    await setup.query('COMMIT');
  } finally {
    await setup.end();
  }
}

export interface ListenHooks {
  /** A note on the channel, with the connection it came on (to read more through it). */
  notify(payload: string, client: pg.Client): void;
  /** The connection listens; `again` when it replaces a lost one, whose notes meanwhile are gone. */
  up(client: pg.Client, again: boolean): void;
  /** The connection was lost: notes go unheard until the next `up`. */
  down?(): void;
}

export interface ListenOptions {
  connectionString: string;
  channel: string;
  /** How the connection names itself to the database. */
  applicationName?: string;
  /** What the warnings name ("realtime", "change feed"). */
  what: string;
  log: Log;
}

/**
 * One connection kept listening on a channel: lost, it is opened again after a growing delay (up
 * to 10 s) until it listens or the owner closes it.
 */
export class KeptListen {
  private current?: pg.Client;
  private retry?: NodeJS.Timeout;
  private retries = 0;
  private closed = false;
  private listened = false;

  constructor(
    private readonly opts: ListenOptions,
    private readonly hooks: ListenHooks,
  ) {}

  /** The connection while it listens. */
  get client(): pg.Client | undefined {
    return this.current;
  }

  /** Listens for the first time; a failure is the caller's. */
  start(): Promise<void> {
    return this.listen();
  }

  /** No more reconnecting; `drain` runs before the connection ends (work still reading through it). */
  async close(drain?: () => Promise<void>): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    await drain?.();
    const c = this.current;
    this.current = undefined;
    await c?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const { connectionString, channel, applicationName, log, what } = this.opts;
    const c = new pg.Client({ connectionString, ...(applicationName ? { application_name: applicationName } : {}) });
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload) this.hooks.notify(n.payload, c);
    });
    const lost = (err?: Error) => {
      if (this.current !== c) return;
      this.current = undefined;
      this.hooks.down?.();
      c.end().catch(() => undefined);
      if (this.closed) return;
      log.warn({ err }, `${what}: lost the connection to the channel; reconnecting`);
      this.again();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    await c.connect();
    await c.query(`LISTEN ${channel}`);
    if (this.closed) {
      await c.end().catch(() => undefined);
      return;
    }
    const again = this.listened;
    this.current = c;
    this.listened = true;
    this.retries = 0;
    this.hooks.up(c, again);
  }

  private again(): void {
    const delay = Math.min(10_000, 250 * 2 ** this.retries++);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.closed) return;
      this.listen().catch((err: Error) => {
        this.opts.log.warn({ err }, `${this.opts.what}: could not listen on the channel yet`);
        this.again();
      });
    }, delay);
    this.retry.unref();
  }
}
