import type { FastifyBaseLogger } from 'fastify';
import { alertJson, type AlertRow, type EscalationRow, type MedicationRow, type PatientRow, type Store } from '../db/store.js';
import { RESYNC_EVENT } from '@kinharbor/wire';
import type { RealtimeHub } from '../realtime/realtime.js';
import type { PushSender } from './sender.js';
import { localTime, serverTimeZone } from './tz.js';

/** An escalation found later than this (every instance was down) is not raised as if current. */
export const LATE_ESCALATION_MS = 3600_000;

export const MISSED_TITLE = 'Aviso atrasado de KinHarbor';

const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

/** "Viernes 01/01 — No se pudo avisar a tiempo de la toma de las 20:00 de Warfarina: el servidor estuvo apagado." */
export function missedWarning(medName: string, hhmm: string, dueAt: number, zone: string): string {
  const t = localTime(dueAt, zone);
  const weekday = WEEKDAYS[new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay()];
  const date = `${String(t.day).padStart(2, '0')}/${String(t.month).padStart(2, '0')}`;
  return `${weekday} ${date} — No se pudo avisar a tiempo de la toma de las ${hhmm} de ${medName}: el servidor estuvo apagado.`;
}

/** What the escalation timer hands over for a dose still open when it is found too late. */
export interface LateEscalations {
  readonly afterMs: number;
  /** In the escalation's own transaction: closes it as raised and stores the dated warning, once. */
  record(e: EscalationRow, med: MedicationRow, patient: PatientRow, now: number): Promise<AlertRow | undefined>;
  /** After the commit: tells the open apps, and sends the pushes stored with it. */
  announce(familyId: string, alert: AlertRow, dueAt: number): void;
}

/**
 * An escalation whose time passed while the server was down is neither sent as a current
 * "Dosis pendiente" nor dropped as if the dose had been confirmed: the family gets one dated
 * warning, kept among its alerts (so every phone shows that one record) and pushed once,
 * without an alarm's insistence, to the phones that are closed.
 */
export class MissedEscalations implements LateEscalations {
  readonly afterMs = LATE_ESCALATION_MS;

  constructor(
    private readonly store: Store,
    private readonly hub: RealtimeHub,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  async record(e: EscalationRow, med: MedicationRow, patient: PatientRow, now: number): Promise<AlertRow | undefined> {
    if (!(await this.store.alerts.finishEscalation(e.family_id, e.id, 'fired', now))) return undefined;
    // The slot's missed alarm told the family already: one warning per dose.
    await this.store.push.lockSlotWarning(med.id, e.hhmm);
    if (await this.store.push.missedAlarmWarned(e.family_id, med.id, e.hhmm, e.due_at)) return undefined;
    const zone = (await this.store.push.familyTimeZone(e.family_id)) ?? serverTimeZone();
    const message = missedWarning(med.name, e.hhmm, e.due_at, zone);
    this.log.warn({ family: e.family_id, escalation: e.id, lateMinutes: Math.round((now - e.escalate_at) / 60_000) }, 'escalation missed while the server was down');
    const alert = await this.store.alerts.raiseAlert(
      { familyId: e.family_id, patientId: patient.id, medicationId: med.id, escalationId: e.id, patientName: patient.name, medName: med.name, message },
      now,
    );
    await this.storePushes(e.family_id, alert, e.due_at);
    return alert;
  }

  announce(familyId: string, alert: AlertRow): void {
    // Open apps reload and show the stored warning; the escalation event would ring as if it were now.
    this.hub.announce(familyId, { type: RESYNC_EVENT, family_id: familyId, alert: alertJson(alert), at: Number(alert.created_at) });
    this.sender.kick();
  }

  /**
   * A dose alarm whose time passed by more than an hour while every instance was down: when
   * its dose is still open, the family gets the same dated warning, stored once per slot
   * whichever phone's alarm finds it. Returns the warning when this call stored it.
   */
  async alarmMissed(
    a: { familyId: string; med: MedicationRow; patient: PatientRow; hhmm: string; dueAt: number; zone: string },
    now: number,
  ): Promise<AlertRow | undefined> {
    const message = missedWarning(a.med.name, a.hhmm, a.dueAt, a.zone);
    const alert = await this.store.tx(async () => {
      await this.store.push.lockSlotWarning(a.med.id, a.hhmm);
      const raised = await this.store.push.raiseMissedAlarm(
        { familyId: a.familyId, patientId: a.patient.id, medicationId: a.med.id, patientName: a.patient.name, medName: a.med.name, message, dueAt: a.dueAt, hhmm: a.hhmm },
        now,
      );
      if (raised) await this.storePushes(a.familyId, raised, a.dueAt);
      return raised;
    });
    if (alert) this.log.warn({ family: a.familyId, medication: a.med.id, lateMinutes: Math.round((now - a.dueAt) / 60_000) }, 'dose alarm missed while the server was down: family warned');
    return alert;
  }

  /** The warning's pushes to the family's phones, stored in the warning's own transaction so a crash loses none. */
  private async storePushes(familyId: string, alert: AlertRow, dueAt: number): Promise<void> {
    const payload = { type: 'dose_missed', family_id: familyId, alert_id: String(alert.id), title: MISSED_TITLE, body: String(alert.message ?? ''), due_at: dueAt };
    for (const d of await this.store.push.devicesOfFamily(familyId)) {
      await this.sender.enqueue({ deviceId: d.id, endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth }, urgency: 'normal', payload });
    }
  }
}
