import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store.js';
import { dayStartFromDue, logsOfSlotDay, normaliseTime } from '../domain/slots.js';
import { ANSWERED_WINDOW_MS, pushTopic, slotTime } from './alarm_scheduler.js';
import type { PushMessage, PushSender } from './sender.js';

/** What the service worker gets when a dose is given: close these notifications, and show none of these rings later. */
export interface DoseLoggedPayload {
  type: 'dose_logged';
  family_id: string;
  med_id: string;
  /** The notification tag of the slot on that phone (its alarm's slot key). */
  tag: string;
  /** Every tag to close: the slot's alarm and the alerts raised for it. */
  tags: string[];
  /** The rings of the slot already pushed to that phone, in case one arrives after this. */
  alarms: { slot_key: string; trigger_at_millis: number }[];
  log_id: string;
}

const REMEMBERED_ACKS = 500;
const DAY = 86_400_000;

/**
 * When a dose is given, from a screen or from the notification itself, the pushes of its slot
 * still waiting here are dropped and every phone that was told of that slot gets a silent push
 * that closes the notification. Phones never told of it get nothing: a push that shows nothing
 * costs the site some of the browser's patience.
 */
export class DoseLoggedPushes {
  /** Devices whose own notification took the dose: they closed it themselves. */
  private readonly ackedFrom = new Map<string, string>();

  constructor(
    private readonly store: Store,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The dose `logId` came from this device's notification. */
  noteAck(logId: string, deviceId: string): void {
    this.ackedFrom.set(logId, deviceId);
    if (this.ackedFrom.size > REMEMBERED_ACKS) this.ackedFrom.delete(this.ackedFrom.keys().next().value!);
  }

  /** Returns the pushes sent (one per phone told). */
  async doseLogged(familyId: string, medicationId: string, logId: string): Promise<number> {
    const except = this.ackedFrom.get(logId);
    this.ackedFrom.delete(logId);
    const med = await this.store.medications.medicationById(medicationId);
    const log = await this.store.medications.medLogById(logId);
    if (!med || med.family_id !== familyId || med.is_prn || !log || log.medication_id !== med.id) return 0;
    // The same rule as the alarm's own check before it rings: a taken or skipped dose of the slot's time.
    const time = String(log.scheduled_time ?? '').trim();
    if ((log.status !== 'taken' && log.status !== 'skipped') || time === '') return 0;
    const hhmm = normaliseTime(time).hhmm;
    const at = Number(log.administered_at);
    const from = at - ANSWERED_WINDOW_MS;
    const to = at + ANSWERED_WINDOW_MS;

    const rung = (await this.store.push.alarmsSent(med.id, from, to)).filter((r) => slotTime(r.slot_key) === hhmm);
    // An alert is of the dose's day by the family's own rule (an evening dose given after midnight answers the evening before).
    const slotLog = [{ id: String(log.id), scheduled_time: time, administered_at: at }];
    const alertIds = (await this.store.push.alertsOfSlot(med.id, hhmm, at - 2 * DAY, at + 2 * DAY))
      .filter((a) => logsOfSlotDay(slotLog, dayStartFromDue(Number(a.due_at), hhmm)).length > 0)
      .map((a) => String(a.id));
    const alertTags = alertIds.map((id) => `alert_${id}`);

    const dropped = await this.sender.drop(familyId, (m) => {
      const p = m.payload;
      if (p.type === 'dose_escalation' || p.type === 'dose_missed') return alertIds.includes(String(p.alert_id));
      if (p.type !== 'dose_alarm' || p.med_id !== med.id || slotTime(String(p.slot_key)) !== hhmm) return false;
      const trigger = Number(p.trigger_at_millis);
      return trigger >= from && trigger <= to;
    });
    if (dropped > 0) this.log.debug({ dropped }, 'pushes of a given dose dropped');

    const phones = new Map<string, { m: Omit<PushMessage, 'payload'>; tags: Set<string>; alarms: DoseLoggedPayload['alarms'] }>();
    for (const r of rung) {
      let p = phones.get(r.device_id);
      if (!p) {
        // The alarm's own topic: an alarm the push service still holds for the phone is replaced by this.
        p = { m: { deviceId: r.device_id, endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth }, urgency: 'normal', topic: pushTopic(r.device_id, r.slot_key) }, tags: new Set(), alarms: [] };
        phones.set(r.device_id, p);
      }
      p.tags.add(r.slot_key);
      p.alarms.push({ slot_key: r.slot_key, trigger_at_millis: Number(r.last_sent_for) });
    }
    if (alertTags.length > 0) {
      // Escalations reach every phone of the family.
      for (const d of await this.store.push.devicesOfFamily(familyId)) {
        let p = phones.get(d.id);
        if (!p) {
          p = { m: { deviceId: d.id, endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth }, urgency: 'normal' }, tags: new Set(), alarms: [] };
          phones.set(d.id, p);
        }
        for (const t of alertTags) p.tags.add(t);
      }
    }
    if (except) phones.delete(except);

    const critical = Boolean(med.critical);
    const closes: PushMessage[] = [];
    for (const p of phones.values()) {
      const tags = [...p.tags];
      const payload: DoseLoggedPayload = {
        type: 'dose_logged',
        family_id: familyId,
        med_id: med.id,
        tag: p.alarms[0]?.slot_key ?? tags[0],
        tags,
        alarms: p.alarms,
        log_id: String(log.id),
      };
      // A critical alarm keeps insisting until closed: its close goes as fast as it came.
      closes.push({ ...p.m, urgency: critical ? 'high' : 'normal', payload: { ...payload } });
    }
    await this.store.tx(async () => {
      for (const m of closes) await this.sender.enqueue(m);
    });
    this.sender.kick();
    return phones.size;
  }
}
