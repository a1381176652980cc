import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { KeptListen, setUpLocked, type Log } from './kept_listen.js';
import type { BusMessage, RealtimeBus } from './realtime.js';

/** The one channel every instance listens on. */
export const CHANNEL = 'kh_realtime';
/** NOTIFY carries at most 8,000 bytes; longer messages are stored and travel by their id. */
export const MAX_INLINE_BYTES = 7000;
/** Stored messages are read within moments; older ones are deleted. */
const KEEP_STORED_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 60_000;
const LOCK_KEY = 7_240_311; // serialises the creation of the stored-messages table

/** What travels on the channel: the sender, and the message itself or the id of its stored text. */
type Envelope = { o: string; m: BusMessage } | { o: string; ref: string };

function isMessage(v: unknown): v is BusMessage {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  if (typeof m.familyId !== 'string') return false;
  if (m.kind === 'event') return !!m.event && typeof m.event === 'object' && typeof (m.event as Record<string, unknown>).type === 'string';
  return m.kind === 'revoke' && typeof m.userId === 'string';
}

/**
 * Realtime across instances through PostgreSQL LISTEN/NOTIFY. This instance's own messages
 * are delivered here at once and skipped when they come back on the channel. One connection
 * listens (and reads stored messages), another publishes, so that each side keeps its order.
 */
export class PgBus implements RealtimeBus {
  private readonly origin = randomUUID();
  private deliver: (msg: BusMessage) => void = () => undefined;
  private readonly channel: KeptListen;
  private publisher?: pg.Client;
  private publishing: Promise<void> = Promise.resolve();
  private receiving: Promise<void> = Promise.resolve();
  private sweep?: NodeJS.Timeout;
  private ended = false;

  constructor(
    private readonly connectionString: string,
    private readonly log: Log,
  ) {
    this.channel = new KeptListen(
      { connectionString, channel: CHANNEL, what: 'realtime', log },
      {
        notify: (payload, c) => {
          this.receiving = this.receiving.then(() => this.receive(c, payload));
        },
        // What other instances sent while nobody listened is gone; the apps here reload instead.
        up: (_c, again) => {
          if (again) this.receiving = this.receiving.then(() => this.deliver({ kind: 'resync' }));
        },
      },
    );
  }

  onMessage(deliver: (msg: BusMessage) => void): void {
    this.deliver = deliver;
  }

  async start(): Promise<void> {
    await setUpLocked(
      this.connectionString,
      LOCK_KEY,
      `CREATE TABLE IF NOT EXISTS realtime_messages (
         id bigserial PRIMARY KEY,
         body text NOT NULL,
         created_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    await this.channel.start();
    this.sweep = setInterval(() => this.enqueuePublish(async (c) => {
      await c.query(`DELETE FROM realtime_messages WHERE created_at < now() - $1::int * interval '1 millisecond'`, [KEEP_STORED_MS]);
    }), SWEEP_EVERY_MS);
    this.sweep.unref();
  }

  publish(msg: BusMessage): void {
    this.deliver(msg);
    const text = JSON.stringify({ o: this.origin, m: msg } satisfies Envelope);
    this.enqueuePublish(async (c) => {
      if (Buffer.byteLength(text) <= MAX_INLINE_BYTES) {
        await c.query('SELECT pg_notify($1, $2)', [CHANNEL, text]);
        return;
      }
      const stored = await c.query<{ id: string }>('INSERT INTO realtime_messages (body) VALUES ($1) RETURNING id', [JSON.stringify(msg)]);
      await c.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ o: this.origin, ref: stored.rows[0].id } satisfies Envelope)]);
    });
  }

  /** Resolves once everything published so far has been handed to PostgreSQL. */
  flushed(): Promise<void> {
    return this.publishing;
  }

  async close(): Promise<void> {
    if (this.sweep) clearInterval(this.sweep);
    await this.channel.close(async () => {
      await this.publishing;
      await this.receiving;
      this.ended = true;
    });
    await this.publisher?.end().catch(() => undefined);
    this.publisher = undefined;
  }

  private enqueuePublish(work: (c: pg.Client) => Promise<void>): void {
    this.publishing = this.publishing.then(async () => {
      if (this.ended) return;
      try {
        await work(await this.publisherClient());
      } catch (err) {
        this.log.warn({ err }, 'realtime: a message could not be sent to the other instances');
        // A broken connection is replaced on the next message.
        this.publisher?.end().catch(() => undefined);
        this.publisher = undefined;
      }
    });
  }

  private async publisherClient(): Promise<pg.Client> {
    if (this.publisher) return this.publisher;
    const c = new pg.Client({ connectionString: this.connectionString });
    c.on('error', () => {
      if (this.publisher === c) this.publisher = undefined;
    });
    await c.connect();
    this.publisher = c;
    return c;
  }

  private async receive(c: pg.Client, payload: string): Promise<void> {
    let env: Envelope;
    try {
      env = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (!env || typeof env !== 'object' || env.o === this.origin) return;
    let msg: unknown;
    if ('ref' in env) {
      try {
        const r = await c.query<{ body: string }>('SELECT body FROM realtime_messages WHERE id = $1', [env.ref]);
        if (r.rows.length === 0) return;
        msg = JSON.parse(r.rows[0].body);
      } catch (err) {
        this.log.warn({ err }, 'realtime: a stored message could not be read');
        return;
      }
    } else {
      msg = env.m;
    }
    if (!isMessage(msg)) return;
    try {
      this.deliver(msg);
    } catch (err) {
      this.log.warn({ err }, 'realtime: delivering a message failed');
    }
  }
}
