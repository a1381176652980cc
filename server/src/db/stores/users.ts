import { newId } from '../../runtime/ids.js';
import { type ResetCodeRow, type Role, type Row, type UserRow } from '../rows.js';
import type { Sql } from '../sql.js';
import type { FamiliesStore } from './families.js';
import { StoreBase } from './base.js';
import { AccessCache } from './access_cache.js';
import { PgChangeFeed } from '../../realtime/change_feed_pg.js';

type UserInFamily = { user: UserRow; role: Role | null; familyVersion: number };

/** Users, their passwords and reset codes. */
export class UsersStore extends StoreBase {
  /** Answers of `userInFamily`, kept while the database's change feed is heard (PostgreSQL only). */
  readonly access = new AccessCache<UserInFamily>();
  private feed?: PgChangeFeed;

  constructor(sql: Sql, private readonly families: FamiliesStore) {
    super(sql);
  }

  /**
   * Hears the database's notes of changed families and accounts, so the read every family-scoped
   * request starts with is answered from memory (after a fence shared by the requests arriving
   * together) until something it returned changes, on any instance.
   */
  async followChanges(databaseUrl: string, log?: { warn(obj: object, msg: string): void }): Promise<void> {
    if (this.feed) return;
    this.feed = new PgChangeFeed(databaseUrl, this.access, log);
    await this.feed.start();
  }

  async stopFollowing(): Promise<void> {
    const feed = this.feed;
    this.feed = undefined;
    await feed?.close();
  }

  async createUser(u: { email: string; name: string; salt: Buffer; hash: Buffer; now: number }): Promise<UserRow> {
    const id = newId();
    await this.run(
      'INSERT INTO users (id, email, name, pass_salt, pass_hash, token_version, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
      id, u.email, u.name, u.salt, u.hash, u.now,
    );
    return (await this.userById(id))!;
  }

  async userById(id: string): Promise<UserRow | undefined> {
    return await this.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  /**
   * The account with, in the same read, its role in one family (null when not a member) and
   * that family's version: everything a cached family read needs to know, in one round trip.
   */
  async userInFamily(id: string, familyId: string): Promise<UserInFamily | undefined> {
    // Memory answers only once the feed has caught up with every write committed before this
    // request (one shared round trip on the listening connection): a write answered through
    // another instance is seen by the next request here.
    if (this.feed && this.access.following && await this.feed.fence()) {
      const kept = this.access.get(id, familyId, Date.now());
      // A copy: callers may decorate what they are given.
      if (kept) return { ...kept, user: { ...kept.user } };
    }
    const now = Date.now();
    const begun = this.access.begin();
    const row = await this.get<UserRow & { member_role: Role | null; family_version: number | null }>(
      `SELECT u.*, m.role AS member_role, v.version AS family_version
       FROM users u
       LEFT JOIN memberships m ON m.family_id = ? AND m.user_id = u.id
       LEFT JOIN family_versions v ON v.family_id = ?
       WHERE u.id = ?`,
      familyId, familyId, id,
    );
    if (!row) return undefined;
    const { member_role, family_version, ...user } = row;
    const found = { user, role: member_role, familyVersion: Number(family_version ?? 0) };
    this.access.set(id, familyId, { ...found, user: { ...user } }, begun, now);
    return found;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return await this.get<UserRow>('SELECT * FROM users WHERE email = ?', email);
  }

  async setPassword(userId: string, salt: Buffer, hash: Buffer, revokeSessions: boolean): Promise<void> {
    await this.run(
      'UPDATE users SET pass_salt = ?, pass_hash = ?, token_version = token_version + ? WHERE id = ?',
      salt, hash, revokeSessions ? 1 : 0, userId,
    );
  }

  /** Removes the account and its memberships; returns the families it belonged to. */
  async deleteUser(userId: string): Promise<string[]> {
    return this.tx(async () => {
      const fams = (await this.all<{ family_id: string }>('SELECT family_id FROM memberships WHERE user_id = ?', userId)).map((r) => r.family_id);
      for (const f of fams) await this.families.removeMember(f, userId);
      await this.run('DELETE FROM reset_codes WHERE user_id = ?', userId);
      await this.run('DELETE FROM idempotency WHERE user_id = ?', userId);
      await this.run('DELETE FROM users WHERE id = ?', userId);
      return fams;
    });
  }


  async putResetCode(userId: string, mac: Buffer, sealed: string, expiresAt: number, now: number): Promise<void> {
    await this.run(
      `INSERT INTO reset_codes (user_id, code_mac, code_sealed, expires_at, attempts, created_at) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT(user_id) DO UPDATE SET code_mac = excluded.code_mac, code_sealed = excluded.code_sealed,
         expires_at = excluded.expires_at, attempts = 0, created_at = excluded.created_at`,
      userId, mac, sealed, expiresAt, now,
    );
  }

  async resetCode(userId: string): Promise<ResetCodeRow | undefined> {
    return await this.get('SELECT * FROM reset_codes WHERE user_id = ?', userId);
  }

  async countResetAttempt(userId: string): Promise<void> {
    await this.run('UPDATE reset_codes SET attempts = attempts + 1 WHERE user_id = ?', userId);
  }

  async deleteResetCode(userId: string): Promise<void> {
    await this.run('DELETE FROM reset_codes WHERE user_id = ?', userId);
  }

  async liveResetCodes(familyId: string, now: number, maxAttempts: number): Promise<Row[]> {
    return await this.all(
      `SELECT u.id AS user_id, u.email, u.name, r.code_sealed FROM reset_codes r
       JOIN memberships m ON m.user_id = r.user_id AND m.family_id = ?
       JOIN users u ON u.id = r.user_id
       WHERE r.expires_at > ? AND r.attempts < ? ORDER BY r.created_at DESC`,
      familyId, now, maxAttempts,
    );
  }
}
