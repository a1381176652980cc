// Test support for the Medicines views: an AppState seeded from an overview map on a fixed
// clock, the real REST client over a scripted fetch that keeps every body, a native alarm
// host that answers the permission questions, and the platform fakes.

import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { UserProfile } from '../../models/models';
import { FixedClock } from '../../platform/clock';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { FakeHaptics, setAppHaptics } from '../../platform/haptics';
import { FakeImagePicker, setAppImagePicker } from '../../platform/image_picker';
import { ALARMS_CHANNEL_NAME, MethodChannel } from '../../platform/method_channel';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { AlarmBridge } from '../../services/alarm_bridge';
import { ApiService } from '../../services/api_service';
import { AppState } from '../../services/app_state';
import type { LocalDbPort, RealtimePort } from '../../services/app_state/ports';
import { KinHarborTheme } from '../../theme';
import { SnackQueue } from '../../ui/snack_queue';
import { SnackProvider } from '../../ui/snackbar';

/** Tuesday 10 March 2026, 08:10 local time. */
export const NOW = new Date(2026, 2, 10, 8, 10).getTime();
export const MIN = 60_000;
export const HOUR = 60 * MIN;

export interface SentRequest {
  method: string;
  path: string;
  body: any;
}

type Answer = { status?: number; body: Record<string, any> } | 'network-error';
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
    const answer = route ? await route(req) : { body: { ok: true } };
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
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

const quietRealtime: RealtimePort = {
  connect: () => undefined,
  disconnect: () => undefined,
  onEvent: () => () => undefined,
  onStatus: () => () => undefined,
};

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

/** A given dose as the overview sends it. */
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
  const backend = new ScriptedBackend();
  backend.on('GET', '/api/families/f1/overview', { body: map });
  const clock = new FixedClock(opts.now ?? NOW);
  const localDb = new MemoryLocalDb();
  const api = new ApiService({ baseUrl: 'http://backend.test', fetch: backend.fetch, store: new MemorySecureStore() });
  api.token = 'tok';
  const host = new PermissionHost();
  const bridge = new AlarmBridge(host.channel);
  const state = new AppState({
    api,
    localDb,
    realtime: quietRealtime,
    alarms: bridge,
    connectivity: new FakeConnectivity(),
    store: new MemorySecureStore(),
    clock,
    autoStart: false,
  });
  state.loading = false;
  state.user = new UserProfile({ id: 'u1', email: 'ana@example.com', name: opts.userName ?? 'Ana López' });
  state.applyOverviewMap(map);
  const haptics = new FakeHaptics();
  const picker = new FakeImagePicker();
  setAppHaptics(haptics);
  setAppImagePicker(picker);
  return { state, backend, localDb, host, bridge, clock, haptics, picker, snacks: new SnackQueue() };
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
