import { StoreBase } from './base.js';

/** Idempotency keys: one change per key, whichever instance gets it. */
export class IdempotencyStore extends StoreBase {
  /**
   * Reserves a key; gives back the stored answer when the same user already used it for the same
   * change. The same key with another method, path or body is a client fault ('mismatch'): a
   * replayed answer would silently drop the second change.
   */
  async claimIdempotency(
    userId: string, key: string, method: string, path: string, bodyHash: string, now: number,
  ): Promise<'claimed' | 'busy' | 'mismatch' | { status: number; body: string }> {
    // The insert is the claim: of two instances given the same key at once, the primary key lets one in.
    const ins = await this.run(
      `INSERT INTO idempotency (user_id, key, method, path, body_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, 0, NULL, ?)
       ON CONFLICT DO NOTHING`,
      userId, key, method, path, bodyHash, now,
    );
    if (ins.changes > 0) return 'claimed';
    const row = await this.get<{ status: number; body: string; method: string; path: string; body_hash: string }>(
      'SELECT status, body, method, path, body_hash FROM idempotency WHERE user_id = ? AND key = ?', userId, key,
    );
    // Released between the insert and this read: the other request failed, so this one is still busy-free to retry.
    if (!row) return 'busy';
    // Rows kept from before bodies were hashed have an empty hash and match on method and path.
    if (row.method !== method || row.path !== path || (row.body_hash !== '' && row.body_hash !== bodyHash)) return 'mismatch';
    return row.status === 0 ? 'busy' : { status: row.status, body: row.body };
  }

  async completeIdempotency(userId: string, key: string, status: number, body: string): Promise<void> {
    await this.run('UPDATE idempotency SET status = ?, body = ? WHERE user_id = ? AND key = ?', status, body, userId, key);
  }

  async releaseIdempotency(userId: string, key: string): Promise<void> {
    await this.run('DELETE FROM idempotency WHERE user_id = ? AND key = ? AND status = 0', userId, key);
  }

  /** Drops answers older than `before` and reservations older than `reservedBefore` (left by a crash). */
  async purgeIdempotency(before: number, reservedBefore: number): Promise<void> {
    await this.run('DELETE FROM idempotency WHERE created_at < ? OR (status = 0 AND created_at < ?)', before, reservedBefore);
  }
}
