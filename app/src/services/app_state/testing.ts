// Test support for AppState: a scripted backend on 127.0.0.1 and a fake for the
// realtime socket, with the platform fakes wired in.
// Only imported by tests that run in the node environment.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FixedClock } from '../../platform/clock/fake';
import { FakeAlarmHost } from '../../platform/alarm_host/fake';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { BetterSqliteDriver } from '../../platform/sql/better_sqlite.node';
import { AlarmBridge } from '../alarm_bridge';
import { ApiService } from '../api_service';
import { AppState } from '../app_state';
import { LocalDbService } from '../local_db_service';
import type { DeviceServices, RealtimePort } from './ports';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { ManualTimers } from '../../platform/timers/fake';
import { Outbox } from '../outbox/outbox';
import { parseSettings, SETTINGS_KEY, type Settings } from './settings';
import { loadSignedInParts } from './signed_in';

export interface RecordedRequest {
  method: string;
  /** Path with its query string, as sent. */
  url: string;
  /** Path without the query string. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** `drop` closes the connection without an answer, which the client sees as a network failure. */
export type Reply = { status?: number; body: Record<string, any> } | 'drop';
export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

/** A backend whose answers each test scripts by method and path. */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  /** While true every request is dropped (no network). */
  down = false;
  /** How far ahead of this machine's clock the Date header of every answer is (0: Node's own Date). */
  clockAheadMs = 0;
  private readonly routes = new Map<string, Handler>();
  private server?: http.Server;
  baseUrl = '';

  on(method: string, path: string, reply: Reply | Handler): this {
    this.routes.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  off(method: string, path: string): this {
    this.routes.delete(`${method} ${path}`);
    return this;
  }

  /** Requests with this method whose path (without query) equals `path`. */
  sent(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void this.answer(req, res, Buffer.concat(chunks).toString('utf8'));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
    return this.baseUrl;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse, raw: string): Promise<void> {
    const url = req.url ?? '/';
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url,
      path: url.split('?')[0],
      headers: req.headers,
      body: raw === '' ? undefined : JSON.parse(raw),
    };
    this.requests.push(recorded);
    let reply: Reply;
    if (this.down) {
      reply = 'drop';
    } else {
      const handler = this.routes.get(`${recorded.method} ${recorded.path}`);
      reply = handler ? await handler(recorded) : { status: 404, body: { ok: false, message: 'No encontrado' } };
    }
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.clockAheadMs !== 0) headers.Date = new Date(Date.now() + this.clockAheadMs).toUTCString();
    res.writeHead(reply.status ?? 200, headers);
    res.end(JSON.stringify(reply.body));
  }
}

class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();
  add(cb: (v: T) => void): () => void {
    this.set.add(cb);
    return () => this.set.delete(cb);
  }
  emit(v: T): void {
    for (const cb of [...this.set]) cb(v);
  }
  get size(): number {
    return this.set.size;
  }
}

/** Stands in for the family WebSocket: tests push events and status changes by hand. */
export class FakeRealtime implements RealtimePort {
  readonly connects: Array<{ familyId: string; token: string }> = [];
  disconnects = 0;
  readonly events = new Listeners<Record<string, any>>();
  readonly status = new Listeners<boolean>();

  connect(familyId: string, token: string): void {
    this.connects.push({ familyId, token });
  }
  disconnect(): void {
    this.disconnects++;
  }
  onEvent(cb: (event: Record<string, any>) => void): () => void {
    return this.events.add(cb);
  }
  onStatus(cb: (connected: boolean) => void): () => void {
    return this.status.add(cb);
  }
}

/** Lets pending callbacks and socket I/O run, until `done` holds; fails after a bounded number of turns. */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (done()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never reached: ${what}`);
}

/** Lets already-started microtask chains finish (no I/O involved). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** A promise with its resolve function, to hold an answer back until a test releases it. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ---- a whole AppState wired to real parts where they run on this machine ----

export const FAMILY_1 = { id: 'f1', name: 'Familia Pérez', invite_code: 'PEREZ1' };
export const FAMILY_2 = { id: 'f2', name: 'Familia Gómez', invite_code: 'GOMEZ2' };
export const USER = { id: 'u1', email: 'ana@example.com', name: 'Ana López' };
/** Tuesday 10 March 2026, 08:10 local time (after the spring clock change). */
export const NOW = new Date(2026, 2, 10, 8, 10).getTime();

/** A small but complete overview of family f1 with patient p1. */
export function overview(over: Record<string, any> = {}): Record<string, any> {
  return {
    role: 'admin',
    family: FAMILY_1,
    patients: [
      { id: 'p1', name: 'Rosa' },
      { id: 'p2', name: 'Julio' },
    ],
    active_patient: { id: 'p1', name: 'Rosa', blood_type: 'O+' },
    medications: [
      { id: 'm1', name: 'Enalapril', dosage: '10 mg', schedule_times: ['08:00', '20:00'], critical: true },
      { id: 'm2', name: 'Paracetamol', dosage: '500 mg', is_prn: true },
    ],
    med_logs: [],
    vitals: [{ id: 'v1', systolic: 130, diastolic: 85, recorded_at: NOW - 3_600_000 }],
    daily_logs: [],
    doctor_questions: [],
    shifts: [],
    active_shift: null,
    last_completed_shift: null,
    appointments: [],
    care_tasks: [{ id: 't1', title: 'Comprar pañales', category: 'compras' }],
    active_alerts: [],
    pending_resets: [],
    ...over,
  };
}

export interface Harness {
  state: AppState;
  backend: FakeBackend;
  store: FakeSecureStore;
  api: ApiService;
  localDb: LocalDbService;
  host: FakeAlarmHost;
  alarms: AlarmBridge;
  realtime: FakeRealtime;
  connectivity: FakeConnectivity;
  clock: FixedClock;
  /** The outbox's retry timer runs on these; tests move them by hand. */
  outboxTimers: ManualTimers;
  /** Every request the backend received, in arrival order. */
  requests: () => RecordedRequest[];
  /** Notifications of the state since the harness was made. */
  notified: () => number;
  /** Serves this overview for a family (f1 unless given). */
  serveOverview: (map: Record<string, any> | Handler, familyId?: string) => void;
  /** The rows of the offline queue, oldest first. */
  queueRows: () => Promise<Array<Record<string, any>>>;
}

const open: FakeBackend[] = [];

/** Closes every backend made by `createHarness`; call from afterEach. */
export async function closeHarnesses(): Promise<void> {
  await Promise.all(open.splice(0).map((b) => b.close()));
}

export interface HarnessOptions {
  store?: Record<string, string>;
  now?: number;
  /** The phone's capabilities the views use (fakes); the browser's for the rest. */
  device?: Partial<DeviceServices>;
}

export async function createHarness(opts: HarnessOptions = {}): Promise<Harness> {
  // As in the app, where a session's views wait for them.
  await loadSignedInParts();
  const backend = new FakeBackend();
  open.push(backend);
  await backend.start();
  backend
    .on('GET', '/api/app/version', { body: { version_code: 5, version_name: '2.2.0' } })
    .on('GET', '/api/patients/p1/trends', { body: { alerts: [{ severity: 'warning', title: 'Presión alta' }] } })
    .on('GET', '/api/patients/p2/trends', { body: { alerts: [] } })
    .on('GET', '/api/vault', { body: { documents: [{ id: 'd1', title: 'Receta' }] } })
    .on('GET', '/api/families/f1/members', { body: { members: [{ id: 'u1', name: 'Ana López', role: 'admin' }] } })
    .on('GET', '/api/families/f2/members', { body: { members: [] } })
    .on('GET', '/api/expenses', { body: { expenses: [{ id: 'e1', amount: 12.5, paid_by_name: 'Ana López' }] } })
    .on('GET', '/api/families/f1/expenses/settlement', { body: { ok: true, balances: [] } })
    .on('GET', '/api/families/f2/expenses/settlement', { body: { ok: true, balances: [] } })
    .on('POST', '/api/alerts/schedule', { body: { ok: true } });
  const store = new FakeSecureStore({ values: opts.store });
  const api = new ApiService({ baseUrl: backend.baseUrl, store });
  const clock = new FixedClock(opts.now ?? NOW);
  const localDb = new LocalDbService({ driver: new BetterSqliteDriver({ directory: ':memory:' }), clock });
  const host = new FakeAlarmHost();
  const realtime = new FakeRealtime();
  const connectivity = new FakeConnectivity();
  const alarms = new AlarmBridge(host.channel);
  const outboxTimers = new ManualTimers();
  const outbox = new Outbox({ store: localDb, api, timers: outboxTimers, random: () => 0.5, isVisible: () => true });
  const state = new AppState({
    api,
    localDb,
    outbox,
    realtime,
    alarms,
    connectivity,
    store,
    clock,
    device: opts.device,
    autoStart: false,
  });
  let notifications = 0;
  state.addListener(() => notifications++);
  return {
    state,
    backend,
    store,
    api,
    localDb,
    host,
    alarms,
    realtime,
    connectivity,
    clock,
    outboxTimers,
    requests: () => backend.requests,
    notified: () => notifications,
    serveOverview: (map, familyId = 'f1') => {
      backend.on('GET', `/api/families/${familyId}/overview`, typeof map === 'function' ? (map as Handler) : { body: map });
    },
    queueRows: async () => {
      const db = await localDb.getDb();
      return db.query(
        'SELECT id, method, path, body, created_at, kind, user_id, state, last_error FROM pending_sync_queue ORDER BY created_at, rowid',
      );
    },
  };
}

/** Signs the harness's state in with family f1 active and its overview loaded. */
export async function signedInWithFamily(h: Harness, map: Record<string, any> = overview()): Promise<void> {
  h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1, FAMILY_2] } });
  h.serveOverview(map);
  await h.store.write('kh_jwt', 'tok-1');
  await h.state.bootstrap();
  // The update check runs on its own; let it land so it does not blur later notifications.
  await until(() => h.state.release.latestRelease !== undefined, 'update check');
}

/** The settings record as the harness's secure store holds it (defaults when there is none). */
export async function storedSettings(h: Pick<Harness, 'store'>): Promise<Settings> {
  return parseSettings((await h.store.read(SETTINGS_KEY)) ?? '{}');
}
