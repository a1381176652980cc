import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../runtime/clock.js';
import { DueTimer } from '../runtime/due_timer.js';
import { alertJson, type AlertRow, type EscalationRow, type Store } from '../db/store.js';
import { ESCALATION_EVENT, RESOLVED_EVENT } from '@kinharbor/wire';
import type { LateEscalations } from '../push/missed_escalations.js';
import type { RealtimeHub } from '../realtime/realtime.js';
import { dayStartFromDue, isSlotOpen, logsOfSlotDay } from './slots.js';

const DAY = 86_400_000;
// After a long outage a day-old reminder is only noise.
const STALE_MS = 12 * 3600_000;

/**
 * Fires stored escalations at their time, also those that came due while the server was
 * down: one timer armed for the earliest pending escalation, re-armed after each change.
 * With several instances on one database each escalation is claimed by one of them.
 */
export class EscalationScheduler extends DueTimer {
  /** Takes the open doses found later than its limit (the server was down): they are not raised as current. */
  late?: LateEscalations;

  constructor(
    private readonly store: Store,
    private readonly hub: RealtimeHub,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    maxDelayMs = 60_000,
    /** Told of every escalation raised, inside its transaction, to store the pushes to the phones that are closed. */
    private readonly onRaised?: (familyId: string, alertId: string, message: string) => Promise<void>,
    /** How often to look for escalations other instances stored; 0 when this is the only one. */
    pollMs = 0,
  ) {
    super({
      nextAt: () => store.alerts.nextEscalationAt(),
      run: () => this.raiseDue(),
      clock, log, label: 'escalation timer', maxDelayMs, pollMs, stopped: false,
    });
  }

  /**
   * Evaluates every escalation whose time has come, each in its own transaction that claims it
   * first, so of several instances exactly one raises it.
   */
  private async raiseDue(): Promise<void> {
    const now = this.clock.now();
    for (;;) {
      let raised: { familyId: string; alert: AlertRow; message: string; lateDueAt?: number } | undefined;
      let claimed: EscalationRow | undefined;
      try {
        await this.store.tx(async () => {
          claimed = await this.store.alerts.claimDueEscalation(now);
          if (claimed) raised = await this.evaluate(claimed, now);
          if (raised && raised.lateDueAt === undefined) await this.onRaised?.(raised.familyId, String(raised.alert.id), raised.message);
        });
      } catch (err) {
        this.log.error({ err }, 'escalation failed');
        // Closed so it is not retried in a loop; the others wait for the next run.
        if (claimed) await this.store.alerts.finishEscalation(claimed.family_id, claimed.id, 'confirmed', now).catch(() => undefined);
        break;
      }
      if (!claimed) break;
      if (raised?.lateDueAt !== undefined) this.late?.announce(raised.familyId, raised.alert, raised.lateDueAt);
      else if (raised) {
        this.hub.announce(raised.familyId, { type: ESCALATION_EVENT, family_id: raised.familyId, message: raised.message, alert: alertJson(raised.alert), at: now });
      }
    }
  }

  private async evaluate(e: EscalationRow, now: number): Promise<{ familyId: string; alert: AlertRow; message: string; lateDueAt?: number } | undefined> {
    const med = await this.store.medications.medicationById(e.medication_id);
    const patient = await this.store.patients.patientById(e.patient_id);
    const fresh = now - e.escalate_at <= STALE_MS;
    if ((!fresh && !this.late) || !med || !patient || !med.active || med.is_prn || med.family_id !== e.family_id) {
      await this.store.alerts.finishEscalation(e.family_id, e.id, 'confirmed', now);
      return undefined;
    }
    const times = JSON.parse(med.schedule_times_json) as unknown[];
    const dayStart = dayStartFromDue(e.due_at, e.hhmm);
    // A late dose after midnight answers the night before; an early one before midnight, the next day.
    const around = (await this.store.medications.medLogsOfMedication(med.id, dayStart - DAY, dayStart + 2 * DAY)).map((l) => ({
      id: String(l.id),
      scheduled_time: l.scheduled_time,
      administered_at: Number(l.administered_at),
    }));
    const logs = logsOfSlotDay(around, dayStart);
    if (!isSlotOpen(times.map(String), logs, e.hhmm)) {
      await this.store.alerts.finishEscalation(e.family_id, e.id, 'confirmed', now);
      return undefined;
    }
    if (this.late && now - e.escalate_at > this.late.afterMs) {
      const alert = await this.late.record(e, med, patient, now);
      return alert ? { familyId: e.family_id, alert, message: String(alert.message ?? ''), lateDueAt: e.due_at } : undefined;
    }
    const message = `Nadie ha confirmado ${med.name}${med.dosage ? ` (${med.dosage})` : ''} de las ${e.hhmm} para ${patient.name}.`;
    if (!(await this.store.alerts.finishEscalation(e.family_id, e.id, 'fired', now))) return undefined;
    const alert = await this.store.alerts.raiseAlert(
      { familyId: e.family_id, patientId: patient.id, medicationId: med.id, escalationId: e.id, patientName: patient.name, medName: med.name, message },
      now,
    );
    return { familyId: e.family_id, alert, message };
  }

  /**
   * Resolves the escalated alerts of a medication whose dose has now been answered, so a
   * late dose does not leave the warning on every screen. Returns how many were resolved.
   */
  async resolveAnswered(medicationId: string, byUserId: string): Promise<number> {
    const now = this.clock.now();
    let resolved = 0;
    for (const alert of await this.store.alerts.openAlertsOfMedication(medicationId)) {
      const e = alert.escalation_id ? await this.store.alerts.escalation(String(alert.family_id), String(alert.escalation_id)) : undefined;
      const med = await this.store.medications.medicationById(medicationId);
      if (!e || !med) continue;
      const dayStart = dayStartFromDue(e.due_at, e.hhmm);
      const logs = (await this.store.medications.medLogsOfMedication(med.id, dayStart, dayStart + DAY)).map((l) => ({
        id: String(l.id),
        scheduled_time: l.scheduled_time,
        administered_at: Number(l.administered_at),
      }));
      const times = (JSON.parse(med.schedule_times_json) as unknown[]).map(String);
      if (isSlotOpen(times, logs, e.hhmm)) continue;
      await this.store.alerts.resolveAlert(String(alert.id), byUserId, now);
      this.hub.announce(String(alert.family_id), { type: RESOLVED_EVENT, family_id: alert.family_id, alert_id: alert.id, at: now });
      resolved++;
    }
    return resolved;
  }
}
