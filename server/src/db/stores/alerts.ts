import { newId } from '../../runtime/ids.js';
import { type AlertRow, type EscalationRow } from '../rows.js';
import { StoreBase } from './base.js';
import { dayStartFromDue, normaliseTime } from '../../domain/slots.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Until when an alert stands on Today: while a dose given for its slot still counts for it (the
 * phone's day rule): the next day's 12:00 for a time from 18:00 on, 18:00 of its day for a time
 * before 06:00, the end of its day otherwise. Days are counted from the phone's own due time.
 * An alert from before its dose's time was kept stands for 36 hours.
 */
export function alertShownUntil(a: { due_at?: number | null; hhmm?: string | null; created_at: number }): number {
  const due = a.due_at === null || a.due_at === undefined ? undefined : Number(a.due_at);
  if (due === undefined || !a.hhmm) return Number(a.created_at) + 36 * HOUR;
  const dayStart = dayStartFromDue(due, a.hhmm);
  const hour = Math.floor(normaliseTime(a.hhmm).minutes / 60);
  if (hour >= 18) return dayStart + DAY + 12 * HOUR;
  if (hour < 6) return dayStart + 18 * HOUR;
  return dayStart + DAY;
}

/** Alerts and the escalations that raise them. */
export class AlertsStore extends StoreBase {
  async raiseAlert(a: { familyId: string; patientId: string; medicationId: string; escalationId: string; patientName: string; medName: string; message: string }, now: number): Promise<AlertRow> {
    const id = newId();
    // The dose's day and time come from its escalation: the phone's own due time.
    await this.run(
      `INSERT INTO alerts (id, family_id, patient_id, medication_id, escalation_id, patient_name, med_name, status, message, created_at, due_at, hhmm)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'escalated', ?, ?,
         (SELECT due_at FROM escalations WHERE family_id = ? AND id = ?), (SELECT hhmm FROM escalations WHERE family_id = ? AND id = ?))`,
      id, a.familyId, a.patientId, a.medicationId, a.escalationId, a.patientName, a.medName, a.message, now,
      a.familyId, a.escalationId, a.familyId, a.escalationId,
    );
    return (await this.alertById(id))!;
  }

  async alertById(id: string): Promise<AlertRow | undefined> {
    return await this.get('SELECT * FROM alerts WHERE id = ?', id);
  }

  async resolveAlert(id: string, userId: string, now: number): Promise<void> {
    await this.run("UPDATE alerts SET status = 'resolved', resolved_at = ?, resolved_by = ? WHERE id = ?", now, userId, id);
  }

  async openAlertsOfMedication(medicationId: string): Promise<AlertRow[]> {
    return await this.all("SELECT * FROM alerts WHERE medication_id = ? AND status != 'resolved'", medicationId);
  }

  /**
   * The family's open alerts, newest first. With `now`, only those whose dose can still be given
   * for its slot: once that is over the alert is history ("No se confirmó a tiempo"), not news.
   */
  async activeAlerts(familyId: string, limit: number, now?: number): Promise<AlertRow[]> {
    if (now === undefined) {
      return await this.all(
        "SELECT * FROM alerts WHERE family_id = ? AND status != 'resolved' ORDER BY created_at DESC, rowid DESC LIMIT ?",
        familyId, limit,
      );
    }
    // No slot's time lasts 48 h past its due time, and an alert is raised after it.
    const rows = await this.all<AlertRow>(
      "SELECT * FROM alerts WHERE family_id = ? AND status != 'resolved' AND created_at > ? ORDER BY created_at DESC, rowid DESC",
      familyId, now - 2 * DAY,
    );
    return rows.filter((a) => now < alertShownUntil(a)).slice(0, limit);
  }

  /** Marks the alert as seen by the user, once; a later mark keeps the first. */
  async markSeen(id: string, userId: string, userName: string, now: number): Promise<AlertRow | undefined> {
    await this.run('UPDATE alerts SET seen_at = ?, seen_by = ?, seen_by_name = ? WHERE id = ? AND seen_at IS NULL', now, userId, userName, id);
    return await this.alertById(id);
  }

  /** Stores an escalation once per family and key; a repeat changes nothing. */
  async scheduleEscalation(e: { familyId: string; id: string; patientId: string; medicationId: string; hhmm: string; dueAt: number; escalateAt: number; createdBy: string }, now: number): Promise<boolean> {
    const r = await this.run(
      `INSERT INTO escalations (family_id, id, patient_id, medication_id, hhmm, due_at, escalate_at, state, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?) ON CONFLICT DO NOTHING`,
      e.familyId, e.id, e.patientId, e.medicationId, e.hhmm, e.dueAt, e.escalateAt, e.createdBy, now,
    );
    return r.changes > 0;
  }

  async dueEscalations(now: number): Promise<EscalationRow[]> {
    return await this.all("SELECT * FROM escalations WHERE state = 'pending' AND escalate_at <= ? ORDER BY escalate_at", now);
  }

  async nextEscalationAt(): Promise<number | undefined> {
    return (await this.get<{ t: number | null }>("SELECT MIN(escalate_at) AS t FROM escalations WHERE state = 'pending'"))?.t ?? undefined;
  }

  /**
   * Takes the earliest due escalation for the open transaction: on PostgreSQL its row stays
   * locked until the end, and other instances skip it, so each escalation is evaluated once.
   * A claimer that dies rolls back and leaves it pending for the next one.
   */
  async claimDueEscalation(now: number): Promise<EscalationRow | undefined> {
    const lock = this.sql.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    return this.get<EscalationRow>(
      `SELECT * FROM escalations WHERE state = 'pending' AND escalate_at <= ? ORDER BY escalate_at, id LIMIT 1${lock}`,
      now,
    );
  }

  /** Closes a pending escalation; false when it was already closed. */
  async finishEscalation(familyId: string, id: string, state: 'fired' | 'confirmed', now: number): Promise<boolean> {
    const r = await this.run(
      "UPDATE escalations SET state = ?, done_at = ? WHERE family_id = ? AND id = ? AND state = 'pending'",
      state, now, familyId, id,
    );
    return r.changes > 0;
  }

  /** Finished escalations are only needed to keep repeats idempotent for a while. */
  async purgeEscalations(before: number): Promise<void> {
    await this.run("DELETE FROM escalations WHERE state != 'pending' AND done_at < ?", before);
  }

  async escalation(familyId: string, id: string): Promise<EscalationRow | undefined> {
    return await this.get('SELECT * FROM escalations WHERE family_id = ? AND id = ?', familyId, id);
  }
}
