/*
 * Drives the web alarm host through the same bridge and channel calls the app makes, with a fixed
 * clock, manual timers, a recording notifier and an in-memory IndexedDB. Time moves only when a
 * test advances it, so alarms can be checked to the millisecond. Building two hosts over one
 * database factory plays the app being closed and reopened. Hosts and stores are collected in
 * shared arrays and torn down after each test. Later groups swap storage for a push target, or
 * install the host on the process-wide channel.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { AlarmBridge, type MedicationAlarmRequest } from '../../services/alarm_bridge';
import { FixedClock } from '../clock/fake';
import { ALARMS_CHANNEL_NAME, alarmsChannel, MethodChannel, MissingPluginException, PlatformException } from '../method_channel';
import { ManualTimers } from '../timers/fake';
import {
  IdbAlarmStore,
  installWebAlarmHost,
  uninstallWebAlarmHost,
  WebAlarmHost,
  webAlarmHost,
  WEB_PERMISSION_NOTICE,
  PLAN_PUSH_DELAY_MS,
  type AlarmStore,
  type PushAlarmTarget,
  type NotificationRequest,
  type Notifier,
  type NotifierPermission,
} from '.';

/**
 * Local time 07:00 on 8 March 2026 (months count from 0), so T0 + HOUR is 08:00 and T0 + 13 * HOUR
 * is 20:00, matching the times in the slot keys. In United States zones the clocks change earlier
 * that morning, so adding DAY to T0 keeps the local hour.
 */
const T0 = new Date(2026, 2, 8, 7, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * The first argument is the permission before asking, the second what the user's answer turns it
 * into. Unlike the browser notifier, show records even without a grant, so tests see everything
 * the host hands over.
 */
class FakeNotifier implements Notifier {
  shown: NotificationRequest[] = [];
  requests = 0;
  constructor(
    public perm: NotifierPermission = 'granted',
    private readonly afterRequest: NotifierPermission = 'granted',
  ) {}
  permission(): NotifierPermission {
    return this.perm;
  }
  async requestPermission(): Promise<void> {
    this.requests++;
    this.perm = this.afterRequest;
  }
  async show(request: NotificationRequest): Promise<void> {
    this.shown.push(request);
  }
}

/**
 * Both lists are filled as tests build things and emptied after each one; a test that creates its
 * own store or host adds it here to have it cleaned up.
 */
const stores: IdbAlarmStore[] = [];
const hosts: WebAlarmHost[] = [];

/** A host on its own channel, as the app would see it through the bridge. */
function setup(opts: { factory?: IDBFactory; at?: number; notifier?: FakeNotifier; store?: AlarmStore } = {}) {
  // The host reads the same clock the timers are built on. A test that advances the clock alone
  // makes the two drift apart.
  const clock = new FixedClock(opts.at ?? T0);
  const timers = new ManualTimers(clock);
  const notifier = opts.notifier ?? new FakeNotifier();
  let store = opts.store;
  if (!store) {
    // Without a given factory each setup gets an empty database, so cases cannot see each other's
    // alarms. Passing the same factory twice is what carries data over.
    const idb = new IdbAlarmStore(opts.factory ?? new IDBFactory());
    stores.push(idb);
    store = idb;
  }
  // The host is attached below but not started; tests that depend on kept records call start
  // themselves.
  const host = new WebAlarmHost({ clock, timers, notifier, store });
  hosts.push(host);
  const channel = new MethodChannel(ALARMS_CHANNEL_NAME);
  host.attach(channel);
  return { clock, timers, notifier, host, channel, bridge: new AlarmBridge(channel) };
}

function alarm(slotKey: string, triggerAtMillis: number, critical = false): MedicationAlarmRequest {
  // The medicine id is the part before the underscore: 'm1_08:00' gives 'm1' and the name
  // 'Medicina m1'. The time in the key is only a label, as triggerAtMillis decides when it rings.
  const [medId] = slotKey.split('_');
  return { slotKey, medId, medName: `Medicina ${medId}`, dosage: '50 mg', patientName: 'Rosa', triggerAtMillis, critical };
}

afterEach(async () => {
  // Hosts go first, so they are stopped before the stores they write to are closed. splice(0)
  // empties the lists while handing out their contents.
  for (const h of hosts.splice(0)) h.dispose();
  for (const s of stores.splice(0)) await s.close();
  uninstallWebAlarmHost();
});

describe('WebAlarmHost alarms', () => {
  it('rings each alarm at its trigger time with its texts, and again the next day', async () => {
    const { bridge, host, timers, notifier } = setup();
    await host.start();
    // Scheduled before the earlier alarm, so the expected key order shows sorting by trigger time,
    // not by insertion.
    await bridge.scheduleMedicationAlarm(alarm('m2_20:00', T0 + 13 * HOUR));
    await bridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + HOUR, true));
    expect(host.scheduledSlotKeys()).toEqual(['m1_08:00', 'm2_20:00']);

    timers.advance(HOUR - 1);
    expect(notifier.shown).toEqual([]);
    timers.advance(1);
    expect(notifier.shown).toEqual([
      { title: 'Hora de Medicina m1 (importante)', body: '50 mg · Rosa', tag: 'm1_08:00', requireInteraction: true },
    ]);
    // After ringing, m1 waits for T0 + 25 h while m2 is due at T0 + 13 h, so the order flips.
    expect(host.scheduledSlotKeys()).toEqual(['m2_20:00', 'm1_08:00']);

    // The clock goes from T0 + 1 h to T0 + 13 h, exactly m2's trigger time. The next two steps end
    // at T0 + 25 h, m1's second ring.
    timers.advance(12 * HOUR);
    expect(notifier.shown.map((n) => [n.title, n.tag, n.requireInteraction])).toEqual([
      ['Hora de Medicina m1 (importante)', 'm1_08:00', true],
      ['Hora de Medicina m2', 'm2_20:00', false],
    ]);
    timers.advance(12 * HOUR - 1);
    expect(notifier.shown).toHaveLength(2);
    timers.advance(1);
    expect(notifier.shown.map((n) => n.tag)).toEqual(['m1_08:00', 'm2_20:00', 'm1_08:00']);
  });

  it('re-arms a rung alarm for the same local time across a daylight-saving change', async () => {
    // Saturday 08:00 before the clocks spring forward: Sunday's 08:00 is 23 hours later.
    const saturday = new Date(2026, 2, 7, 8, 0).getTime();
    const { bridge, host, timers } = setup({ at: saturday - HOUR });
    await bridge.scheduleMedicationAlarm(alarm('m1_08:00', saturday));
    timers.advance(HOUR);
    const [next] = host.scheduledAlarms();
    // Needs a time zone that springs forward on 8 March 2026, such as United States Eastern time.
    // Adding a flat 24 hours would land on 09:00 instead.
    expect(next.triggerAtMillis - saturday).toBe(23 * HOUR);
    expect(new Date(next.triggerAtMillis).getHours()).toBe(8);
  });

  it('rings an alarm whose timer lagged behind the clock as soon as it is checked again', async () => {
    const { bridge, host, timers, clock, notifier } = setup();
    await bridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + HOUR));
    await bridge.scheduleMedicationAlarm(alarm('m2_12:00', T0 + 5 * HOUR));
    // The phone slept: the wall clock moved on, the page's timers did not.
    clock.advance(2 * HOUR);
    // The clock stands at T0 + 2 h, so m1 is an hour overdue and m2, due at T0 + 5 h, has three
    // hours left. The waits must be measured again from the clock, since the old timers still
    // count from T0.
    host.recheck();
    timers.advance(0);
    expect(notifier.shown.map((n) => n.tag)).toEqual(['m1_08:00']);
    timers.advance(3 * HOUR - 1);
    expect(notifier.shown.map((n) => n.tag)).toEqual(['m1_08:00']);
    timers.advance(1);
    expect(notifier.shown.map((n) => n.tag)).toEqual(['m1_08:00', 'm2_12:00']);
  });

  it('replaces an alarm scheduled again under the same slot key', async () => {
    const { bridge, host, timers, notifier } = setup();
    await bridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + HOUR));
    await bridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + 2 * HOUR));
    expect(host.scheduledAlarms().map((a) => a.triggerAtMillis)).toEqual([T0 + 2 * HOUR]);
    // This is the first trigger time; a timer left over from the replaced alarm would ring here.
    timers.advance(HOUR);
    expect(notifier.shown).toEqual([]);
    timers.advance(HOUR);
    expect(notifier.shown).toHaveLength(1);
  });

  it('silences every alarm on cancel, also for the next start', async () => {
    const factory = new IDBFactory();
    const first = setup({ factory });
    await first.bridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + HOUR));
    await first.bridge.scheduleMedicationAlarm(alarm('m2_09:00', T0 + 2 * HOUR));
    await first.bridge.cancelAllAlarms();
    expect(first.host.scheduledSlotKeys()).toEqual([]);
    first.timers.advance(DAY);
    expect(first.notifier.shown).toEqual([]);

    // A second host over the same database proves the cancel reached storage and not just memory.
    const next = setup({ factory });
    await next.host.start();
    expect(next.host.scheduledSlotKeys()).toEqual([]);
  });

  it('re-arms kept alarms at start, including one further off than a timer can wait', async () => {
    const factory = new IDBFactory();
    const first = setup({ factory });
    await first.bridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + HOUR));
    // Browser timers hold their delay in a signed 32-bit number, at most 2,147,483,647 ms or about
    // 24.8 days. Thirty days exceed that, so one plain timer cannot cover the wait.
    await first.bridge.scheduleMedicationAlarm(alarm('m9_08:00', T0 + 30 * DAY));
    first.host.dispose();

    const reopened = setup({ factory, at: T0 + 30 * MIN });
    await reopened.host.start();
    expect(reopened.host.scheduledSlotKeys()).toEqual(['m1_08:00', 'm9_08:00']);
    reopened.timers.advance(30 * MIN);
    expect(reopened.notifier.shown.map((n) => n.tag)).toEqual(['m1_08:00']);
    // Counts m9 alone, because m1 rings again on each of the days that pass.
    const rangM9 = () => reopened.notifier.shown.filter((n) => n.tag === 'm9_08:00').length;
    // Now at T0 + 29 days and 1 hour, 23 hours short of m9's time; a wait cut short by the timer
    // limit must not ring. The next day's step passes the trigger.
    reopened.timers.advance(29 * DAY);
    expect(rangM9()).toBe(0);
    reopened.timers.advance(DAY);
    expect(rangM9()).toBe(1);
    expect(first.notifier.shown).toEqual([]);
  });

  it('skips kept records that lost fields, and re-arms the sound ones', async () => {
    const factory = new IDBFactory();
    const raw = new IdbAlarmStore(factory);
    stores.push(raw);
    // The casts get past the type checker to store what the loader must refuse: first a record
    // with missing fields, then one whose trigger time is a string.
    await raw.putAlarm({ slotKey: 'broken_08:00', medName: 'x' } as unknown as MedicationAlarmRequest);
    await raw.putAlarm({ ...alarm('bad_09:00', T0 + HOUR), triggerAtMillis: '1' } as unknown as MedicationAlarmRequest);
    await raw.putAlarm(alarm('m1_08:00', T0 + HOUR));
    const { host } = setup({ factory });
    await host.start();
    expect(host.scheduledSlotKeys()).toEqual(['m1_08:00']);
  });

  // An hour late still rings, 61 minutes late does not. In all three rows the alarm moves on to
  // the next day.
  it.each([
    ['10 minutes late', 10 * MIN, true],
    ['exactly an hour late', HOUR, true],
    ['an hour and a minute late', HOUR + MIN, false],
  ])('an alarm missed while the app was closed, %s (%i ms), rings at start: %s, and waits for the next day', async (_label, late, rings) => {
    const factory = new IDBFactory();
    const first = setup({ factory });
    await first.bridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + HOUR));
    first.host.dispose();

    // Lateness counts from the trigger at T0 + 1 h, so the first row reopens at 08:10 for an 08:00
    // alarm.
    const reopened = setup({ factory, at: T0 + HOUR + late });
    await reopened.host.start();
    reopened.timers.advance(0);
    expect(reopened.notifier.shown.map((n) => n.tag)).toEqual(rings ? ['m1_08:00'] : []);
    expect(reopened.host.scheduledAlarms().map((a) => a.triggerAtMillis)).toEqual([T0 + HOUR + DAY]);
    // Waits for the host's pending work, so the next host reads the alarm already moved to
    // tomorrow.
    await reopened.host.settled();

    // A third start at the very same moment must stay silent; if the new trigger time had not been
    // stored, the missed alarm would ring a second time.
    const later = setup({ factory, at: T0 + HOUR + late });
    await later.host.start();
    later.timers.advance(0);
    expect(later.notifier.shown).toEqual([]);
    expect(later.host.scheduledAlarms().map((a) => a.triggerAtMillis)).toEqual([T0 + HOUR + DAY]);
  });

  it('does not bring back kept alarms the app cancelled while they were still loading', async () => {
    const factory = new IDBFactory();
    const first = setup({ factory });
    await first.bridge.scheduleMedicationAlarm(alarm('old_08:00', T0 + HOUR));
    first.host.dispose();

    const reopened = setup({ factory });
    // Deliberately not awaited: the cancel below has to arrive while the kept alarms are still
    // being read. Adding the loaded rows without regard to it would bring old_08:00 back.
    void reopened.host.start();
    const replan = (async () => {
      await reopened.bridge.cancelAllAlarms();
      await reopened.bridge.scheduleMedicationAlarm(alarm('new_09:00', T0 + 2 * HOUR));
    })();
    await replan;
    // Lets the load and the writes finish first, so an alarm restored late would show up in the
    // checks.
    await reopened.host.settled();
    expect(reopened.host.scheduledSlotKeys()).toEqual(['new_09:00']);
    reopened.timers.advance(DAY);
    expect(reopened.notifier.shown.map((n) => n.tag)).toEqual(['new_09:00']);
  });

  it('still rings while the app is open when storage fails', async () => {
    // Each method rejects, so the start, the scheduling and the widget update below must all
    // complete from memory alone.
    const broken: AlarmStore = {
      loadAlarms: () => Promise.reject(new Error('quota')),
      putAlarm: () => Promise.reject(new Error('quota')),
      deleteAlarm: () => Promise.reject(new Error('quota')),
      clearAlarms: () => Promise.reject(new Error('quota')),
      loadWidget: () => Promise.reject(new Error('quota')),
      saveWidget: () => Promise.reject(new Error('quota')),
    };
    const { bridge, host, timers, notifier } = setup({ store: broken });
    await host.start();
    await bridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + HOUR));
    await bridge.updateHomeWidget({ patientName: 'Rosa', nextMedName: 'x', nextTime: '08:00', statusSummary: 's' });
    timers.advance(HOUR);
    expect(notifier.shown.map((n) => n.tag)).toEqual(['m1_08:00']);
    expect(host.widget?.nextTime).toBe('08:00');
  });

  it('refuses malformed calls and methods it does not know, keeping nothing', async () => {
    const { channel, host } = setup();
    await expect(channel.invokeMethod('scheduleExactAlarm', { slotKey: 'm1_08:00', medId: 'm1' })).rejects.toBeInstanceOf(
      PlatformException,
    );
    // All fields are present but critical is a string, so the refusal comes from the type of one
    // value, not from a gap.
    await expect(
      channel.invokeMethod('scheduleExactAlarm', { ...alarm('m1_08:00', T0), critical: 'yes' }),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
    // An unknown method is reported differently from bad arguments, as a missing plugin.
    await expect(channel.invokeMethod('vibrate')).rejects.toBeInstanceOf(MissingPluginException);
    expect(host.scheduledSlotKeys()).toEqual([]);
  });
});

describe('WebAlarmHost widget, notifications and permissions', () => {
  const texts = { patientName: 'Rosa', nextMedName: 'Losartán (50 mg)', nextTime: '08:00', statusSummary: 'En guardia: Ana' };

  it('keeps the widget texts, tells subscribers, and has them again after a reload', async () => {
    const factory = new IDBFactory();
    const first = setup({ factory });
    await first.host.start();
    const seen: unknown[] = [];
    first.host.subscribe(() => seen.push(first.host.widget));
    expect(first.host.widget).toBeUndefined();
    await first.bridge.updateHomeWidget(texts);
    expect(first.host.widget).toEqual(texts);
    // Repeated reads must return the same object; a subscriber comparing by identity would
    // otherwise take each read for a change.
    expect(first.host.widget).toBe(first.host.widget);
    expect(seen.at(-1)).toEqual(texts);

    // The same factory with a new host stands for the reload, so these texts can come only from
    // the database.
    const reopened = setup({ factory });
    await reopened.host.start();
    expect(reopened.host.widget).toEqual(texts);
  });

  it.each<[NotifierPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['default', false],
    ['unsupported', false],
  ])('with notification permission %s and no push: notifications %s, no exact alarms, nothing to exempt from battery saving', async (perm, granted) => {
    const { bridge } = setup({ notifier: new FakeNotifier(perm) });
    expect(await bridge.hasNotificationPermission()).toBe(granted);
    // Stays false even in the granted row: without push registration the host does not claim exact
    // alarms.
    expect(await bridge.canScheduleExactAlarms()).toBe(false);
    expect(await bridge.isIgnoringBatteryOptimizations()).toBe(true);
  });

  it('asks the browser for notification permission and answers the new state afterwards', async () => {
    const notifier = new FakeNotifier('default', 'granted');
    const { bridge } = setup({ notifier });
    await bridge.requestNotificationPermission();
    expect(notifier.requests).toBe(1);
    expect(await bridge.hasNotificationPermission()).toBe(true);
    expect(await bridge.canScheduleExactAlarms()).toBe(false);
  });

  it('explains, instead of doing nothing, when notifications stay refused', async () => {
    const { bridge, host } = setup({ notifier: new FakeNotifier('denied', 'denied') });
    const notices: string[] = [];
    const stop = host.onNotice((text) => notices.push(text));
    // Either request leads to the notice when the permission remains denied, hence two entries.
    // After stop() the third request adds none.
    await bridge.requestExactAlarmPermission();
    await bridge.requestNotificationPermission();
    expect(notices).toEqual([WEB_PERMISSION_NOTICE, WEB_PERMISSION_NOTICE]);
    stop();
    await bridge.requestExactAlarmPermission();
    expect(notices).toHaveLength(2);
    expect(WEB_PERMISSION_NOTICE).toBe(
      'Permite las notificaciones para que las alarmas suenen con KinHarbor cerrado. En iPhone, primero «Añadir a pantalla de inicio».',
    );
  });

  it.each([
    [true, true],
    [undefined, false],
  ])('shows an instant notification (critical %s)', async (critical, sticky) => {
    const { bridge, notifier } = setup();
    await bridge.showInstantNotification('Dosis pendiente (+30 min)', 'Nadie ha confirmado una medicina importante.', critical);
    // No tag is expected here; toEqual also accepts one that is present but undefined.
    expect(notifier.shown).toEqual([
      { title: 'Dosis pendiente (+30 min)', body: 'Nadie ha confirmado una medicina importante.', requireInteraction: sticky },
    ]);
  });
});

/** Records what the host hands to the backend's push alarms. */
class FakePush implements PushAlarmTarget {
  registered = false;
  /**
   * What the next register call answers, and the registered state it leaves behind; setting it to
   * false plays a failed subscription.
   */
  registerAnswer = true;
  /**
   * One entry for each plan sent, holding its slot keys in the order received; an empty inner list
   * is a plan without alarms.
   */
  plans: string[][] = [];
  registerCalls = 0;
  retries = 0;
  async isRegistered() {
    return this.registered;
  }
  async register() {
    this.registerCalls++;
    this.registered = this.registerAnswer;
    return this.registerAnswer;
  }
  async sendPlan(alarms: readonly { slotKey: string }[]) {
    this.plans.push(alarms.map((a) => a.slotKey));
  }
  async retryPendingPlan() {
    this.retries++;
  }
}

describe('WebAlarmHost with push alarms', () => {
  function withPush(notifier = new FakeNotifier()) {
    const push = new FakePush();
    const clock = new FixedClock(T0);
    const timers = new ManualTimers(clock);
    // No store is given, so alarms live in memory only and the plans reflect just the calls made
    // in the test.
    const host = new WebAlarmHost({ clock, timers, notifier, push });
    hosts.push(host);
    const channel = new MethodChannel(ALARMS_CHANNEL_NAME);
    host.attach(channel);
    return { push, host, timers, bridge: new AlarmBridge(channel) };
  }

  it('sends the whole plan once after a re-planning run, and the empty plan after a cancel', async () => {
    const { push, host, timers, bridge } = withPush();
    await host.start();
    expect(push.retries).toBe(1);
    await bridge.cancelAllAlarms();
    await bridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + HOUR));
    // Stops 1 ms before the delay after the first alarm runs out, then adds the second. Both must
    // still arrive in one plan, with nothing sent for the cancel or for m1 alone.
    timers.advance(PLAN_PUSH_DELAY_MS - 1);
    await bridge.scheduleMedicationAlarm(alarm('m2_20:00', T0 + 13 * HOUR));
    expect(push.plans).toEqual([]);
    timers.advance(PLAN_PUSH_DELAY_MS);
    expect(push.plans).toEqual([['m1_08:00', 'm2_20:00']]);
    await bridge.cancelAllAlarms();
    timers.advance(PLAN_PUSH_DELAY_MS);
    // The cancel has to send an empty list rather than nothing, or the push target would keep the
    // two alarms of the previous plan.
    expect(push.plans).toEqual([['m1_08:00', 'm2_20:00'], []]);
    // A local alarm that rang is re-armed locally; the backend re-arms its own copy.
    timers.advance(DAY);
    expect(push.plans).toHaveLength(2);
  });

  it('subscribes on either permission request, and reports exact alarms once registered', async () => {
    const { push, bridge, host } = withPush(new FakeNotifier('default'));
    const notices: string[] = [];
    host.onNotice((t) => notices.push(t));
    expect(await bridge.canScheduleExactAlarms()).toBe(false);
    await bridge.requestNotificationPermission();
    expect(push.registerCalls).toBe(1);
    expect(await bridge.canScheduleExactAlarms()).toBe(true);
    // Registration is attempted again although it already succeeded, so the count rises to two.
    await bridge.requestExactAlarmPermission();
    expect(push.registerCalls).toBe(2);
    expect(notices).toEqual([]);
    // Notification permission is granted by now, so the notice that follows comes from the failed
    // registration alone.
    push.registerAnswer = false;
    await bridge.requestExactAlarmPermission();
    expect(notices).toEqual([WEB_PERMISSION_NOTICE]);
  });
});

describe('installWebAlarmHost', () => {
  it('answers the process channel once installed, and the bridge falls back to its defaults once removed', async () => {
    const clock = new FixedClock(T0);
    const timers = new ManualTimers(clock);
    // Denied on purpose: the host then answers false for the permission, while the bridge without
    // a host answers true, so the two can be told apart.
    const notifier = new FakeNotifier('denied');
    const store = new IdbAlarmStore(new IDBFactory());
    stores.push(store);
    const host = installWebAlarmHost({ clock, timers, notifier, store });
    // A second install returns the existing host and builds nothing new, even though it was given
    // no options.
    expect(installWebAlarmHost()).toBe(host);
    expect(webAlarmHost()).toBe(host);

    await AlarmBridge.scheduleMedicationAlarm(alarm('m1_08:00', T0 + HOUR));
    expect(host.scheduledSlotKeys()).toEqual(['m1_08:00']);
    expect(await AlarmBridge.hasNotificationPermission()).toBe(false);

    // Coming back to the page measures the waits again from the clock.
    clock.advance(2 * HOUR);
    // The listener added at install rechecks only while the document is visible. The clock is at
    // T0 + 2 h and m1 was due at T0 + 1 h, so it rings on the next timer run.
    document.dispatchEvent(new Event('visibilitychange'));
    timers.advance(0);
    expect(notifier.shown.map((n) => n.tag)).toEqual(['m1_08:00']);

    // Leaves an alarm pending an hour ahead, so the day that passes after the uninstall shows that
    // its timer was dropped.
    await AlarmBridge.scheduleMedicationAlarm(alarm('m2_20:00', clock.now() + HOUR));
    uninstallWebAlarmHost();
    expect(alarmsChannel().hasHost).toBe(false);
    expect(webAlarmHost()).toBeUndefined();
    expect(await AlarmBridge.hasNotificationPermission()).toBe(true);
    timers.advance(DAY);
    expect(notifier.shown.map((n) => n.tag)).toEqual(['m1_08:00']);
  });
});
