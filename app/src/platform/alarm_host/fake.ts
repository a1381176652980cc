// Test double of the native alarm host on its own channel (the app's code talks to it
// only through the channel, as it does to the phone's).

import { ALARMS_CHANNEL_NAME, MethodChannel } from '../method_channel';

export interface HostCall {
  method: string;
  arguments: Record<string, unknown> | undefined;
}

/** Stands in for the native alarm host: records what it is asked and keeps the alarms it holds. */
export class FakeAlarmHost {
  readonly channel = new MethodChannel(ALARMS_CHANNEL_NAME);
  readonly calls: HostCall[] = [];
  /** Alarms currently held, by slot key. */
  readonly scheduled = new Map<string, Record<string, unknown>>();
  widget: Record<string, unknown> | undefined;
  /** When set, each exact-alarm request waits for it before being answered. */
  holdAlarms: (() => Promise<void>) | undefined;

  constructor() {
    this.channel.registerHost(async (call) => {
      const args = call.arguments as Record<string, unknown> | undefined;
      this.calls.push({ method: call.method, arguments: args });
      if (call.method === 'cancelAllAlarms') this.scheduled.clear();
      if (call.method === 'scheduleExactAlarm' && args) {
        if (this.holdAlarms) await this.holdAlarms();
        this.scheduled.set(String(args.slotKey), args);
      }
      if (call.method === 'updateHomeWidget') this.widget = args;
      return null;
    });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  notifications(): Array<Record<string, unknown> | undefined> {
    return this.calls.filter((c) => c.method === 'showInstantNotification').map((c) => c.arguments);
  }
}
