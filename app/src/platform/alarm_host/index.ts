// The web build's stand-in for the native alarm host, attached to the process channel.

import { alarmsChannel, type MethodChannel } from '../method_channel';
import { IdbAlarmStore } from './store';
import { WebAlarmHost, type WebAlarmHostOptions } from './web';

export {
  WebAlarmHost,
  alarmNotification,
  nextDaySameTime,
  MISSED_ALARM_GRACE_MS,
  PLAN_PUSH_DELAY_MS,
  WEB_PERMISSION_NOTICE,
  type PushAlarmTarget,
  type WebAlarmHostOptions,
} from './web';
export { BrowserNotifier, type Notifier, type NotificationRequest, type NotifierPermission } from './notifier';
export { IdbAlarmStore, ALARM_DB_NAME, type AlarmStore } from './store';
export type { ScheduledAlarm, WidgetTexts } from './types';

let installed: WebAlarmHost | undefined;
let stopWatching: (() => void) | undefined;

export interface InstallWebAlarmHostOptions extends WebAlarmHostOptions {
  channel?: MethodChannel;
}

/**
 * Attaches the web host to the alarm channel (once per process) and starts re-arming the
 * kept alarms. Without IndexedDB the host keeps everything in memory.
 */
export function installWebAlarmHost(opts: InstallWebAlarmHostOptions = {}): WebAlarmHost {
  if (installed) return installed;
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const host = new WebAlarmHost({ ...opts, store: opts.store ?? (factory ? new IdbAlarmStore(factory) : undefined) });
  host.attach(opts.channel ?? alarmsChannel());
  installed = host;
  void host.start();
  const doc = (globalThis as { document?: Document }).document;
  if (doc) {
    const onVisible = () => {
      if (doc.visibilityState === 'visible' && installed === host) host.recheck();
    };
    doc.addEventListener('visibilitychange', onVisible);
    stopWatching = () => doc.removeEventListener('visibilitychange', onVisible);
  }
  return host;
}

/** Detaches and stops the installed host (tests; a later install starts a new one). */
export function uninstallWebAlarmHost(): void {
  stopWatching?.();
  stopWatching = undefined;
  installed?.dispose();
  installed = undefined;
}

/** The installed web host, if any (for the app to show the widget texts). */
export function webAlarmHost(): WebAlarmHost | undefined {
  return installed;
}
export { alarmPermissionTexts, runsInNativeHost, type AlarmPermissionTexts } from './texts';
