// The phone's links to the backend: the family's event channel (its status, its events, and
// the reloads they trigger) and the connectivity monitor (offline, and what coming back does).

import { EVENT_TYPES } from '@kinharbor/wire';
import type { FamilyGroup, JsonMap, UserProfile } from '../../models/models';
import { systemClock, type Clock } from '../../platform/clock';
import { isOfflineKinds } from '../../platform/connectivity';
import type { ApiService } from '../api_service';
import { isJsonObject, textForm } from './json_helpers';
import type { AlarmPort, RealtimePort } from './ports';
import { SerialQueue } from './serial_queue';

/** Every event the backend announces reloads the overview. */
const REFRESH_EVENT_TYPES: ReadonlySet<string> = new Set(EVENT_TYPES);

export interface ConnectionHost {
  readonly api: ApiService;
  readonly realtime: RealtimePort;
  readonly alarms: AlarmPort;
  activeFamily(): FamilyGroup | undefined;
  user(): UserProfile | undefined;
  refreshOverview(): Promise<void>;
  flushOutbox(): Promise<unknown>;
  /** Confirms a session started from the cache. */
  resume(): Promise<void>;
  notify(): void;
}

/** What an event has the phone show at once, if anything. */
export function eventNotification(
  event: JsonMap,
  user: UserProfile | undefined,
): { title: string; body: string; critical: boolean } | undefined {
  const type = textForm(event.type) ?? '';
  if (type === 'alert_escalated') {
    const message = textForm(event.message);
    return {
      title: 'Dosis pendiente (+30 min)',
      body: message ?? 'Nadie ha confirmado una medicina importante.',
      critical: true,
    };
  }
  if (type === 'shift_takeover') {
    const shift = event.active_shift;
    const name = isJsonObject(shift) ? (textForm(shift.assigned_user_name) ?? '') : '';
    // Nobody needs to hear of his own takeover.
    if (name !== '' && user && name.toLowerCase() !== user.name.trim().toLowerCase()) {
      return { title: 'Cambio de guardia en KinHarbor', body: `${name} acaba de tomar la guardia.`, critical: false };
    }
  }
  return undefined;
}

export class Connection {
  offline = false;
  realtimeConnected = false;
  /**
   * Since when the family channel has been down: from its drop, or from when this family's
   * channel was asked for and has not come up; undefined while it is up.
   */
  downSince: number | undefined;
  /** The family and session whose channel was asked for last. */
  private channelKey: string | undefined;
  /** Connectivity changes are handled one at a time so `offline` ends on the latest report. */
  private readonly connectivityQueue = new SerialQueue();

  constructor(
    private readonly host: ConnectionHost,
    private readonly clock: Clock = systemClock,
  ) {}

  connectWs(): void {
    const family = this.host.activeFamily();
    const token = this.host.api.token;
    if (!family || !token) return;
    // Another family or a new sign-in starts its own wait; asking again for the same one does not.
    const key = `${family.id} ${token}`;
    if (key !== this.channelKey || (!this.realtimeConnected && this.downSince === undefined)) {
      this.channelKey = key;
      if (!this.realtimeConnected) this.downSince = this.clock.now();
    }
    this.host.realtime.connect(family.id, token);
  }

  handleConnectionStatus(connected: boolean): void {
    const opened = connected && !this.realtimeConnected;
    if (connected) this.downSince = undefined;
    else if (this.realtimeConnected || this.downSince === undefined) this.downSince = this.clock.now();
    this.realtimeConnected = connected;
    this.host.notify();
    if (opened) {
      // Events sent while the socket was down are lost: read everything again, and send what waits.
      void this.host.refreshOverview();
      void this.host.flushOutbox();
    }
  }

  handleRealtimeEvent(event: JsonMap): void {
    const shown = eventNotification(event, this.host.user());
    if (shown) void this.host.alarms.showInstantNotification(shown.title, shown.body, shown.critical);
    if (REFRESH_EVENT_TYPES.has(textForm(event.type) ?? '')) void this.host.refreshOverview();
  }

  /** Offline → online replays the queue and reloads before `offline` takes the new value. */
  handleConnectivityChange(kinds: readonly string[]): Promise<void> {
    return this.connectivityQueue.run(async () => {
      const nowOffline = isOfflineKinds(kinds);
      if (this.offline && !nowOffline) {
        await this.host.resume();
        await this.host.flushOutbox();
        await this.host.refreshOverview();
      }
      this.offline = nowOffline;
      this.host.notify();
    });
  }
}
