// Test support for the family hub: an AppState that never starts on its own, seeded on a fixed
// clock, behind the real REST client whose fetch answers from a scripted backend that keeps
// every request.

import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { UserProfile } from '../../models/models';
import { FixedClock } from '../../platform/clock';
import { FakeClipboard, setAppClipboard } from '../../platform/clipboard';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { FakeUrlLauncher, setAppUrlLauncher } from '../../platform/url_launcher';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { ApiService } from '../../services/api_service';
import { AppState } from '../../services/app_state';
import type { AlarmPort, LocalDbPort, RealtimePort } from '../../services/app_state/ports';
import { KinHarborTheme } from '../../theme';
import { SnackQueue } from '../../ui/snack_queue';
import { SnackProvider } from '../../ui/snackbar';

/** Tuesday 10 March 2026, 08:10 local time (New York, after the spring clock change). */
export const NOW = new Date(2026, 2, 10, 8, 10).getTime();
export const BASE_URL = 'http://backend.test';

export interface SentRequest {
  method: string;
  path: string;
  body: any;
}

export type Answer = { status?: number; body: Record<string, any> } | 'network-error';
type Route = (req: SentRequest) => Answer | Promise<Answer>;

/** The backend as the REST client sees it: answers by method and path, every request kept. */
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

  /** Requests that change something (not the reads of a refresh). */
  changes(): SentRequest[] {
    return this.requests.filter((r) => r.method !== 'GET');
  }

  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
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
    active_patient: { id: 'p1', name: 'Rosa' },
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
    pending_resets: [],
    ...over,
  };
}

/** What the scripted backend answers to the reads of an overview refresh; tests change it freely. */
export interface ServerData {
  overview: Record<string, any>;
  members: Record<string, any>[];
  expenses: Record<string, any>[];
  settlement: Record<string, any>;
}

export interface Seeded {
  state: AppState;
  backend: ScriptedBackend;
  server: ServerData;
  localDb: MemoryLocalDb;
  launcher: FakeUrlLauncher;
  clipboard: FakeClipboard;
  snacks: SnackQueue;
}

export interface SeedOptions {
  now?: number;
  userName?: string;
  members?: Record<string, any>[];
  expenses?: Record<string, any>[];
  /** The settlement answer; absent leaves none in the state. */
  settlement?: Record<string, any>;
}

/** An AppState seeded with the overview map, as if the last refresh had returned it. */
export function seed(map: Record<string, any> = overview(), opts: SeedOptions = {}): Seeded {
  const backend = new ScriptedBackend();
  const localDb = new MemoryLocalDb();
  const api = new ApiService({ baseUrl: BASE_URL, fetch: backend.fetch, store: new MemorySecureStore() });
  api.token = 'tok';
  const state = new AppState({
    api,
    localDb,
    realtime: quietRealtime,
    alarms: quietAlarms,
    connectivity: new FakeConnectivity(),
    store: new MemorySecureStore(),
    clock: new FixedClock(opts.now ?? NOW),
    autoStart: false,
  });
  state.loading = false;
  state.user = new UserProfile({ id: 'u1', email: 'ana@example.com', name: opts.userName ?? 'Ana López' });
  state.applyOverviewMap(map);
  const server: ServerData = {
    overview: map,
    members: opts.members ?? [],
    expenses: opts.expenses ?? [],
    settlement: opts.settlement ?? { ok: true },
  };
  // As a refresh would have loaded them.
  state.members = server.members.map((m) => ({ ...m }));
  backend
    .on('GET', '/api/families/f1/overview', () => ({ body: server.overview }))
    .on('GET', '/api/patients/p1/trends', { body: { alerts: [] } })
    .on('GET', '/api/vault', { body: { documents: [] } })
    .on('GET', '/api/families/f1/members', () => ({ body: { members: server.members } }))
    .on('GET', '/api/expenses', () => ({ body: { expenses: server.expenses } }))
    .on('GET', '/api/families/f1/expenses/settlement', () => ({ body: server.settlement }))
    .on('POST', '/api/alerts/schedule', { body: { ok: true } });
  const launcher = new FakeUrlLauncher();
  const clipboard = new FakeClipboard();
  setAppUrlLauncher(launcher);
  setAppClipboard(clipboard);
  return { state, backend, server, localDb, launcher, clipboard, snacks: new SnackQueue() };
}

/** Seeds and then loads the expenses and settlement through a real refresh. */
export async function seedWithRefresh(map: Record<string, any>, opts: SeedOptions = {}): Promise<Seeded> {
  const seeded = seed(map, opts);
  await seeded.state.refreshOverview();
  seeded.backend.requests.length = 0;
  return seeded;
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
