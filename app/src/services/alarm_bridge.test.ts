/*
 * Checks the bridge's contract from both sides: what reaches the host, and what comes back to the
 * caller. Two tables drive most of it, one pairing each operation with its host method and
 * arguments, the other with its default answer. These tests give each bridge a channel of its own,
 * so hosts cannot mix between cases. The static operations instead go through the shared process
 * channel, so the test that registers a host there must also remove it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { alarmsChannel, MethodChannel, PlatformException, type MethodCall } from '../platform/method_channel';
import { AlarmBridge } from './alarm_bridge';

/**
 * Shared by both tables and by the bad-time test, which copies it with another triggerAtMillis.
 * The slot key joins the medication id and the time with "_".
 */
const alarm = {
  slotKey: 'm1_08:00',
  medId: 'm1',
  medName: 'Losartán',
  dosage: '50 mg',
  patientName: 'Rosa',
  triggerAtMillis: 1_766_000_000_000,
  critical: true,
};

/**
 * Builds a bridge on a fresh channel whose host records each call before answering. Recording
 * comes first, so a call is kept even when `answer` throws. The default answer is null, which
 * suits the tests that look only at what was sent.
 */
function recordingBridge(answer: (call: MethodCall) => unknown = () => null) {
  const channel = new MethodChannel('com.kinharbor.app/alarms');
  const calls: MethodCall[] = [];
  channel.registerHost((call) => {
    calls.push(call);
    return answer(call);
  });
  return { bridge: new AlarmBridge(channel), calls };
}

type Op = (b: AlarmBridge) => Promise<unknown>;

// Operation, channel method, argument map exactly as the host must receive it (keys in order).
const operations: [string, Op, string, Record<string, unknown> | undefined][] = [
  ['scheduleMedicationAlarm', (b) => b.scheduleMedicationAlarm(alarm), 'scheduleExactAlarm', { ...alarm }],
  ['cancelAllAlarms', (b) => b.cancelAllAlarms(), 'cancelAllAlarms', undefined],
  [
    'updateHomeWidget',
    (b) => b.updateHomeWidget({ statusSummary: 'Sin guardia asignada', nextTime: '08:00', nextMedName: 'Losartán (50 mg)', patientName: 'Rosa' }),
    'updateHomeWidget',
    { patientName: 'Rosa', nextMedName: 'Losartán (50 mg)', nextTime: '08:00', statusSummary: 'Sin guardia asignada' },
  ],
  [
    'showInstantNotification without critical',
    (b) => b.showInstantNotification('Cambio de guardia en KinHarbor', 'Ana acaba de tomar la guardia.'),
    'showInstantNotification',
    { title: 'Cambio de guardia en KinHarbor', body: 'Ana acaba de tomar la guardia.', critical: false },
  ],
  [
    'showInstantNotification critical',
    (b) => b.showInstantNotification('Dosis pendiente (+30 min)', 'x', true),
    'showInstantNotification',
    { title: 'Dosis pendiente (+30 min)', body: 'x', critical: true },
  ],
  ['canScheduleExactAlarms', (b) => b.canScheduleExactAlarms(), 'canScheduleExactAlarms', undefined],
  ['hasNotificationPermission', (b) => b.hasNotificationPermission(), 'hasNotificationPermission', undefined],
  ['isIgnoringBatteryOptimizations', (b) => b.isIgnoringBatteryOptimizations(), 'isIgnoringBatteryOptimizations', undefined],
  ['requestExactAlarmPermission', (b) => b.requestExactAlarmPermission(), 'requestExactAlarmPermission', undefined],
  ['requestIgnoreBatteryOptimizations', (b) => b.requestIgnoreBatteryOptimizations(), 'requestIgnoreBatteryOptimizations', undefined],
  ['requestNotificationPermission', (b) => b.requestNotificationPermission(), 'requestNotificationPermission', undefined],
];

// What each operation gives back when the host is missing, throws, or answers null.
const defaults: [string, Op, unknown][] = [
  ['scheduleMedicationAlarm', (b) => b.scheduleMedicationAlarm(alarm), undefined],
  ['cancelAllAlarms', (b) => b.cancelAllAlarms(), undefined],
  ['updateHomeWidget', (b) => b.updateHomeWidget({ patientName: '', nextMedName: '', nextTime: '', statusSummary: '' }), undefined],
  ['showInstantNotification', (b) => b.showInstantNotification('t', 'b'), undefined],
  ['canScheduleExactAlarms', (b) => b.canScheduleExactAlarms(), false],
  ['hasNotificationPermission', (b) => b.hasNotificationPermission(), true],
  ['isIgnoringBatteryOptimizations', (b) => b.isIgnoringBatteryOptimizations(), false],
  ['requestExactAlarmPermission', (b) => b.requestExactAlarmPermission(), undefined],
  ['requestIgnoreBatteryOptimizations', (b) => b.requestIgnoreBatteryOptimizations(), undefined],
  ['requestNotificationPermission', (b) => b.requestNotificationPermission(), undefined],
];

describe('AlarmBridge', () => {
  afterEach(() => {
    // The process channel is shared: make sure no test leaves a host on it.
    expect(alarmsChannel().hasHost).toBe(false);
  });

  it.each(operations)('%s calls its host method with the map in order', async (_label, op, method, args) => {
    const { bridge, calls } = recordingBridge();
    await op(bridge);
    // Comparing the whole list also proves the host was called exactly once. The expected name can
    // differ from the operation's: scheduleMedicationAlarm must arrive as scheduleExactAlarm.
    expect(calls.map((c) => c.method)).toEqual([method]);
    expect(calls[0].arguments).toEqual(args);
    // toEqual passes whatever the key order, so the order needs its own check. The
    // updateHomeWidget row hands its texts over in reverse, which shows that the bridge builds the
    // map itself and does not forward the caller's object. Operations without arguments skip this.
    if (args) expect(Object.keys(calls[0].arguments ?? {})).toEqual(Object.keys(args));
  });

  // Runs the four failure cases below for each operation in the table. Only the notification
  // permission falls back to true; the other two flags give false and the remaining operations
  // undefined.
  describe.each(defaults)('%s', (_label, op, fallback) => {
    it('answers its default without a host', async () => {
      // No host is registered on this channel, so the call has nobody to answer it.
      await expect(op(new AlarmBridge(new MethodChannel('com.kinharbor.app/alarms')))).resolves.toBe(fallback);
    });
    it('answers its default when the host throws', async () => {
      const { bridge } = recordingBridge(() => {
        throw new PlatformException('broken');
      });
      await expect(op(bridge)).resolves.toBe(fallback);
    });
    // Differs from the throwing host in timing: the failure arrives as a rejected promise. The
    // bridge catches it only because it awaits the call inside its try block; returning the
    // promise without await would let the rejection reach the caller.
    it('answers its default when the host rejects later', async () => {
      const { bridge } = recordingBridge(() => Promise.reject(new Error('late failure')));
      await expect(op(bridge)).resolves.toBe(fallback);
    });
    it('answers its default when the host answers null or something that is not a flag', async () => {
      // The string and the 1 are truthy, so a plain truthiness test in the bridge would turn them
      // into true. Only real booleans count as flags. Operations without a result must drop the
      // answer and resolve to undefined.
      for (const answer of [null, 'true', 1]) {
        const { bridge } = recordingBridge(() => answer);
        await expect(op(bridge)).resolves.toBe(fallback);
      }
    });
  });

  it.each([
    ['canScheduleExactAlarms', (b: AlarmBridge) => b.canScheduleExactAlarms()],
    ['hasNotificationPermission', (b: AlarmBridge) => b.hasNotificationPermission()],
    ['isIgnoringBatteryOptimizations', (b: AlarmBridge) => b.isIgnoringBatteryOptimizations()],
  ])('%s passes on both flags the host answers', async (_label, op) => {
    // Both values are needed, because one of them equals the operation's default and could come
    // from the fallback without the host's answer being used.
    for (const answer of [true, false]) {
      const { bridge } = recordingBridge(() => answer);
      await expect(op(bridge)).resolves.toBe(answer);
    }
  });

  it('completes quietly when the alarm time cannot cross the channel', async () => {
    const { bridge, calls } = recordingBridge();
    // 1.5 is not a whole number of milliseconds. The request must end before the host handler
    // runs, leaving the recorded list empty, and the caller still gets a normal completion.
    await expect(bridge.scheduleMedicationAlarm({ ...alarm, triggerAtMillis: 1.5 })).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('static operations use the process channel and its current host', async () => {
    // Nothing is registered on the process channel yet, so this true is the default.
    await expect(AlarmBridge.hasNotificationPermission()).resolves.toBe(true);
    const seen: string[] = [];
    const unregister = alarmsChannel().registerHost((call) => {
      seen.push(call.method);
      // False is the opposite of this flag's default, so receiving it below proves that the host
      // answered. It also shows that a host registered after an earlier static call is picked up.
      return call.method === 'hasNotificationPermission' ? false : null;
    });
    try {
      await expect(AlarmBridge.hasNotificationPermission()).resolves.toBe(false);
      await AlarmBridge.showInstantNotification('t', 'b');
      expect(seen).toEqual(['hasNotificationPermission', 'showInstantNotification']);
    } finally {
      // Kept in finally so that a failed expectation above does not leave the host on the shared
      // channel, where it would fail the afterEach check and answer later static calls.
      unregister();
    }
    // With the host removed, the static call is back to its default.
    await expect(AlarmBridge.canScheduleExactAlarms()).resolves.toBe(false);
  });
});
