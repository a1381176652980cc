// Test support for the Today views: the shared scripted AppState, with the overview the Today
// screen reads and the platform fakes its views use.

import { FakeAudioPlayer } from '../../platform/audio/fake';
import { FixedClock } from '../../platform/clock/fake';
import { FakeHaptics } from '../../platform/haptics/fake';
import { FakeImagePicker } from '../../platform/image_picker/fake';
import { FakeShareSheet } from '../../platform/share_sheet/fake';
import { MemoryTempFiles } from '../../platform/temp_files';
import { FakeUrlLauncher } from '../../platform/url_launcher/fake';
import type { AppState } from '../../services/app_state';
import { SnackQueue } from '../../ui/snack_queue';
import { FakeRealtime, MemoryLocalDb, NOW, ScriptedBackend, seededState } from '../test_support';

/** Local time of today (10 March 2026) at hh:mm. */
export function at(hh: number, mm: number): number {
  return new Date(2026, 2, 10, hh, mm).getTime();
}

/** A small overview of family f1 with patient "Rosa"; `over` replaces keys. */
export function overview(over: Record<string, any> = {}): Record<string, any> {
  return {
    role: 'admin',
    family: { id: 'f1', name: 'Familia Pérez', invite_code: 'PEREZ1' },
    patients: [{ id: 'p1', name: 'Rosa' }],
    active_patient: { id: 'p1', name: 'Rosa', emergency_contacts: [{ name: 'Luis', phone: '555', relation: 'Hijo' }] },
    medications: [],
    med_logs: [],
    vitals: [],
    daily_logs: [],
    shifts: [],
    active_shift: null,
    last_completed_shift: null,
    appointments: [],
    care_tasks: [],
    active_alerts: [],
    ...over,
  };
}

export interface Seeded {
  state: AppState;
  backend: ScriptedBackend;
  localDb: MemoryLocalDb;
  realtime: FakeRealtime;
  clock: FixedClock;
  haptics: FakeHaptics;
  launcher: FakeUrlLauncher;
  picker: FakeImagePicker;
  shareSheet: FakeShareSheet;
  tempFiles: MemoryTempFiles;
  /** Players made by the views, in creation order. */
  players: FakeAudioPlayer[];
  snacks: SnackQueue;
}

export interface SeedOptions {
  now?: number;
  /** The signed-in member's display name. */
  userName?: string;
  members?: number;
  checklistDismissed?: boolean;
}

/** An AppState that never starts on its own, seeded with the overview map. */
export function seed(map: Record<string, any> = overview(), opts: SeedOptions = {}): Seeded {
  const backend = new ScriptedBackend();
  const clock = new FixedClock(opts.now ?? NOW);
  const localDb = new MemoryLocalDb();
  const realtime = new FakeRealtime();
  const haptics = new FakeHaptics();
  const launcher = new FakeUrlLauncher();
  const picker = new FakeImagePicker();
  const shareSheet = new FakeShareSheet();
  const tempFiles = new MemoryTempFiles();
  const players: FakeAudioPlayer[] = [];
  const createAudioPlayer = () => {
    const p = new FakeAudioPlayer(tempFiles);
    players.push(p);
    return p;
  };
  const device = { haptics, urlLauncher: launcher, imagePicker: picker, shareSheet, tempFiles, createAudioPlayer };
  const state = seededState(map, { backend, localDb, realtime, clock, userName: opts.userName, device });
  state.overview.members = Array.from({ length: opts.members ?? 2 }, (_, i) => ({ id: `u${i + 1}`, name: `Miembro ${i + 1}` }));
  state.preferences.checklistDismissed = opts.checklistDismissed ?? false;
  return { state, backend, localDb, realtime, clock, haptics, launcher, picker, shareSheet, tempFiles, players, snacks: new SnackQueue() };
}

/** A medication as the overview sends it. */
export function med(id: string, name: string, times: string[] | undefined, extra: Record<string, any> = {}): Record<string, any> {
  return { id, name, dosage: '10 mg', ...(times ? { schedule_times: times } : { is_prn: true }), ...extra };
}

export function shift(name: string, startsAt: number, endsAt = 0, extra: Record<string, any> = {}): Record<string, any> {
  return { assigned_user_name: name, shift_type: 'guardia_activa', starts_at: startsAt, ends_at: endsAt, ...extra };
}
