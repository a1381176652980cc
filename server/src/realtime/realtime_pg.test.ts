/*
 * Runs several PgBus instances against one real PostgreSQL database and checks what each of them
 * delivers. Each test starts its own buses through the `bus` helper, publishes on one and waits
 * for the others to collect the messages in `got`. The database, the list of buses and the list of
 * warnings are shared by the whole run, so rows stored and connections opened by one test are
 * still there in the next. All buses close together at the end.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BusMessage } from './realtime.js';
import { MAX_INLINE_BYTES, PgBus } from './realtime_pg.js';
import { createDatabase } from '../test/postgres.js';

let url: string;
const buses: PgBus[] = [];
const warnings: string[] = [];
const log = { warn: (_o: object, msg: string) => void warnings.push(msg) };

beforeAll(async () => {
  url = await createDatabase(inject('pgUrl'));
});
afterAll(async () => {
  await Promise.all(buses.map((b) => b.close()));
});

/** A started bus with the messages it delivered. */
async function bus(): Promise<{ bus: PgBus; got: BusMessage[]; until: (n: number, ms?: number) => Promise<void> }> {
  const b = new PgBus(url, log);
  const got: BusMessage[] = [];
  // Registered before `start`, because the bus drops what it receives while no receiver is set.
  b.onMessage((m) => got.push(m));
  await b.start();
  buses.push(b);
  // Polls every 10 ms until at least `n` messages have arrived; the error tells how far it got.
  // Extra messages do not fail here, so callers compare `got` themselves.
  const until = async (n: number, ms = 5000) => {
    const end = Date.now() + ms;
    while (got.length < n) {
      if (Date.now() > end) throw new Error(`got ${got.length} of ${n} messages`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { bus: b, got, until };
}

const event = (familyId: string, extra: Record<string, unknown> = {}): BusMessage => ({
  kind: 'event', familyId, event: { type: 'vital_logged', family_id: familyId, ...extra },
});

describe('realtime over PostgreSQL', () => {
  it('delivers a message to every instance once, the sender included', async () => {
    const [a, b, c] = await Promise.all([bus(), bus(), bus()]);
    a.bus.publish(event('f1'));
    a.bus.publish({ kind: 'revoke', familyId: 'f1', userId: 'u9' });
    await Promise.all([b.until(2), c.until(2)]);
    // `flushed` only means PostgreSQL has taken the messages; the echo to the sender may still be
    // on its way, hence the pause that follows.
    await a.bus.flushed();
    // The sender's copy came back on the channel too; it must not be delivered twice.
    await new Promise((r) => setTimeout(r, 100));
    for (const x of [a, b, c]) expect(x.got).toEqual([event('f1'), { kind: 'revoke', familyId: 'f1', userId: 'u9' }]);
  });

  it('keeps the order of one sender, with long messages stored and sent by id', async () => {
    const [a, b] = await Promise.all([bus(), bus()]);
    // 4,000 «ñ» are 4,000 characters but 8,000 bytes: past what NOTIFY carries.
    const sizes = [10, MAX_INLINE_BYTES - 200, 20_000, 10, 4000, 300_000, 10];
    // The 6,800-character note makes an envelope of 6,946 bytes, just under the 7,000 limit, so it
    // travels inline.
    const sent = sizes.map((n, i) => event('f2', { i, note: (i === 4 ? 'ñ' : 'a').repeat(n) }));
    for (const m of sent) a.bus.publish(m);
    await b.until(sent.length);
    expect(b.got).toEqual(sent);
    const probe = new pg.Client({ connectionString: url });
    await probe.connect();
    const stored = await probe.query<{ n: string }>('SELECT count(*) AS n FROM realtime_messages');
    await probe.end();
    // Stored are the notes of 20,000 and 300,000 characters and the 4,000 «ñ». The count covers
    // the whole table, so a long message published in an earlier test would change it.
    expect(Number(stored.rows[0].n)).toBe(3);
  });

  it('listens again after its connection is cut, and hears what is sent afterwards', async () => {
    const [a, b] = await Promise.all([bus(), bus()]);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // `pg_stat_activity` shows a session's latest statement, so this hits listeners that have run
    // nothing since LISTEN. Publishing connections last ran something else and survive.
    const cut = await admin.query<{ n: number }>(
      `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE query = 'LISTEN kh_realtime' AND datname = current_database() AND pid <> pg_backend_pid()`,
    );
    await admin.end();
    expect(cut.rows[0].n).toBeGreaterThan(0);
    // Keep sending until the receiver is back: each message carries its number.
    const end = Date.now() + 10_000;
    // Notes sent while nobody listens are lost, so a single publish could vanish; the first
    // reconnection attempt comes only after 250 ms.
    for (let i = 0; !b.got.some((m) => m.kind === 'event' && m.familyId === 'f3'); i++) {
      if (Date.now() > end) throw new Error('the receiver never listened again');
      a.bus.publish(event('f3', { i }));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(warnings).toContain('realtime: lost the connection to the channel; reconnecting');
    // Listening again, it asks for a reload of the families it serves, once, before the messages it hears.
    const first = b.got.findIndex((m) => m.kind === 'event' && m.familyId === 'f3');
    expect(b.got.filter((m) => m.kind === 'resync')).toHaveLength(1);
    expect(b.got.findIndex((m) => m.kind === 'resync')).toBeLessThan(first);
  });
});
