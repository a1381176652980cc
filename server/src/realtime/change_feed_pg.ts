import { KeptListen, setUpLocked, type Log } from './kept_listen.js';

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

const quiet: Log = { warn: () => undefined };

/**
 * Listens on the database's change channel and tells the listener; a lost connection suspends
 * it until the channel is heard again (what was said meanwhile is gone).
 */
export class PgChangeFeed {
  private readonly channel: KeptListen;
  private fencing?: Promise<void>;
  private queued?: Promise<boolean>;

  constructor(
    private readonly connectionString: string,
    private readonly listener: ChangeListener,
    log: Log = quiet,
  ) {
    this.channel = new KeptListen(
      { connectionString, channel: CHANGES_CHANNEL, applicationName: FEED_APPLICATION, what: 'change feed', log },
      {
        notify: (payload) => {
          const id = payload.slice(1);
          if (payload[0] === 'f') listener.familyChanged(id);
          else if (payload[0] === 'u') listener.userChanged(id);
        },
        up: () => listener.resume(),
        down: () => listener.suspend(),
      },
    );
  }

  async start(): Promise<void> {
    await setUpLocked(this.connectionString, LOCK_KEY, SETUP_SQL);
    await this.channel.start();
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
      const c = this.channel.client;
      if (!c) return false;
      const trip = c.query('SELECT 1').then(() => this.channel.client === c, () => false);
      this.fencing = trip.then(() => undefined);
      return trip;
    });
    this.queued = next;
    return next;
  }

  async close(): Promise<void> {
    this.listener.suspend();
    await this.channel.close();
  }
}
