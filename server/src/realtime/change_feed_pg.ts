import pg from 'pg';

/** The channel the database itself tells every instance on which families and accounts changed. */
export const CHANGES_CHANNEL = 'kh_changes';
/** How the listening connection names itself to the database. */
export const FEED_APPLICATION = 'kh_change_feed';
const LOCK_KEY = 7_240_312; // serialises the set-up of the triggers between instances starting together

/**
 * Triggers that tell the channel, at commit, the family whose version moved (every write to a
 * family's records moves it, through the version triggers) and the account that was changed or
 * deleted. PostgreSQL sends one note per distinct text per transaction.
 */
const SETUP_SQL = `
CREATE OR REPLACE FUNCTION kh_note_family_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}', 'f' || NEW.family_id);
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION kh_note_user_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}', 'u' || OLD.id);
  RETURN NULL;
END $$;
DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'family_versions_note') THEN
    CREATE TRIGGER family_versions_note AFTER INSERT OR UPDATE ON family_versions
      FOR EACH ROW EXECUTE FUNCTION kh_note_family_change();
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'users_note') THEN
    CREATE TRIGGER users_note AFTER UPDATE OR DELETE ON users
      FOR EACH ROW EXECUTE FUNCTION kh_note_user_change();
  END IF;
END $$;
`;

export interface ChangeListener {
  familyChanged(familyId: string): void;
  userChanged(userId: string): void;
  /** From now on every change is heard. */
  resume(): void;
  /** Changes may go unheard until `resume`. */
  suspend(): void;
}

interface Log {
  warn(obj: object, msg: string): void;
}

const quiet: Log = { warn: () => undefined };

/**
 * Listens on the database's change channel and tells the listener; a lost connection suspends
 * it until the channel is heard again (what was said meanwhile is gone).
 */
export class PgChangeFeed {
  private client?: pg.Client;
  private fencing?: Promise<void>;
  private queued?: Promise<boolean>;
  private retry?: NodeJS.Timeout;
  private retries = 0;
  private closed = false;

  constructor(
    private readonly connectionString: string,
    private readonly listener: ChangeListener,
    private readonly log: Log = quiet,
  ) {}

  async start(): Promise<void> {
    const setup = new pg.Client({ connectionString: this.connectionString });
    await setup.connect();
    try {
      await setup.query('BEGIN');
      await setup.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      await setup.query(SETUP_SQL);
      await setup.query('COMMIT');
    } finally {
      await setup.end();
    }
    await this.listen();
  }

  /**
   * Resolves once every change committed before the call has been heard (true), or false when
   * the channel is not heard. PostgreSQL hands a listening session its pending notes before it
   * answers a query, and a writer's commit has signalled every listener before the writer hears
   * back; so one round trip on this connection, begun after the call, is enough. Calls that
   * arrive together share it.
   */
  fence(): Promise<boolean> {
    if (this.queued) return this.queued;
    const after = this.fencing ?? Promise.resolve();
    const next = after.then(() => {
      if (this.queued === next) this.queued = undefined;
      const c = this.client;
      if (!c) return false;
      const trip = c.query('SELECT 1').then(() => this.client === c, () => false);
      this.fencing = trip.then(() => undefined);
      return trip;
    });
    this.queued = next;
    return next;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.listener.suspend();
    const c = this.client;
    this.client = undefined;
    await c?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const c = new pg.Client({ connectionString: this.connectionString, application_name: FEED_APPLICATION });
    c.on('notification', (n) => {
      if (n.channel !== CHANGES_CHANNEL || !n.payload) return;
      const id = n.payload.slice(1);
      if (n.payload[0] === 'f') this.listener.familyChanged(id);
      else if (n.payload[0] === 'u') this.listener.userChanged(id);
    });
    const lost = (err?: Error) => {
      if (this.client !== c) return;
      this.client = undefined;
      this.listener.suspend();
      c.end().catch(() => undefined);
      if (this.closed) return;
      this.log.warn({ err }, 'change feed: lost the connection; reconnecting');
      this.again();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    await c.connect();
    await c.query(`LISTEN ${CHANGES_CHANNEL}`);
    if (this.closed) {
      await c.end().catch(() => undefined);
      return;
    }
    this.client = c;
    this.retries = 0;
    this.listener.resume();
  }

  private again(): void {
    const delay = Math.min(10_000, 250 * 2 ** this.retries++);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.closed) return;
      this.listen().catch((err: Error) => {
        this.log.warn({ err }, 'change feed: could not listen yet');
        this.again();
      });
    }, delay);
    this.retry.unref();
  }
}
