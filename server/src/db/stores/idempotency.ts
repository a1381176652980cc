import { StoreBase } from './base.js';

/**
 * Idempotency keys: one change per key, whichever instance gets it. A key is reserved before the
 * change and completed with its answer inside the change's own transaction, so a reservation
 * without an answer means nothing was written: once its lease is over, a retry may take it over.
 */
export class IdempotencyStore extends StoreBase {
  /**
   * Reserves a key; gives back the stored answer when the same user already used it for the same
   * change. The same key with another method, path or body is a client fault ('mismatch'): a
   * replayed answer would silently drop the second change. A reservation older than `leaseMs`
   * was left by a request that died before its change committed, and is taken over.
   */
  async claimIdempotency(
    userId: string, key: string, method: string, path: string, bodyHash: string, now: number, leaseMs = 30_000,
  ): Promise<'claimed' | 'busy' | 'mismatch' | { status: number; body: string }> {
    // The insert is the claim: of two instances given the same key at once, the primary key lets one in.
    const ins = await this.run(
      `INSERT INTO idempotency (user_id, key, method, path, body_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, 0, NULL, ?)
       ON CONFLICT DO NOTHING`,
      userId, key, method, path, bodyHash, now,
    );
    if (ins.changes > 0) return 'claimed';
    const row = await this.get<{ status: number; body: string; method: string; path: string; body_hash: string; created_at: number }>(
      'SELECT status, body, method, path, body_hash, created_at FROM idempotency WHERE user_id = ? AND key = ?', userId, key,
    );
    // Released between the insert and this read: the other request failed, and this one may retry.
    if (!row) return 'busy';
    // Rows kept from before bodies were hashed have an empty hash and match on method and path.
    if (row.method !== method || row.path !== path || (row.body_hash !== '' && row.body_hash !== bodyHash)) return 'mismatch';
    if (row.status !== 0) return { status: row.status, body: row.body };
    if (row.created_at > now - leaseMs) return 'busy';
    // Of two retries taking the same stale reservation over, the condition lets one in.
    const taken = await this.run(
      'UPDATE idempotency SET created_at = ? WHERE user_id = ? AND key = ? AND status = 0 AND created_at = ?',
      now, userId, key, row.created_at,
    );
    return taken.changes > 0 ? 'claimed' : 'busy';
  }

  /**
   * Stores the answer of a reservation; run inside the transaction of the change it guards. False
   * when the key already has an answer (another request took the reservation over and finished
   * first): the caller then rolls its change back.
   */
  async completeIdempotency(userId: string, key: string, status: number, body: string): Promise<boolean> {
    const done = await this.run('UPDATE idempotency SET status = ?, body = ? WHERE user_id = ? AND key = ? AND status = 0', status, body, userId, key);
    return done.changes > 0;
  }

  /** Drops a reservation whose request wrote nothing; `claimedAt` keeps it to the caller's own claim. */
  async releaseIdempotency(userId: string, key: string, claimedAt?: number): Promise<void> {
    if (claimedAt === undefined) await this.run('DELETE FROM idempotency WHERE user_id = ? AND key = ? AND status = 0', userId, key);
    else await this.run('DELETE FROM idempotency WHERE user_id = ? AND key = ? AND status = 0 AND created_at = ?', userId, key, claimedAt);
  }

  /** Drops answers older than `before` and reservations older than `reservedBefore` (left by a crash). */
  async purgeIdempotency(before: number, reservedBefore: number): Promise<void> {
    await this.run('DELETE FROM idempotency WHERE created_at < ? OR (status = 0 AND created_at < ?)', before, reservedBefore);
  }
}
