import { StoreBase } from './base.js';

/** State every instance must agree on: counters of rate limits and values stored once. */
export class SharedStore extends StoreBase {
  /**
   * Counts one hit of `key` in its fixed window and gives the count so far with the end of the
   * window. One statement, so hits through several instances at once are all counted.
   */
  async hit(key: string, windowMs: number, now: number): Promise<{ hits: number; resetAt: number }> {
    const r = await this.get<{ hits: number; reset_at: number }>(
      `INSERT INTO rate_counters (key, hits, reset_at) VALUES (?, 1, ?)
       ON CONFLICT(key) DO UPDATE SET
         hits = CASE WHEN rate_counters.reset_at <= ? THEN 1 ELSE rate_counters.hits + 1 END,
         reset_at = CASE WHEN rate_counters.reset_at <= ? THEN excluded.reset_at ELSE rate_counters.reset_at END
       RETURNING hits, reset_at`,
      key, now + windowMs, now, now,
    );
    return { hits: r!.hits, resetAt: r!.reset_at };
  }

  /** Hits of `key` in its current window, without counting one. */
  async hits(key: string, now: number): Promise<number> {
    const r = await this.get<{ hits: number }>('SELECT hits FROM rate_counters WHERE key = ? AND reset_at > ?', key, now);
    return r?.hits ?? 0;
  }

  async resetCounter(key: string): Promise<void> {
    await this.run('DELETE FROM rate_counters WHERE key = ?', key);
  }

  async purgeCounters(now: number): Promise<void> {
    await this.run('DELETE FROM rate_counters WHERE reset_at <= ?', now);
  }

  /** The stored value, or `value` stored now when there was none: the first instance to ask decides. */
  async settle(name: string, value: string): Promise<string> {
    await this.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO NOTHING', name, value);
    return (await this.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', name))!.value;
  }

  async setting(name: string): Promise<string | undefined> {
    return (await this.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', name))?.value;
  }

  /** Grows with every write to the family's records, on any instance (database triggers keep it). */
  async familyVersion(familyId: string): Promise<number> {
    return (await this.get<{ version: number }>('SELECT version FROM family_versions WHERE family_id = ?', familyId))?.version ?? 0;
  }
}
