// Test support for the screens. Two ways to stand up an AppState:
// - scripted: the real REST client over a fetch that answers from a script and keeps every
//   request, on a fixed clock (the areas' `seed` builds on `seededState`);
// - harness: the AppState harness with its backend on 127.0.0.1 (`setUpHarnessPages`).
// Both render inside the app's theme and snack bar.

import type { ReactNode } from 'react';
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { UserProfile } from '../models/models';
import { FixedClock } from '../platform/clock/fake';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { ApiService } from '../services/api_service';
import { AppState } from '../services/app_state';
import type { AlarmPort, DeviceServices, LocalDbPort, RealtimePort } from '../services/app_state/ports';
import { LocalDbService, type OutboxRow } from '../services/local_db_service';
import { FakeSqlDriver } from '../platform/sql/fake';
import { closeHarnesses } from '../services/app_state/testing';
import { KinHarborTheme } from '../theme';
import { SnackQueue } from '../ui/snack_queue';
import { SnackProvider } from '../ui/snackbar';
import { AppStateProvider } from '../services/use_app_state';
import { loadSignedInParts } from '../services/app_state/signed_in';

// The app draws a session's views only once the signed-in parts are in; so do the tests.
await loadSignedInParts();

/** Tuesday 10 March 2026, 08:10 local time (New York, after the spring clock change). */
export const NOW = new Date(2026, 2, 10, 8, 10).getTime();
export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const BASE_URL = 'http://backend.test';

export interface SentRequest {
  method: string;
  path: string;
  body: any;
}

/** A JSON answer, a dropped network, or raw bytes (audio). */
export type Answer = { status?: number; body: Record<string, any> } | 'network-error' | Uint8Array;
type Route = (req: SentRequest) => Answer | Promise<Answer>;

const NOT_FOUND: Answer = { status: 404, body: { ok: false, message: 'No encontrado' } };

/** The backend as the REST client sees it: scripted answers by method and path, every request kept. */
export class ScriptedBackend {
  readonly requests: SentRequest[] = [];
  private readonly routes = new Map<string, Route>();

  /** `unrouted` answers every request without a script (a 404 unless given). */
  constructor(private readonly unrouted: Answer = NOT_FOUND) {}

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
    const answer = route ? await route(req) : this.unrouted;
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    if (answer instanceof Uint8Array) return new Response(answer.slice(), { status: 200 });
    return new Response(JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
}

/** The on-device store on in-memory SQLite, with the queued requests also kept as a list. */
export class MemoryLocalDb extends LocalDbService {
  readonly queued: Array<{ path: string; method: string; body: Record<string, any> }> = [];

  constructor() {
    super({ driver: new FakeSqlDriver() });
  }

  override async insertOutboxRow(row: Parameters<LocalDbService['insertOutboxRow']>[0]): Promise<OutboxRow> {
    const stored = await super.insertOutboxRow(row);
    this.queued.push({ path: stored.path, method: stored.method, body: stored.body });
    return stored;
  }
}

/** The family channel: quiet unless a test pushes events by hand. */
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

/** A native alarm host that accepts everything and reports nothing. */
export const quietAlarms: AlarmPort = {
  cancelAllAlarms: () => Promise.resolve(),
  scheduleMedicationAlarm: () => Promise.resolve(),
  updateHomeWidget: () => Promise.resolve(),
  showInstantNotification: () => Promise.resolve(),
};

export interface StateParts {
  backend: ScriptedBackend;
  localDb: LocalDbPort;
  realtime?: RealtimePort;
  alarms?: AlarmPort;
  clock: FixedClock;
  /** The signed-in member's display name. */
  userName?: string;
  /** The phone's capabilities the views use (fakes); the browser's for the rest. */
  device?: Partial<DeviceServices>;
}

/** A signed-in AppState that never starts on its own, seeded with the overview map. */
export function seededState(map: Record<string, any>, parts: StateParts): AppState {
  const api = new ApiService({ baseUrl: BASE_URL, fetch: parts.backend.fetch, store: new MemorySecureStore() });
  api.token = 'tok';
  const state = new AppState({
    api,
    localDb: parts.localDb,
    realtime: parts.realtime ?? new FakeRealtime(),
    alarms: parts.alarms ?? quietAlarms,
    connectivity: new FakeConnectivity(),
    store: new MemorySecureStore(),
    clock: parts.clock,
    device: parts.device,
    autoStart: false,
  });
  state.session.loading = false;
  state.session.user = new UserProfile({ id: 'u1', email: 'ana@example.com', name: parts.userName ?? 'Ana López' });
  state.overview.apply(map);
  return state;
}

/** Renders inside the app's light theme, a snack bar on `snacks` and, when given, the provider of `state`. */
export function renderThemed(ui: ReactNode, snacks?: SnackQueue, state?: AppState) {
  const themed = (
    <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
      <SnackProvider queue={snacks}>{ui}</SnackProvider>
    </ThemeProvider>
  );
  return render(state ? <AppStateProvider state={state}>{themed}</AppStateProvider> : themed);
}

export function renderWith(seeded: { snacks: SnackQueue; state: AppState }, ui: ReactNode) {
  return renderThemed(ui, seeded.snacks, seeded.state);
}

/** The texts of the bar on screen and those waiting behind it. */
export function barTexts(q: SnackQueue): string[] {
  return [q.visible, ...q.queued].filter((b) => b !== undefined).map((b) => b.text);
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

/**
 * For screens on the AppState harness: the page may reach the harness backend on its own local
 * port, and every harness is closed after each test.
 */
export function setUpHarnessPages(): void {
  beforeAll(() => {
    (window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  });
  afterEach(async () => {
    cleanup();
    await closeHarnesses();
  });
}
