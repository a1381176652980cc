/*
 * Keeps devices, their planned alarms and the acknowledged tokens in SQLite through synchronous
 * prepared statements. An alarm row holds no address or owner of its own: reads join it to its
 * device, and family lookups reach devices through memberships. Alarms therefore have to go when
 * their device does, which the delete methods do inside one transaction. Times are passed in by
 * the caller, so nothing here reads the clock.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';

export interface DeviceRow {
  id: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  time_zone: string | null;
  registered_at: number;
}

/**
 * An alarm joined with the device it rings on, so the scheduler needs no second query for the
 * address, keys, owner and zone.
 */
export interface DueAlarmRow {
  device_id: string;
  slot_key: string;
  family_id: string;
  medication_id: string;
  next_at: number;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  time_zone: string | null;
}

export interface PlannedAlarm {
  slotKey: string;
  medicationId: string;
  nextAt: number;
}

/** Devices, their alarm plans and the used action tokens. */
export class PushStore {
  /**
   * Keyed by the SQL text itself, so each distinct text is compiled once. Values have to go
   * through placeholders: building them into the text would add a new entry for every value.
   */
  private readonly cache = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  private st(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  device(id: string): DeviceRow | undefined {
    return this.st('SELECT * FROM push_devices WHERE id = ?').get(id) as DeviceRow | undefined;
  }

  /**
   * Registers or refreshes a device. A device that changes hands (a sign-in of another
   * account on the same phone) loses the previous owner's plan.
   */
  saveDevice(d: Omit<DeviceRow, 'registered_at'>, now: number): void {
    this.db.transaction(() => {
      // Read before the upsert, which overwrites user_id and with it the only sign that the owner
      // changed. A new device has no old row, and a refresh by the same user keeps its plan.
      const old = this.device(d.id);
      if (old && old.user_id !== d.user_id) this.st('DELETE FROM push_alarms WHERE device_id = ?').run(d.id);
      this.st(
        `INSERT INTO push_devices (id, user_id, endpoint, p256dh, auth, time_zone, registered_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, time_zone = excluded.time_zone, registered_at = excluded.registered_at`,
      ).run(d.id, d.user_id, d.endpoint, d.p256dh, d.auth, d.time_zone, now);
    })();
  }

  deleteDevice(id: string): void {
    this.db.transaction(() => {
      this.st('DELETE FROM push_alarms WHERE device_id = ?').run(id);
      this.st('DELETE FROM push_devices WHERE id = ?').run(id);
    })();
  }

  deleteDevicesOfUser(userId: string): void {
    this.db.transaction(() => {
      // Alarms go first because the subquery finds them through push_devices; with the devices
      // already deleted it would match nothing.
      this.st('DELETE FROM push_alarms WHERE device_id IN (SELECT id FROM push_devices WHERE user_id = ?)').run(userId);
      this.st('DELETE FROM push_devices WHERE user_id = ?').run(userId);
    })();
  }

  /** Drops the plans a member had for a family he no longer belongs to. */
  deleteAlarmsOfMember(userId: string, familyId: string): void {
    // The devices themselves stay registered, along with any alarms they hold for other families.
    this.st('DELETE FROM push_alarms WHERE family_id = ? AND device_id IN (SELECT id FROM push_devices WHERE user_id = ?)').run(familyId, userId);
  }

  replacePlan(deviceId: string, familyId: string, alarms: PlannedAlarm[]): void {
    const insert = this.st('INSERT OR REPLACE INTO push_alarms (device_id, slot_key, family_id, medication_id, next_at) VALUES (?, ?, ?, ?, ?)');
    // Delete and inserts commit together, so a failed insert brings the old plan back. The delete
    // covers the whole device, whatever family its alarms were for, and an empty list simply
    // clears the plan.
    this.db.transaction(() => {
      this.st('DELETE FROM push_alarms WHERE device_id = ?').run(deviceId);
      for (const a of alarms) insert.run(deviceId, a.slotKey, familyId, a.medicationId, a.nextAt);
    })();
  }

  plan(deviceId: string): { slot_key: string; medication_id: string; family_id: string; next_at: number }[] {
    return this.st('SELECT slot_key, medication_id, family_id, next_at FROM push_alarms WHERE device_id = ? ORDER BY next_at, slot_key').all(deviceId) as never;
  }

  dueAlarms(now: number, limit: number): DueAlarmRow[] {
    // Includes alarms due exactly at now, oldest first, so a limit leaves the most recent for the
    // next call. Reading does not claim anything: the same rows come back until their next_at is
    // moved past now.
    return this.st(
      `SELECT a.device_id, a.slot_key, a.family_id, a.medication_id, a.next_at,
              d.user_id, d.endpoint, d.p256dh, d.auth, d.time_zone
       FROM push_alarms a JOIN push_devices d ON d.id = a.device_id
       WHERE a.next_at <= ? ORDER BY a.next_at LIMIT ?`,
    ).all(now, limit) as DueAlarmRow[];
  }

  nextAlarmAt(): number | undefined {
    const r = this.st('SELECT MIN(next_at) AS t FROM push_alarms').get() as { t: number | null } | undefined;
    // MIN over an empty table still yields one row, holding null, which becomes undefined here to
    // mean that no alarm is planned.
    return r?.t ?? undefined;
  }

  /** Moves an alarm to its next time, unless its plan was replaced in between. */
  rearm(deviceId: string, slotKey: string, from: number, nextAt: number): void {
    // Matching on the old next_at makes this a compare-and-set: if the row now holds another time,
    // or is gone, nothing is updated.
    this.st('UPDATE push_alarms SET next_at = ? WHERE device_id = ? AND slot_key = ? AND next_at = ?').run(nextAt, deviceId, slotKey, from);
  }

  /** Devices of a family's members, optionally without one member's. */
  devicesOfFamily(familyId: string, exceptUserId?: string): DeviceRow[] {
    // Devices belong to users, not families, so a user in two families gets the notices of both,
    // and one whose membership row is gone gets none.
    return this.st(
      `SELECT d.* FROM push_devices d JOIN memberships m ON m.user_id = d.user_id
       WHERE m.family_id = ? AND d.user_id != ?`,
    ).all(familyId, exceptUserId ?? '') as DeviceRow[];
  }

  /** The zone most of the family's devices report; the latest registered wins a tie. */
  familyTimeZone(familyId: string): string | undefined {
    // With two devices in Madrid and one in Lisbon, Madrid wins by count; with one each, the
    // device saved last decides, as saveDevice renews registered_at every time. Devices without a
    // zone have no vote, and undefined means that none reported one.
    const r = this.st(
      `SELECT d.time_zone AS tz, COUNT(*) AS n, MAX(d.registered_at) AS latest
       FROM push_devices d JOIN memberships m ON m.user_id = d.user_id
       WHERE m.family_id = ? AND d.time_zone IS NOT NULL
       GROUP BY d.time_zone ORDER BY n DESC, latest DESC LIMIT 1`,
    ).get(familyId) as { tz: string } | undefined;
    return r?.tz;
  }

  ackUsed(tokenHash: string): boolean {
    return this.st('SELECT 1 FROM push_acks WHERE token_hash = ?').get(tokenHash) !== undefined;
  }

  markAck(tokenHash: string, logId: string | null, expiresAt: number): void {
    // A repeated hash is ignored, so the first record keeps its log_id and expiry.
    this.st('INSERT OR IGNORE INTO push_acks (token_hash, log_id, expires_at) VALUES (?, ?, ?)').run(tokenHash, logId, expiresAt);
  }

  purgeAcks(before: number): void {
    // Once purged, a hash counts as unused again in ackUsed, so the stored expiry must not fall
    // before the end of the token's own validity.
    this.st('DELETE FROM push_acks WHERE expires_at < ?').run(before);
  }

  /**
   * Groups several calls into one unit that rolls back if fn throws. fn has to be synchronous,
   * because the transaction cannot stay open across an await.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
