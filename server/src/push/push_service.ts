import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../runtime/clock.js';
import type { PushStore, Store } from '../db/store.js';
import type { EscalationScheduler } from '../domain/escalation.js';
import type { RealtimeHub } from '../realtime/realtime.js';
import { ActionTokens } from './action_token.js';
import { AlarmScheduler } from './alarm_scheduler.js';
import { DoseLoggedPushes } from './dose_logged.js';
import { PushOrigins } from './endpoints.js';
import { EscalationPlanner } from './escalation_planner.js';
import { MissedEscalations } from './missed_escalations.js';
import { PushSender, type PushSenderOptions } from './sender.js';
import type { VapidKeys } from './vapid.js';

export const ESCALATION_TITLE = 'Dosis pendiente (+30 min)';
export const GUARD_TITLE = 'Cambio de guardia en KinHarbor';

/** Everything Web Push: devices, plans, the sender, the alarm timer and the server's own escalations. */
export class PushService {
  readonly store: PushStore;
  readonly sender: PushSender;
  readonly tokens: ActionTokens;
  readonly origins: PushOrigins;
  readonly alarms: AlarmScheduler;
  readonly doses: DoseLoggedPushes;
  planner?: EscalationPlanner;
  private readonly alone: boolean;

  constructor(
    private readonly records: Store,
    readonly vapid: VapidKeys,
    origins: string[],
    secret: Buffer,
    clock: Clock,
    private readonly log: FastifyBaseLogger,
    senderOptions: PushSenderOptions = {},
    pollMs = 0,
  ) {
    this.store = records.push;
    this.origins = new PushOrigins(origins);
    this.tokens = new ActionTokens(secret);
    this.sender = new PushSender(vapid, this.store, clock, log, {
      ...senderOptions,
      onGone: async (deviceId) => {
        await this.store.deleteDevice(deviceId).catch((err: unknown) => log.warn({ err }, 'device removal failed'));
        await senderOptions.onGone?.(deviceId);
      },
    }, pollMs);
    this.alone = pollMs === 0;
    this.alarms = new AlarmScheduler(records, this.store, this.sender, this.tokens, clock, log, 60_000, pollMs);
    this.doses = new DoseLoggedPushes(records, this.sender, log);
  }

  /**
   * A dose given on any phone closes its notification on the others; an escalation found too
   * late becomes a dated warning. Announcements are heard on the instance that makes them, so
   * with several instances each dose is handled once.
   */
  attach(hub: RealtimeHub, escalations: EscalationScheduler): void {
    const missed = new MissedEscalations(this.records, hub, this.sender, this.log);
    escalations.late = missed;
    this.alarms.missed = missed;
    hub.onAnnounce((familyId, event) => {
      if (event.type !== 'med_logged' || typeof event.medication_id !== 'string' || typeof event.log_id !== 'string') return;
      void this.doses.doseLogged(familyId, event.medication_id, event.log_id).catch((err: unknown) => this.log.warn({ err }, 'dose close push failed'));
    });
  }

  /** Pushes a family notice to the members' devices (all of them, or all but one member's). */
  async notifyFamily(familyId: string, payload: Record<string, unknown>, opts: { exceptUserId?: string; urgency?: 'normal' | 'high' } = {}): Promise<number> {
    const devices = await this.store.devicesOfFamily(familyId, opts.exceptUserId);
    await this.records.tx(async () => {
      for (const d of devices) {
        await this.sender.enqueue({ deviceId: d.id, endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth }, urgency: opts.urgency ?? 'normal', payload });
      }
    });
    this.sender.kick();
    return devices.length;
  }

  async escalated(familyId: string, alertId: string, message: string): Promise<void> {
    await this.notifyFamily(familyId, { type: 'dose_escalation', family_id: familyId, alert_id: alertId, title: ESCALATION_TITLE, body: message }, { urgency: 'high' });
  }

  async guardTaken(familyId: string, takerId: string, takerName: string): Promise<void> {
    if (!takerName.trim()) return;
    await this.notifyFamily(
      familyId,
      { type: 'guard_change', family_id: familyId, title: GUARD_TITLE, body: `${takerName} acaba de tomar la guardia.` },
      { exceptUserId: takerId },
    );
  }

  start(): void {
    this.alarms.start();
    this.planner?.start();
    void this.sender.start(this.alone);
  }

  stop(): void {
    this.alarms.stop();
    this.planner?.stop();
    this.sender.close();
  }
}
