import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import { alertJson, type EscalationRow, type Store } from './db/store.js';
import { ESCALATION_EVENT, RESOLVED_EVENT } from './events.js';
import type { RealtimeHub } from './realtime.js';
import { dayStartFromDue, isSlotOpen, logsOfSlotDay } from './slots.js';

const DAY = 86_400_000;
// After a long outage a day-old reminder is only noise.
const STALE_MS = 12 * 3600_000;

/**
 * Fires stored escalations at their time, also those that came due while the server was
 * down: one timer armed for the earliest pending escalation, re-armed after each change.
 */
export class EscalationScheduler {
  private timer?: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly hub: RealtimeHub,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly maxDelayMs = 60_000,
    /** Told of every escalation raised, to reach the phones that are closed. */
    private readonly onRaised?: (familyId: string, alertId: string, message: string) => void,
  ) {}

  start(): void {
    this.stopped = false;
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  arm(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const next = this.store.nextEscalationAt();
    if (next === undefined) return;
    const delay = Math.min(Math.max(0, next - this.clock.now()), this.maxDelayMs);
    this.timer = setTimeout(() => this.runDue(), delay);
  }

  /** Evaluates every escalation whose time has come; public so tests and tools can drive it. */
  runDue(): void {
    this.timer = undefined;
    if (this.stopped) return;
    const now = this.clock.now();
    for (const e of this.store.dueEscalations(now)) {
      try {
        this.evaluate(e, now);
      } catch (err) {
        this.log.error({ err }, 'escalation failed');
        this.store.finishEscalation(e.family_id, e.id, 'confirmed', now);
      }
    }
    this.arm();
  }

  private evaluate(e: EscalationRow, now: number): void {
    const med = this.store.medicationById(e.medication_id);
    const patient = this.store.patientById(e.patient_id);
    const fresh = now - e.escalate_at <= STALE_MS;
    if (!fresh || !med || !patient || !med.active || med.is_prn || med.family_id !== e.family_id) {
      this.store.finishEscalation(e.family_id, e.id, 'confirmed', now);
      return;
    }
    const times = JSON.parse(med.schedule_times_json) as unknown[];
    const dayStart = dayStartFromDue(e.due_at, e.hhmm);
    // A late dose after midnight answers the night before; an early one before midnight, the next day.
    const around = this.store.medLogsOfMedication(med.id, dayStart - DAY, dayStart + 2 * DAY).map((l) => ({
      id: String(l.id),
      scheduled_time: l.scheduled_time,
      administered_at: Number(l.administered_at),
    }));
    const logs = logsOfSlotDay(around, dayStart);
    if (!isSlotOpen(times.map(String), logs, e.hhmm)) {
      this.store.finishEscalation(e.family_id, e.id, 'confirmed', now);
      return;
    }
    const message = `Nadie ha confirmado ${med.name}${med.dosage ? ` (${med.dosage})` : ''} de las ${e.hhmm} para ${patient.name}.`;
    const alert = this.store.tx(() => {
      this.store.finishEscalation(e.family_id, e.id, 'fired', now);
      return this.store.raiseAlert(
        { familyId: e.family_id, patientId: patient.id, medicationId: med.id, escalationId: e.id, patientName: patient.name, medName: med.name, message },
        now,
      );
    });
    this.hub.announce(e.family_id, { type: ESCALATION_EVENT, family_id: e.family_id, message, alert: alertJson(alert), at: now });
    this.onRaised?.(e.family_id, String(alert.id), message);
  }

  /**
   * Resolves the escalated alerts of a medication whose dose has now been answered, so a
   * late dose does not leave the warning on every screen. Returns how many were resolved.
   */
  resolveAnswered(medicationId: string, byUserId: string): number {
    const now = this.clock.now();
    let resolved = 0;
    for (const alert of this.store.openAlertsOfMedication(medicationId)) {
      const e = alert.escalation_id ? this.store.escalation(String(alert.family_id), String(alert.escalation_id)) : undefined;
      const med = this.store.medicationById(medicationId);
      if (!e || !med) continue;
      const dayStart = dayStartFromDue(e.due_at, e.hhmm);
      const logs = this.store.medLogsOfMedication(med.id, dayStart, dayStart + DAY).map((l) => ({
        id: String(l.id),
        scheduled_time: l.scheduled_time,
        administered_at: Number(l.administered_at),
      }));
      const times = (JSON.parse(med.schedule_times_json) as unknown[]).map(String);
      if (isSlotOpen(times, logs, e.hhmm)) continue;
      this.store.resolveAlert(String(alert.id), byUserId, now);
      this.hub.announce(String(alert.family_id), { type: RESOLVED_EVENT, family_id: alert.family_id, alert_id: alert.id, at: now });
      resolved++;
    }
    return resolved;
  }
}
