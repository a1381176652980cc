// Test support for the Medicines views: the shared scripted AppState, whose backend answers
// every unscripted request with success, a native alarm host that answers the permission
// questions, and the platform fakes.

import { FixedClock } from '../../platform/clock/fake';
import { FakeHaptics } from '../../platform/haptics/fake';
import { FakeImagePicker } from '../../platform/image_picker/fake';
import { ALARMS_CHANNEL_NAME, MethodChannel } from '../../platform/method_channel';
import { AlarmBridge } from '../../services/alarm_bridge';
import type { AppState } from '../../services/app_state';
import { SnackQueue } from '../../ui/snack_queue';
import { MemoryLocalDb, NOW, ScriptedBackend, seededState } from '../test_support';

/** The phone's alarm host: answers the three permission questions and records every call. */
export class PermissionHost {
  readonly channel = new MethodChannel(ALARMS_CHANNEL_NAME);
  readonly calls: string[] = [];
  answers: Record<string, boolean | null> = {
    hasNotificationPermission: true,
    canScheduleExactAlarms: true,
    isIgnoringBatteryOptimizations: true,
  };
  /** What a request grants: the question it answers from then on. */
  private readonly grants: Record<string, string> = {
    requestNotificationPermission: 'hasNotificationPermission',
    requestExactAlarmPermission: 'canScheduleExactAlarms',
    requestIgnoreBatteryOptimizations: 'isIgnoringBatteryOptimizations',
  };

  constructor() {
    this.channel.registerHost((call) => {
      this.calls.push(call.method);
      const granted = this.grants[call.method];
      if (granted) this.answers[granted] = true;
      return call.method in this.answers ? this.answers[call.method] : null;
    });
  }
}

/** A medication as the overview sends it. */
export function med(id: string, name: string, extra: Record<string, any> = {}): Record<string, any> {
  return { id, name, dosage: '10 mg', schedule_times: ['08:00'], stock_remaining: 30, stock_alert_threshold: 5, ...extra };
}

export function prnMed(id: string, name: string, extra: Record<string, any> = {}): Record<string, any> {
  return med(id, name, { is_prn: true, schedule_times: [], min_interval_hours: 6, ...extra });
}

export function overview(over: Record<string, any> = {}): Record<string, any> {
  return {
    role: 'admin',
    family: { id: 'f1', name: 'Familia Pérez', invite_code: 'PEREZ1' },
    patients: [{ id: 'p1', name: 'Rosa' }],
    active_patient: { id: 'p1', name: 'Rosa' },
    medications: [med('m1', 'Enalapril', { schedule_times: ['08:00', '20:00'] }), prnMed('m2', 'Paracetamol')],
    med_logs: [],
    active_shift: null,
    ...over,
  };
}

export interface Seeded {
  state: AppState;
  backend: ScriptedBackend;
  localDb: MemoryLocalDb;
  host: PermissionHost;
  bridge: AlarmBridge;
  clock: FixedClock;
  haptics: FakeHaptics;
  picker: FakeImagePicker;
  snacks: SnackQueue;
}

/**
 * An AppState that never starts on its own, seeded with the overview map. The backend
 * answers the overview with the same map until a test serves another one.
 */
export function seed(map: Record<string, any> = overview(), opts: { now?: number; userName?: string } = {}): Seeded {
  const backend = new ScriptedBackend({ body: { ok: true } });
  backend.on('GET', '/api/families/f1/overview', { body: map });
  const clock = new FixedClock(opts.now ?? NOW);
  const localDb = new MemoryLocalDb();
  const host = new PermissionHost();
  const bridge = new AlarmBridge(host.channel);
  const haptics = new FakeHaptics();
  const picker = new FakeImagePicker();
  const device = { haptics, imagePicker: picker };
  const state = seededState(map, { backend, localDb, alarms: bridge, clock, userName: opts.userName, device });
  return { state, backend, localDb, host, bridge, clock, haptics, picker, snacks: new SnackQueue() };
}
