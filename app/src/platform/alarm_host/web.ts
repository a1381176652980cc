// The alarm host of the web build, in place of the native one: it keeps the scheduled
// alarms (in memory with timers, and in IndexedDB so a reload re-arms them), rings them
// as notifications while the app is open, and keeps the widget's texts for the app.

import { systemClock, type Clock } from '../clock';
import {
  alarmsChannel,
  MissingPluginException,
  PlatformException,
  type MethodArguments,
  type MethodCall,
  type MethodChannel,
  type MethodResult,
} from '../method_channel';
import { MAX_TIMER_DELAY_MS, realTimers, type TimerHandle, type Timers } from '../timers';
import { BrowserNotifier, type Notifier } from './notifier';
import type { AlarmStore } from './store';
import type { ScheduledAlarm, WidgetTexts } from './types';

/** What the web tells the user about alarms that ring with the app closed. */
export const WEB_PERMISSION_NOTICE =
  'Permite las notificaciones para que las alarmas suenen con KinHarbor cerrado. En iPhone, primero «Añadir a pantalla de inicio».';

/** Where the plan goes so the backend rings it by push while the app is closed. */
export interface PushAlarmTarget {
  isRegistered(): Promise<boolean>;
  /** Asks for notifications, subscribes and registers; false when the browser cannot or will not. */
  register(): Promise<boolean>;
  sendPlan(alarms: readonly ScheduledAlarm[]): Promise<void>;
  retryPendingPlan(): Promise<void>;
}

/** A re-planning run is a burst of calls; its plan is sent once the burst is over. */
export const PLAN_PUSH_DELAY_MS = 300;

/** An alarm missed while the app was closed still rings at start when it is at most this late. */
export const MISSED_ALARM_GRACE_MS = 60 * 60_000;

export interface WebAlarmHostOptions {
  clock?: Clock;
  timers?: Timers;
  notifier?: Notifier;
  /** Where alarms and widget texts are kept; none keeps them in memory only. */
  store?: AlarmStore;
  /** The backend's push alarms; none rings only while the app is open. */
  push?: PushAlarmTarget;
}

/** The alarm's notification texts. */
export function alarmNotification(alarm: ScheduledAlarm): { title: string; body: string } {
  const title = alarm.critical ? `Hora de ${alarm.medName} (importante)` : `Hora de ${alarm.medName}`;
  const body = [alarm.dosage.trim(), alarm.patientName.trim()].filter((t) => t !== '').join(' · ');
  return { title, body };
}

/** The same local time on the next calendar day after `now` (daylight saving changes included). */
export function nextDaySameTime(triggerAt: number, now: number): number {
  const d = new Date(triggerAt);
  do d.setDate(d.getDate() + 1);
  while (d.getTime() <= now);
  return d.getTime();
}

function text(args: MethodArguments | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new PlatformException('invalid_arguments', `"${key}" must be a text`);
  return value;
}

function integer(args: MethodArguments | undefined, key: string): number {
  const value = args?.[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new PlatformException('invalid_arguments', `"${key}" must be an integer`);
  }
  return value;
}

function flag(args: MethodArguments | undefined, key: string): boolean {
  const value = args?.[key];
  if (typeof value !== 'boolean') throw new PlatformException('invalid_arguments', `"${key}" must be a flag`);
  return value;
}

export class WebAlarmHost {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly notifier: Notifier;
  private readonly store: AlarmStore | undefined;
  private readonly push: PushAlarmTarget | undefined;
  private planTimer: TimerHandle | undefined;

  private readonly alarms = new Map<string, ScheduledAlarm>();
  private readonly armed = new Map<string, TimerHandle>();
  private widgetTexts: WidgetTexts | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(text: string) => void>();
  // Changes run one after another, the start-up load first, so an early cancel
  // cannot be undone by alarms loaded from storage afterwards.
  private queue: Promise<void> = Promise.resolve();
  private started: Promise<void> | undefined;
  private disposed = false;
  private detach: (() => void) | undefined;

  constructor(opts: WebAlarmHostOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.timers = opts.timers ?? realTimers;
    this.notifier = opts.notifier ?? new BrowserNotifier();
    this.store = opts.store;
    this.push = opts.push;
  }

  /** Loads the kept alarms and widget texts and arms the alarms. Safe to call more than once. */
  start(): Promise<void> {
    return (this.started ??= this.enqueue(() => this.load()));
  }

  /** Answers the channel's calls on `channel` (the process channel when not given). */
  attach(channel: MethodChannel = alarmsChannel()): () => void {
    this.detach?.();
    const unregister = channel.registerHost((call) => this.handle(call));
    this.detach = () => {
      unregister();
      this.detach = undefined;
    };
    return this.detach;
  }

  /** Stops every timer and leaves the channel; what is stored stays for the next start. */
  dispose(): void {
    this.disposed = true;
    this.detach?.();
    for (const handle of this.armed.values()) this.timers.clearTimeout(handle);
    this.armed.clear();
    this.timers.clearTimeout(this.planTimer);
    this.planTimer = undefined;
  }

  /**
   * Measures every wait again from the clock. Timers of a sleeping phone or a hidden tab
   * may lag behind the wall clock; the app calls this when the page is shown again.
   */
  recheck(): void {
    for (const alarm of this.alarms.values()) this.arm(alarm);
  }

  /** Slot keys of the alarms waiting to ring, soonest first. */
  scheduledSlotKeys(): string[] {
    return this.scheduledAlarms().map((a) => a.slotKey);
  }

  scheduledAlarms(): ScheduledAlarm[] {
    return [...this.alarms.values()].sort((a, b) => a.triggerAtMillis - b.triggerAtMillis || a.slotKey.localeCompare(b.slotKey));
  }

  /** The widget's last texts; the same object until they change (fit for useSyncExternalStore). */
  get widget(): WidgetTexts | undefined {
    return this.widgetTexts;
  }

  /** Called after every change of the alarms or the widget texts. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Called with a text for the user when a request has nothing to open on the web. */
  onNotice(listener: (text: string) => void): () => void {
    const entry = (text: string) => listener(text);
    this.noticeListeners.add(entry);
    return () => {
      this.noticeListeners.delete(entry);
    };
  }

  /** Waits until every change asked for so far is done (tests). */
  settled(): Promise<void> {
    return this.enqueue(async () => {});
  }

  handle(call: MethodCall): Promise<MethodResult> {
    const args = call.arguments;
    switch (call.method) {
      case 'scheduleExactAlarm': {
        const alarm: ScheduledAlarm = {
          slotKey: text(args, 'slotKey'),
          medId: text(args, 'medId'),
          medName: text(args, 'medName'),
          dosage: text(args, 'dosage'),
          patientName: text(args, 'patientName'),
          triggerAtMillis: integer(args, 'triggerAtMillis'),
          critical: flag(args, 'critical'),
        };
        return this.change(async () => {
          this.alarms.set(alarm.slotKey, alarm);
          this.arm(alarm);
          this.planChanged();
          await this.persist((s) => s.putAlarm(alarm));
        });
      }
      case 'cancelAllAlarms':
        return this.change(async () => {
          for (const handle of this.armed.values()) this.timers.clearTimeout(handle);
          this.armed.clear();
          this.alarms.clear();
          this.planChanged();
          await this.persist((s) => s.clearAlarms());
        });
      case 'updateHomeWidget': {
        const texts: WidgetTexts = {
          patientName: text(args, 'patientName'),
          nextMedName: text(args, 'nextMedName'),
          nextTime: text(args, 'nextTime'),
          statusSummary: text(args, 'statusSummary'),
        };
        return this.change(async () => {
          this.widgetTexts = texts;
          await this.persist((s) => s.saveWidget(texts));
        });
      }
      case 'showInstantNotification': {
        const title = text(args, 'title');
        const body = text(args, 'body');
        const critical = flag(args, 'critical');
        return this.notifier.show({ title, body, requireInteraction: critical }).then(() => null);
      }
      case 'canScheduleExactAlarms':
        // Exact alarms with the app closed are the backend's pushes: granted once registered.
        return this.push ? this.push.isRegistered().catch(() => false) : Promise.resolve(false);
      case 'isIgnoringBatteryOptimizations':
        // There is no battery saving to exempt a web app from.
        return Promise.resolve(true);
      case 'hasNotificationPermission':
        return Promise.resolve(this.notifier.permission() === 'granted');
      case 'requestNotificationPermission':
      case 'requestExactAlarmPermission':
        return this.subscribeToPush().then(() => null);
      case 'requestIgnoreBatteryOptimizations':
        return Promise.resolve(null);
      default:
        return Promise.reject(new MissingPluginException(`${call.method} is not available on the web`));
    }
  }

  /**
   * Asks for notifications and registers the push subscription. When that is not possible
   * the user is told what to do, so the button is never dead.
   */
  private async subscribeToPush(): Promise<void> {
    let ok: boolean;
    if (this.push) ok = await this.push.register().catch(() => false);
    else {
      await this.notifier.requestPermission();
      ok = this.notifier.permission() === 'granted';
    }
    if (!ok) for (const listener of [...this.noticeListeners]) listener(WEB_PERMISSION_NOTICE);
    // The plan made before the phone could receive pushes goes now.
    else this.planChanged();
  }

  /** Sends the whole plan once the calls of a re-planning run have stopped coming. */
  private planChanged(): void {
    if (!this.push || this.disposed) return;
    this.timers.clearTimeout(this.planTimer);
    this.planTimer = this.timers.setTimeout(() => {
      this.planTimer = undefined;
      void this.push?.sendPlan(this.scheduledAlarms()).catch(() => {});
    }, PLAN_PUSH_DELAY_MS);
  }

  private async load(): Promise<void> {
    void this.push?.retryPendingPlan().catch(() => {});
    if (!this.store) return;
    const store = this.store;
    const [stored, widget] = await Promise.all([
      store.loadAlarms().catch(() => [] as ScheduledAlarm[]),
      store.loadWidget().catch(() => undefined),
    ]);
    if (this.disposed) return;
    if (widget && !this.widgetTexts) this.widgetTexts = widget;
    const now = this.clock.now();
    for (const alarm of stored) {
      if (this.alarms.has(alarm.slotKey)) continue;
      let kept = alarm;
      if (now - alarm.triggerAtMillis > MISSED_ALARM_GRACE_MS) {
        // Long past: ringing it now would only confuse; it rings at its next time instead.
        kept = { ...alarm, triggerAtMillis: nextDaySameTime(alarm.triggerAtMillis, now) };
        await this.persist((s) => s.putAlarm(kept));
      }
      this.alarms.set(kept.slotKey, kept);
      this.arm(kept);
    }
    this.notify();
  }

  private arm(alarm: ScheduledAlarm): void {
    const previous = this.armed.get(alarm.slotKey);
    if (previous !== undefined) this.timers.clearTimeout(previous);
    if (this.disposed) return;
    // Long waits are cut into pieces the timers accept; each piece checks the clock again.
    const wait = Math.min(Math.max(0, alarm.triggerAtMillis - this.clock.now()), MAX_TIMER_DELAY_MS);
    this.armed.set(
      alarm.slotKey,
      this.timers.setTimeout(() => this.due(alarm), wait),
    );
  }

  private due(alarm: ScheduledAlarm): void {
    if (this.alarms.get(alarm.slotKey) !== alarm) return;
    this.armed.delete(alarm.slotKey);
    if (this.clock.now() < alarm.triggerAtMillis) {
      this.arm(alarm);
      return;
    }
    // A daily dose rings again tomorrow at the same local time, also if nobody opens the app.
    const next: ScheduledAlarm = { ...alarm, triggerAtMillis: nextDaySameTime(alarm.triggerAtMillis, this.clock.now()) };
    this.alarms.set(next.slotKey, next);
    this.arm(next);
    this.notify();
    void this.enqueue(() => this.persist((s) => s.putAlarm(next)));
    void this.notifier.show({ ...alarmNotification(alarm), tag: alarm.slotKey, requireInteraction: alarm.critical }).catch(() => {});
  }

  private change(run: () => Promise<void>): Promise<MethodResult> {
    return this.enqueue(async () => {
      await run();
      this.notify();
    }).then(() => null);
  }

  private enqueue(run: () => Promise<void>): Promise<void> {
    const next = this.queue.then(run);
    this.queue = next.catch(() => {});
    return next;
  }

  /** Storage failures leave the alarm armed in memory: it still rings while the app is open. */
  private async persist(run: (store: AlarmStore) => Promise<void>): Promise<void> {
    if (!this.store) return;
    try {
      await run(this.store);
    } catch {
      // Kept in memory only.
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
