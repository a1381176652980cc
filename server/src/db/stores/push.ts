import { newId } from '../../runtime/ids.js';
import type { AlertRow } from '../rows.js';
import { StoreBase } from './base.js';

export interface DeviceRow {
  id: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  time_zone: string | null;
  registered_at: number;
}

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

/** An alarm pushed to a device, with the device's address. */
export interface SentAlarmRow {
  device_id: string;
  slot_key: string;
  family_id: string;
  last_sent_for: number;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PlannedAlarm {
  slotKey: string;
  medicationId: string;
  nextAt: number;
}

/** A phone's alarm and the dose's escalation this close together are of the same slot. */
const SAME_SLOT_MS = 3600_000;

/** One push to send, as stored until it is delivered or given up. */
export interface DeliveryRow {
  id: string;
  family_id: string | null;
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  urgency: string;
  topic: string | null;
  state: string;
  attempts: number;
  next_at: number;
  created_at: number;
  expires_at: number;
}

/** How a delivery ended: taken by the push service, past its time to live, refused, the subscription gone, retries used up, no longer wanted. */
export type DeliveryEnd = 'sent' | 'expired' | 'refused' | 'gone' | 'failed' | 'dropped';

/** Devices, their alarm plans, the pushes being delivered and the used action tokens. */
export class PushStore extends StoreBase {
  async device(id: string): Promise<DeviceRow | undefined> {
    return this.get<DeviceRow>('SELECT * FROM push_devices WHERE id = ?', id);
  }

  /**
   * Registers or refreshes a device. A device that changes hands (a sign-in of another
   * account on the same phone) loses the previous owner's plan.
   */
  async saveDevice(d: Omit<DeviceRow, 'registered_at'>, now: number): Promise<void> {
    await this.tx(async () => {
      const old = await this.device(d.id);
      if (old && old.user_id !== d.user_id) await this.run('DELETE FROM push_alarms WHERE device_id = ?', d.id);
      await this.run(
        `INSERT INTO push_devices (id, user_id, endpoint, p256dh, auth, time_zone, registered_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, time_zone = excluded.time_zone, registered_at = excluded.registered_at`,
        d.id, d.user_id, d.endpoint, d.p256dh, d.auth, d.time_zone, now,
      );
    });
  }

  async deleteDevice(id: string): Promise<void> {
    await this.tx(async () => {
      await this.run('DELETE FROM push_alarms WHERE device_id = ?', id);
      await this.run('DELETE FROM push_devices WHERE id = ?', id);
    });
  }

  async deleteDevicesOfUser(userId: string): Promise<void> {
    await this.tx(async () => {
      await this.run('DELETE FROM push_alarms WHERE device_id IN (SELECT id FROM push_devices WHERE user_id = ?)', userId);
      await this.run('DELETE FROM push_devices WHERE user_id = ?', userId);
    });
  }

  /** Drops the plans a member had for a family he no longer belongs to. */
  async deleteAlarmsOfMember(userId: string, familyId: string): Promise<void> {
    await this.run('DELETE FROM push_alarms WHERE family_id = ? AND device_id IN (SELECT id FROM push_devices WHERE user_id = ?)', familyId, userId);
  }

  async replacePlan(deviceId: string, familyId: string, alarms: PlannedAlarm[]): Promise<void> {
    await this.tx(async () => {
      // A phone opened after its alarm rang plans again; what was sent is kept, so a dose given later still closes it.
      const sent = new Map(
        (await this.all<{ slot_key: string; medication_id: string; last_sent_for: number | null }>(
          'SELECT slot_key, medication_id, last_sent_for FROM push_alarms WHERE device_id = ? AND family_id = ?', deviceId, familyId,
        )).map((r) => [`${r.slot_key}\n${r.medication_id}`, r.last_sent_for]),
      );
      await this.run('DELETE FROM push_alarms WHERE device_id = ?', deviceId);
      for (const a of alarms) {
        await this.run(
          `INSERT INTO push_alarms (device_id, slot_key, family_id, medication_id, next_at, last_sent_for) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(device_id, slot_key) DO UPDATE SET family_id = excluded.family_id, medication_id = excluded.medication_id,
             next_at = excluded.next_at, last_sent_for = excluded.last_sent_for`,
          deviceId, a.slotKey, familyId, a.medicationId, a.nextAt, sent.get(`${a.slotKey}\n${a.medicationId}`) ?? null,
        );
      }
    });
  }

  /** Notes which ring of the slot was pushed to the device. */
  async markAlarmSent(deviceId: string, slotKey: string, triggerAt: number): Promise<void> {
    await this.run('UPDATE push_alarms SET last_sent_for = ? WHERE device_id = ? AND slot_key = ?', triggerAt, deviceId, slotKey);
  }

  /** The medication's alarms last pushed for a time in [from, to], to devices of members of its family. */
  async alarmsSent(medicationId: string, from: number, to: number): Promise<SentAlarmRow[]> {
    return this.all<SentAlarmRow>(
      `SELECT a.device_id, a.slot_key, a.family_id, a.last_sent_for, d.user_id, d.endpoint, d.p256dh, d.auth
       FROM push_alarms a JOIN push_devices d ON d.id = a.device_id
         JOIN memberships m ON m.user_id = d.user_id AND m.family_id = a.family_id
       WHERE a.medication_id = ? AND a.last_sent_for BETWEEN ? AND ?
       ORDER BY a.device_id, a.slot_key`,
      medicationId, from, to,
    );
  }

  /** Alerts raised for the medication's escalations at `hhmm` due in [from, to] (pushed to the whole family). */
  async alertsOfSlot(medicationId: string, hhmm: string, from: number, to: number): Promise<{ id: string; due_at: number }[]> {
    return this.all<{ id: string; due_at: number }>(
      `SELECT a.id, e.due_at FROM alerts a JOIN escalations e ON e.family_id = a.family_id AND e.id = a.escalation_id
       WHERE a.medication_id = ? AND e.hhmm = ? AND e.due_at BETWEEN ? AND ?
       ORDER BY a.created_at, a.id`,
      medicationId, hhmm, from, to,
    );
  }

  async plan(deviceId: string): Promise<{ slot_key: string; medication_id: string; family_id: string; next_at: number }[]> {
    return this.all('SELECT slot_key, medication_id, family_id, next_at FROM push_alarms WHERE device_id = ? ORDER BY next_at, slot_key', deviceId);
  }

  async dueAlarms(now: number, limit: number): Promise<DueAlarmRow[]> {
    return this.all<DueAlarmRow>(
      `SELECT a.device_id, a.slot_key, a.family_id, a.medication_id, a.next_at,
              d.user_id, d.endpoint, d.p256dh, d.auth, d.time_zone
       FROM push_alarms a JOIN push_devices d ON d.id = a.device_id
       WHERE a.next_at <= ? ORDER BY a.next_at LIMIT ?`,
      now, limit,
    );
  }

  async nextAlarmAt(): Promise<number | undefined> {
    const r = await this.get<{ t: number | null }>('SELECT MIN(next_at) AS t FROM push_alarms');
    return r?.t ?? undefined;
  }

  /**
   * Moves an alarm to its next time, unless its plan was replaced or another instance moved it
   * in between. Only the caller that moved it sends it: the move is the claim.
   */
  async rearm(deviceId: string, slotKey: string, from: number, nextAt: number): Promise<boolean> {
    const r = await this.run('UPDATE push_alarms SET next_at = ? WHERE device_id = ? AND slot_key = ? AND next_at = ?', nextAt, deviceId, slotKey, from);
    return r.changes > 0;
  }

  /** Devices of a family's members, optionally without one member's. */
  async devicesOfFamily(familyId: string, exceptUserId?: string): Promise<DeviceRow[]> {
    return this.all<DeviceRow>(
      `SELECT d.* FROM push_devices d JOIN memberships m ON m.user_id = d.user_id
       WHERE m.family_id = ? AND d.user_id != ?`,
      familyId, exceptUserId ?? '',
    );
  }

  /** The zone most of the family's devices report; the latest registered wins a tie. */
  async familyTimeZone(familyId: string): Promise<string | undefined> {
    const r = await this.get<{ tz: string }>(
      `SELECT d.time_zone AS tz, COUNT(*) AS n, MAX(d.registered_at) AS latest
       FROM push_devices d JOIN memberships m ON m.user_id = d.user_id
       WHERE m.family_id = ? AND d.time_zone IS NOT NULL
       GROUP BY d.time_zone ORDER BY n DESC, latest DESC LIMIT 1`,
      familyId,
    );
    return r?.tz;
  }

  async ackUsed(tokenHash: string): Promise<boolean> {
    return (await this.get('SELECT 1 AS x FROM push_acks WHERE token_hash = ?', tokenHash)) !== undefined;
  }

  /** Marks an action token used; false when another request did first. */
  async markAck(tokenHash: string, logId: string | null, expiresAt: number): Promise<boolean> {
    const r = await this.run('INSERT INTO push_acks (token_hash, log_id, expires_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', tokenHash, logId, expiresAt);
    return r.changes > 0;
  }

  async setAckLog(tokenHash: string, logId: string): Promise<void> {
    await this.run('UPDATE push_acks SET log_id = ? WHERE token_hash = ?', logId, tokenHash);
  }

  async purgeAcks(before: number): Promise<void> {
    await this.run('DELETE FROM push_acks WHERE expires_at < ?', before);
  }

  // --- deliveries ---

  /** Stores a push to send from `now` until `expiresAt`; joins the caller's transaction, if any. */
  async addDelivery(
    d: { familyId?: string; deviceId: string; endpoint: string; p256dh: string; auth: string; payload: string; urgency: string; topic?: string },
    now: number, expiresAt: number,
  ): Promise<string> {
    const id = newId();
    await this.run(
      `INSERT INTO push_deliveries (id, family_id, device_id, endpoint, p256dh, auth, payload, urgency, topic, state, attempts, next_at, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
      id, d.familyId ?? null, d.deviceId, d.endpoint, d.p256dh, d.auth, d.payload, d.urgency, d.topic ?? null, now, now, expiresAt,
    );
    return id;
  }

  /** Pending deliveries due at `now` that nobody holds (never claimed, or the holder's lease ran out). */
  async dueDeliveries(now: number, limit: number): Promise<DeliveryRow[]> {
    return this.all<DeliveryRow>(
      `SELECT id, family_id, device_id, endpoint, p256dh, auth, payload, urgency, topic, state, attempts, next_at, created_at, expires_at
       FROM push_deliveries WHERE state = 'pending' AND next_at <= ? AND (claimed_until IS NULL OR claimed_until <= ?)
       ORDER BY next_at LIMIT ?`,
      now, now, limit,
    );
  }

  /** When the earliest pending delivery may be tried: its next try, or the end of the lease of whoever holds it. */
  async nextDeliveryAt(): Promise<number | undefined> {
    const r = await this.get<{ t: number | null }>(
      `SELECT MIN(CASE WHEN claimed_until IS NOT NULL AND claimed_until > next_at THEN claimed_until ELSE next_at END) AS t
       FROM push_deliveries WHERE state = 'pending'`,
    );
    return r?.t ?? undefined;
  }

  /** Takes a due delivery for a lease under `claim`; false when another sender holds it or it is settled. */
  async claimDelivery(id: string, claim: string, now: number, until: number): Promise<boolean> {
    const r = await this.run(
      `UPDATE push_deliveries SET claim = ?, claimed_until = ? WHERE id = ? AND state = 'pending' AND next_at <= ?
       AND (claimed_until IS NULL OR claimed_until <= ?)`,
      claim, until, id, now, now,
    );
    return r.changes > 0;
  }

  /** Renews the caller's own lease before a try; false when it was dropped or taken over meanwhile. */
  async holdDelivery(id: string, claim: string, until: number): Promise<boolean> {
    const r = await this.run("UPDATE push_deliveries SET claimed_until = ? WHERE id = ? AND state = 'pending' AND claim = ?", until, id, claim);
    return r.changes > 0;
  }

  /** A try failed for now: the next one at `nextAt`, by whichever sender is there then. */
  async retryDelivery(id: string, claim: string, attempts: number, nextAt: number, status: number | undefined): Promise<boolean> {
    const r = await this.run(
      `UPDATE push_deliveries SET attempts = ?, next_at = ?, claim = NULL, claimed_until = NULL, last_status = ?
       WHERE id = ? AND state = 'pending' AND claim = ?`,
      attempts, nextAt, status ?? null, id, claim,
    );
    return r.changes > 0;
  }

  async finishDelivery(id: string, state: DeliveryEnd, attempts: number, status: number | undefined, now: number): Promise<void> {
    await this.run(
      `UPDATE push_deliveries SET state = ?, attempts = ?, last_status = ?, done_at = ?, claim = NULL, claimed_until = NULL
       WHERE id = ? AND state = 'pending'`,
      state, attempts, status ?? null, now, id,
    );
  }

  async pendingDeliveries(familyId: string): Promise<{ id: string; device_id: string; payload: string }[]> {
    return this.all("SELECT id, device_id, payload FROM push_deliveries WHERE state = 'pending' AND family_id = ?", familyId);
  }

  async pendingDeliveryCount(): Promise<number> {
    const r = await this.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_deliveries WHERE state = 'pending'");
    return Number(r?.n ?? 0);
  }

  async delivery(id: string): Promise<{ state: string; attempts: number; last_status: number | null } | undefined> {
    return this.get('SELECT state, attempts, last_status FROM push_deliveries WHERE id = ?', id);
  }

  /** Alone on its database, a sender's lease left at start-up is from a crash: its deliveries are due again at once. */
  async releaseDeliveryClaims(): Promise<void> {
    await this.run("UPDATE push_deliveries SET claim = NULL, claimed_until = NULL WHERE state = 'pending'");
  }

  async purgeDeliveries(doneBefore: number): Promise<void> {
    await this.run("DELETE FROM push_deliveries WHERE state != 'pending' AND done_at < ?", doneBefore);
  }

  /**
   * The dated warning of an alarm nobody could ring (every instance was down), once per slot:
   * not when that dose's escalation already raised one.
   */
  async raiseMissedAlarm(
    a: { familyId: string; patientId: string; medicationId: string; patientName: string; medName: string; message: string; dueAt: number; hhmm: string },
    now: number,
  ): Promise<AlertRow | undefined> {
    const id = newId();
    const r = await this.run(
      `INSERT INTO alerts (id, family_id, patient_id, medication_id, escalation_id, patient_name, med_name, status, message, created_at, due_at, hhmm)
       SELECT ?, ?, ?, ?, ?, ?, ?, 'escalated', ?, ?, ?, ?
       WHERE NOT EXISTS (SELECT 1 FROM alerts WHERE family_id = ? AND medication_id = ? AND hhmm = ? AND due_at BETWEEN ? AND ?)
       ON CONFLICT DO NOTHING`,
      id, a.familyId, a.patientId, a.medicationId, `missed:${a.medicationId}:${a.dueAt}`, a.patientName, a.medName, a.message, now, a.dueAt, a.hhmm,
      a.familyId, a.medicationId, a.hhmm, a.dueAt - SAME_SLOT_MS, a.dueAt + SAME_SLOT_MS,
    );
    if (r.changes === 0) return undefined;
    return this.get<AlertRow>('SELECT * FROM alerts WHERE id = ?', id);
  }

  /**
   * Inside a transaction: waits for any other one deciding on a warning for the same medicine
   * and time (a phone's missed alarm, the dose's late escalation), so only one is stored.
   */
  async lockSlotWarning(medicationId: string, hhmm: string): Promise<void> {
    // SQLite runs one transaction at a time already.
    if (this.sql.engine === 'postgres') await this.get('SELECT pg_advisory_xact_lock(27496, hashtext(?))', `${medicationId}:${hhmm}`);
  }

  /** Whether a missed alarm of the slot due near `dueAt` already has its warning. */
  async missedAlarmWarned(familyId: string, medicationId: string, hhmm: string, dueAt: number): Promise<boolean> {
    const r = await this.get(
      "SELECT 1 AS x FROM alerts WHERE family_id = ? AND medication_id = ? AND hhmm = ? AND due_at BETWEEN ? AND ? AND escalation_id LIKE 'missed:%'",
      familyId, medicationId, hhmm, dueAt - SAME_SLOT_MS, dueAt + SAME_SLOT_MS,
    );
    return r !== undefined;
  }
}
