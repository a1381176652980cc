// Test support for the Today views: an AppState seeded from an overview map on a fixed
// clock, a scripted backend behind the real REST client, and the platform fakes.

import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { UserProfile } from '../../models/models';
import { FakeAudioPlayer, setAudioFactories } from '../../platform/audio';
import { FixedClock } from '../../platform/clock';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { FakeHaptics, setAppHaptics } from '../../platform/haptics';
import { FakeImagePicker, setAppImagePicker } from '../../platform/image_picker';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { MemoryTempFiles, setAppTempFiles } from '../../platform/temp_files';
import { FakeUrlLauncher, setAppUrlLauncher } from '../../platform/url_launcher';
import { ApiService } from '../../services/api_service';
import { AppState } from '../../services/app_state';
import type { AlarmPort, LocalDbPort, RealtimePort } from '../../services/app_state/ports';
import { KinHarborTheme } from '../../theme';
import { SnackQueue } from '../../ui/snack_queue';
import { SnackProvider } from '../../ui/snackbar';

/** Tuesday 10 March 2026, 08:10 local time. */
export const NOW = new Date(2026, 2, 10, 8, 10).getTime();
export const MIN = 60_000;
export const HOUR = 60 * MIN;

/** Local time of today (10 March 2026) at hh:mm. */
export function at(hh: number, mm: number): number {
  return new Date(2026, 2, 10, hh, mm).getTime();
}

export interface SentRequest {
  method: string;
  path: string;
  body: any;
}

type Answer = { status?: number; body: Record<string, any> } | 'network-error' | Uint8Array;
type Route = (req: SentRequest) => Answer | Promise<Answer>;

/** The backend as the REST client sees it: scripted answers by method and path, every request kept. */
export class ScriptedBackend {
  readonly requests: SentRequest[] = [];
  private readonly routes = new Map<string, Route>();

  on(method: string, path: string, answer: Answer | Route): this {
    this.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  sent(method: string, path: string): SentRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const req: SentRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    this.requests.push(req);
    const route = this.routes.get(`${req.method} ${req.path}`);
    const answer = route ? await route(req) : { status: 404, body: { ok: false, message: 'No encontrado' } };
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    if (answer instanceof Uint8Array) return new Response(answer.slice(), { status: 200 });
    return new Response(JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
}

/** The offline queue as a list. */
export class MemoryLocalDb implements LocalDbPort {
  readonly queued: Array<{ path: string; method: string; body: Record<string, any> }> = [];
  saveOverviewCache(): Promise<void> {
    return Promise.resolve();
  }
  readOverviewCache(): Promise<Record<string, any> | undefined> {
    return Promise.resolve(undefined);
  }
  enqueueMutation(path: string, method: string, body: Record<string, any>): Promise<void> {
    this.queued.push({ path, method, body });
    return Promise.resolve();
  }
  pendingCount(): Promise<number> {
    return Promise.resolve(this.queued.length);
  }
  flushQueue(): Promise<number> {
    return Promise.resolve(0);
  }
}

/** The family channel: tests push events by hand. */
export class FakeRealtime implements RealtimePort {
  private readonly eventListeners = new Set<(e: Record<string, any>) => void>();
  connect(): void {}
  disconnect(): void {}
  onEvent(cb: (event: Record<string, any>) => void): () => void {
    this.eventListeners.add(cb);
    return () => this.eventListeners.delete(cb);
  }
  onStatus(): () => void {
    return () => undefined;
  }
  emit(event: Record<string, any>): void {
    for (const cb of [...this.eventListeners]) cb(event);
  }
}

const quietAlarms: AlarmPort = {
  cancelAllAlarms: () => Promise.resolve(),
  scheduleMedicationAlarm: () => Promise.resolve(),
  updateHomeWidget: () => Promise.resolve(),
  showInstantNotification: () => Promise.resolve(),
};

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
  const api = new ApiService({ baseUrl: 'http://backend.test', fetch: backend.fetch, store: new MemorySecureStore() });
  api.token = 'tok';
  const state = new AppState({
    api,
    localDb,
    realtime,
    alarms: quietAlarms,
    connectivity: new FakeConnectivity(),
    store: new MemorySecureStore(),
    clock,
    autoStart: false,
  });
  state.loading = false;
  state.user = new UserProfile({ id: 'u1', email: 'ana@example.com', name: opts.userName ?? 'Ana López' });
  state.applyOverviewMap(map);
  state.members = Array.from({ length: opts.members ?? 2 }, (_, i) => ({ id: `u${i + 1}`, name: `Miembro ${i + 1}` }));
  state.checklistDismissed = opts.checklistDismissed ?? false;
  const haptics = new FakeHaptics();
  const launcher = new FakeUrlLauncher();
  const picker = new FakeImagePicker();
  const tempFiles = new MemoryTempFiles();
  const players: FakeAudioPlayer[] = [];
  setAppHaptics(haptics);
  setAppUrlLauncher(launcher);
  setAppImagePicker(picker);
  setAppTempFiles(tempFiles);
  setAudioFactories({
    player: (files) => {
      const p = new FakeAudioPlayer(files);
      players.push(p);
      return p;
    },
  });
  return { state, backend, localDb, realtime, clock, haptics, launcher, picker, tempFiles, players, snacks: new SnackQueue() };
}

export function renderWith(seeded: Seeded, ui: ReactNode) {
  return render(
    <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
      <SnackProvider queue={seeded.snacks}>{ui}</SnackProvider>
    </ThemeProvider>,
  );
}

/** The texts of the bar on screen and those waiting behind it. */
export function barTexts(q: SnackQueue): string[] {
  return [q.visible, ...q.queued].filter((b) => b !== undefined).map((b) => b.text);
}

/** A medication as the overview sends it. */
export function med(id: string, name: string, times: string[] | undefined, extra: Record<string, any> = {}): Record<string, any> {
  return { id, name, dosage: '10 mg', ...(times ? { schedule_times: times } : { is_prn: true }), ...extra };
}

/** A dose log as the overview sends it. */
export function log(medicationId: string, administeredAt: number, extra: Record<string, any> = {}): Record<string, any> {
  return {
    id: `l_${medicationId}_${administeredAt}`,
    medication_id: medicationId,
    administered_at: administeredAt,
    administered_by_name: 'Luis',
    status: 'taken',
    ...extra,
  };
}

export function shift(name: string, startsAt: number, endsAt = 0, extra: Record<string, any> = {}): Record<string, any> {
  return { assigned_user_name: name, shift_type: 'guardia_activa', starts_at: startsAt, ends_at: endsAt, ...extra };
}
