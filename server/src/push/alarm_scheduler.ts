import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../runtime/clock.js';
import { DueTimer } from '../runtime/due_timer.js';
import type { Store } from '../db/store.js';
import { normaliseTime } from '../domain/slots.js';
import { ActionTokens } from './action_token.js';
import type { DueAlarmRow, PushStore } from '../db/store.js';
import type { MissedEscalations } from './missed_escalations.js';
import type { PushMessage, PushSender } from './sender.js';
import { nextLocalDay, serverTimeZone } from './tz.js';

const HOUR = 3600_000;
/** An alarm missed by more than this while the server was down is not sent late. */
export const MISSED_PUSH_GRACE_MS = HOUR;
/** A log of the slot's time in this window before the trigger means the dose was answered. */
export const ANSWERED_WINDOW_MS = 12 * HOUR;
const BATCH = 1000;

/** The slot's "HH:mm" from its key "<medication id>_<time as stored>". */
export function slotTime(slotKey: string): string {
  const i = slotKey.indexOf('_');
  return normaliseTime(i >= 0 ? slotKey.slice(i + 1) : '').hhmm;
}

/** A Topic holds at most 32 base64url characters; one per device and slot replaces older undelivered alarms. */
export function pushTopic(deviceId: string, slotKey: string): string {
  return createHash('sha256').update(`${deviceId}:${slotKey}`).digest('base64url').slice(0, 32);
}

/** Whether the slot's dose rung at `triggerAt` was given or skipped, by the logs up to `upTo`. */
export async function slotAnswered(store: Store, medicationId: string, hhmm: string, triggerAt: number, upTo: number): Promise<boolean> {
  const logs = await store.medications.medLogsOfMedication(medicationId, triggerAt - ANSWERED_WINDOW_MS, upTo + 1);
  return logs.some((l) => (l.status === 'taken' || l.status === 'skipped') && String(l.scheduled_time ?? '').trim() !== '' && normaliseTime(String(l.scheduled_time)).hhmm === hhmm);
}

const sameName = (a: string | null | undefined, b: string | null | undefined) => (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/**
 * Sends each planned dose alarm at its time and re-arms it for the same local time on the
 * next day in the device's zone. Plans live in the database, so a restart loses none: one
 * timer is armed for the earliest of them.
 */
export class AlarmScheduler extends DueTimer {
  /** Tells the family of an alarm nobody could ring in time. */
  missed?: MissedEscalations;

  constructor(
    private readonly store: Store,
    private readonly push: PushStore,
    private readonly sender: PushSender,
    private readonly tokens: ActionTokens,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    maxDelayMs = 60_000,
    /** How often to look for alarms other instances stored; 0 when this is the only one. */
    pollMs = 0,
  ) {
    super({
      nextAt: () => push.nextAlarmAt(),
      run: () => this.sendDue(),
      clock, log, label: 'alarm timer', maxDelayMs, pollMs, stopped: true,
    });
  }

  /** Sends every alarm whose time has come. */
  private async sendDue(): Promise<void> {
    try {
      const now = this.clock.now();
      for (;;) {
        const rows = await this.push.dueAlarms(now, BATCH);
        let moved = 0;
        for (const row of rows) {
          try {
            if (await this.fire(row, now)) moved++;
          } catch (err) {
            this.log.error({ err }, 'dose alarm failed');
            if (await this.push.rearm(row.device_id, row.slot_key, row.next_at, row.next_at + 24 * HOUR).catch(() => false)) moved++;
          }
        }
        // A full batch that another instance moved first is not read again.
        if (rows.length < BATCH || moved === 0) break;
      }
    } catch (err) {
      this.log.error({ err }, 'dose alarms failed');
    }
  }

  /**
   * Claims the alarm by moving it to its next time and stores its push in the same transaction,
   * so a crash neither loses the ring nor doubles it; false when another instance had it.
   */
  private async fire(row: DueAlarmRow, now: number): Promise<boolean> {
    const zone = row.time_zone ?? serverTimeZone();
    let next = nextLocalDay(row.next_at, zone);
    // Skip whole days the server was down, so the alarm resumes on its next time.
    while (next <= now) next = nextLocalDay(next, zone);
    if (now - row.next_at > MISSED_PUSH_GRACE_MS) {
      if (!(await this.push.rearm(row.device_id, row.slot_key, row.next_at, next))) return false;
      // Not rung as if it were now, and not forgotten either: a dose still open gets its dated warning.
      this.log.warn({ device: row.device_id, slot: row.slot_key, lateMinutes: Math.round((now - row.next_at) / 60_000) }, 'dose alarm missed while the server was down');
      await this.warnMissed(row, zone, now);
      return true;
    }
    const message = await this.message(row);
    const moved = await this.store.tx(async () => {
      if (!(await this.push.rearm(row.device_id, row.slot_key, row.next_at, next))) return false;
      if (message) {
        // Noted before it leaves, so a dose given meanwhile knows which phones to close it on.
        await this.push.markAlarmSent(row.device_id, row.slot_key, row.next_at);
        await this.sender.enqueue(message);
      }
      return true;
    });
    if (moved && message) this.sender.kick();
    return moved;
  }

  /** The dated warning of a missed alarm, when its dose is still open and its member still in the family. */
  private async warnMissed(row: DueAlarmRow, zone: string, now: number): Promise<void> {
    if (!this.missed) return;
    const med = await this.store.medications.medicationById(row.medication_id);
    if (!med || !med.active || med.is_prn || med.family_id !== row.family_id) return;
    const patient = await this.store.patients.patientById(med.patient_id);
    if (!patient || !await this.store.families.membership(row.family_id, row.user_id)) return;
    const hhmm = slotTime(row.slot_key);
    if (await slotAnswered(this.store, med.id, hhmm, row.next_at, now)) return;
    const familyZone = (await this.push.familyTimeZone(row.family_id)) ?? zone;
    const alert = await this.missed.alarmMissed({ familyId: row.family_id, med, patient, hhmm, dueAt: row.next_at, zone: familyZone }, now);
    if (alert) this.missed.announce(row.family_id, alert);
  }

  /** The alarm's push, or undefined when it must stay silent at this time. */
  private async message(row: DueAlarmRow): Promise<PushMessage | undefined> {
    const med = await this.store.medications.medicationById(row.medication_id);
    if (!med || !med.active || med.is_prn || med.family_id !== row.family_id) return undefined;
    const user = await this.store.users.userById(row.user_id);
    if (!user || !await this.store.families.membership(row.family_id, row.user_id)) return undefined;
    const patient = await this.store.patients.patientById(med.patient_id);
    if (!patient) return undefined;
    if (await slotAnswered(this.store, med.id, slotTime(row.slot_key), row.next_at, row.next_at)) return undefined;
    const critical = Boolean(med.critical);
    if (!critical) {
      // While another member holds the guard, this phone rings only for critical medicines.
      const shift = await this.store.shifts.activeShift(row.family_id);
      if (shift && !sameName(String(shift.assigned_user_name ?? ''), user.name)) return undefined;
    }
    const token = this.tokens.sign({ deviceId: row.device_id, userId: row.user_id, medicationId: med.id, slotKey: row.slot_key, triggerAt: row.next_at });
    return {
      deviceId: row.device_id,
      endpoint: row.endpoint,
      keys: { p256dh: row.p256dh, auth: row.auth },
      urgency: critical ? 'high' : 'normal',
      topic: pushTopic(row.device_id, row.slot_key),
      payload: {
        type: 'dose_alarm',
        family_id: row.family_id,
        slot_key: row.slot_key,
        med_id: med.id,
        med_name: med.name,
        dosage: med.dosage ?? '',
        patient_name: patient.name,
        critical,
        trigger_at_millis: row.next_at,
        action_token: token,
      },
    };
  }
}
