// Test support for the family hub: the shared scripted AppState, whose backend also answers the
// reads of an overview refresh (members, expenses, settlement) from data the test may change.

import { FixedClock } from '../../platform/clock/fake';
import { FakeClipboard } from '../../platform/clipboard/fake';
import { FakeUrlLauncher } from '../../platform/url_launcher/fake';
import type { AppState } from '../../services/app_state';
import { SnackQueue } from '../../ui/snack_queue';
import { MemoryLocalDb, NOW, ScriptedBackend, seededState } from '../test_support';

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
  const launcher = new FakeUrlLauncher();
  const clipboard = new FakeClipboard();
  const device = { urlLauncher: launcher, clipboard };
  const state = seededState(map, { backend, localDb, clock: new FixedClock(opts.now ?? NOW), userName: opts.userName, device });
  const server: ServerData = {
    overview: map,
    members: opts.members ?? [],
    expenses: opts.expenses ?? [],
    settlement: opts.settlement ?? { ok: true },
  };
  // As a refresh would have loaded them.
  state.overview.members = server.members.map((m) => ({ ...m }));
  backend
    .on('GET', '/api/families/f1/overview', () => ({ body: server.overview }))
    .on('GET', '/api/patients/p1/trends', { body: { alerts: [] } })
    .on('GET', '/api/vault', { body: { documents: [] } })
    .on('GET', '/api/families/f1/members', () => ({ body: { members: server.members } }))
    .on('GET', '/api/expenses', () => ({ body: { expenses: server.expenses } }))
    .on('GET', '/api/families/f1/expenses/settlement', () => ({ body: server.settlement }))
    .on('POST', '/api/alerts/schedule', { body: { ok: true } });
  return { state, backend, server, localDb, launcher, clipboard, snacks: new SnackQueue() };
}

/** Seeds and then loads the expenses and settlement through a real refresh. */
export async function seedWithRefresh(map: Record<string, any>, opts: SeedOptions = {}): Promise<Seeded> {
  const seeded = seed(map, opts);
  await seeded.state.refreshOverview();
  seeded.backend.requests.length = 0;
  return seeded;
}
