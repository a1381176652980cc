// The one application state of the process, as its composition root: the concern modules of
// ./app_state/ (session, family overview, care lists, connection, preferences, release, alarm
// planner, outbox, and the signed-in changes) are built and wired together here, and reached
// as its fields. Views read them through the hooks of app/src/state/.

import type { Clock } from '../platform/clock';
import { AlarmPlanner } from './app_state/alarm_planner';
import { ReleaseCheck } from './app_state/app_release';
import { CareLists } from './app_state/care_lists';
import type { CareRecords } from './app_state/care_records';
import { Connection } from './app_state/connection';
import {
  defaultAlarms,
  defaultApi,
  defaultClock,
  defaultConnectivity,
  defaultDevice,
  defaultLocalDb,
  defaultRealtime,
  defaultStore,
  defaultVisibility,
} from './app_state/defaults';
import type { DirectChanges } from './app_state/direct_changes';
import type { FamilyMembership } from './app_state/family_membership';
import { FamilyOverview } from './app_state/family_overview';
import { lazyPort, type Lazy } from './app_state/lazy_port';
import type {
  AlarmPort,
  ConnectivityPort,
  DeviceServices,
  LocalDbPort,
  RealtimePort,
  StorePort,
  VisibilityPort,
} from './app_state/ports';
import { DisplayPreferences } from './app_state/preferences';
import { PhoneSettings } from './app_state/settings';
import { Session } from './app_state/session';
import { StateSignals, type Listener } from './app_state/signals';
import { fromSignedInParts, loadSignedInParts } from './app_state/signed_in';
import { startUp } from './app_state/start_up';
import type { ApiService } from './api_service';
import { Outbox, type FlushResult } from './outbox/outbox';
import { NO_PUSH_DEVICE, type PushDevicePort } from './push_device';

export type { AlarmPort, ConnectivityPort, DeviceServices, LocalDbPort, RealtimePort, StorePort, VisibilityPort } from './app_state/ports';
export type { LogMedicationOptions } from './app_state/care_records';
export { CACHE_WRITE_FAILURE } from './app_state/family_overview';
export { QUEUED_RECORD_BUSY } from './outbox/pending_records';

export interface AppStateOptions {
  api?: ApiService;
  localDb?: LocalDbPort;
  realtime?: RealtimePort;
  alarms?: AlarmPort;
  connectivity?: ConnectivityPort;
  store?: StorePort;
  clock?: Clock;
  /** Tells when the app comes back on screen. */
  visibility?: VisibilityPort;
  /** The outbox; by default one over `localDb` and `api`. */
  outbox?: Outbox;
  /** Start the bootstrap from the constructor (default true). */
  autoStart?: boolean;
  /** This phone as a receiver of push alarms, forgotten at sign-out and on leaving the last family. */
  pushDevice?: PushDevicePort;
  /** The phone's capabilities the screens use; the browser's for any not given. */
  device?: Partial<DeviceServices>;
  /** When the start's background work (the update check) runs: by default at once. */
  afterFirstScreen?: (task: () => void) => void;
}

export class AppState {
  readonly api: ApiService;
  readonly localDb: LocalDbPort;
  readonly realtime: RealtimePort;
  readonly alarms: AlarmPort;
  readonly connectivity: ConnectivityPort;
  readonly store: StorePort;
  readonly clock: Clock;
  readonly outbox: Outbox;
  private readonly visibility: VisibilityPort;
  readonly pushDevice: PushDevicePort;
  readonly device: DeviceServices;
  private readonly afterFirstScreen: (task: () => void) => void;

  private readonly signals = new StateSignals();

  // ---- the concerns ----

  /** Who is signed in, the families, the start's and sign-in's flags, the author's waiting count. */
  readonly session: Session;
  /** The active family and followed patient as the backend last described them. */
  readonly overview: FamilyOverview;
  /** The care lists with what this phone still has to send laid over them. */
  readonly lists: CareLists;
  /** Offline, the family channel, and what coming back does. */
  readonly connection: Connection;
  readonly preferences: DisplayPreferences;
  /** The phone's settings record in the secure store. */
  readonly settings: PhoneSettings;
  readonly release: ReleaseCheck;
  readonly planner: AlarmPlanner;
  // Only a session changes records or families: these wait for the signed-in parts.
  /** Care records that may wait in the outbox (doses, vitals, logs, appointments, tasks, guard). */
  readonly care: Lazy<CareRecords>;
  /** Changes that need the network; their failures reach the caller. */
  readonly changes: Lazy<DirectChanges>;
  /** Families, patients and members. */
  readonly membership: Lazy<FamilyMembership>;

  private subscriptions: Array<() => void> = [];

  constructor(opts: AppStateOptions = {}) {
    this.clock = opts.clock ?? defaultClock();
    this.api = opts.api ?? defaultApi();
    this.localDb = opts.localDb ?? defaultLocalDb(this.clock);
    this.realtime = opts.realtime ?? defaultRealtime();
    this.alarms = opts.alarms ?? defaultAlarms();
    this.connectivity = opts.connectivity ?? defaultConnectivity();
    this.store = opts.store ?? defaultStore();
    this.outbox = opts.outbox ?? new Outbox({ store: this.localDb, api: this.api });
    this.visibility = opts.visibility ?? defaultVisibility();
    this.pushDevice = opts.pushDevice ?? NO_PUSH_DEVICE;
    this.device = defaultDevice(opts.device);
    this.afterFirstScreen = opts.afterFirstScreen ?? ((task) => task());

    // The modules call back through the root's own methods, so a method replaced on the
    // instance (a test's spy) also sees the calls the modules make.
    const notify = () => this.notifyListeners();
    const refreshOverview = () => this.refreshOverview();
    const scheduleAlarms = () => this.scheduleNextNativeAlarms();
    const flushOutbox = () => this.flushOutbox();
    const connectWs = () => this.connectWs();
    const cancelAlarms = () => this.planner.cancel();
    const setActiveFamily = (family: Parameters<FamilyMembership['setActiveFamily']>[0]) => this.membership.setActiveFamily(family);
    const { api, outbox, realtime, pushDevice } = this;
    const settings = (this.settings = new PhoneSettings(this.store));

    this.preferences = new DisplayPreferences(settings, notify);
    this.release = new ReleaseCheck(api, notify);
    const overview = (this.overview = new FamilyOverview({
      api,
      localDb: this.localDb,
      notify,
      notice: (text) => this.signals.notice(text),
      markOnline: () => (this.connection.offline = false),
      scheduleAlarms,
      overviewShown: () => {
        if (!this.session.loading) return;
        this.session.loading = false;
        notify();
      },
    }));
    const lists = (this.lists = new CareLists(overview, outbox));
    this.planner = new AlarmPlanner(this.alarms, api, () => ({
      medications: overview.medications,
      medLogs: lists.medLogs,
      activePatient: overview.activePatient,
      activeFamily: overview.activeFamily,
      role: overview.role,
      user: this.session.user,
      activeShift: overview.activeShift,
      now: this.clock.now(),
    }));
    const session = (this.session = new Session({
      api,
      settings,
      outbox,
      realtime,
      pushDevice,
      overview,
      prepare: () => void loadSignedInParts().catch(() => undefined),
      connectWs,
      setActiveFamily,
      flushOutbox,
      cancelAlarms,
      forgetSignedInData: () => {
        this.planner.escalationKeys.clear();
        overview.clear();
        overview.pendingResets = [];
      },
      notify,
    }));
    this.connection = new Connection({
      api,
      realtime,
      alarms: this.alarms,
      activeFamily: () => overview.activeFamily,
      user: () => session.user,
      refreshOverview,
      flushOutbox,
      resume: () => session.resume(),
      notify,
    }, this.clock);
    this.membership = lazyPort(fromSignedInParts((parts) => new parts.FamilyMembership({
      api,
      settings,
      realtime,
      pushDevice,
      session,
      overview,
      clearEscalations: () => this.planner.escalationKeys.clear(),
      connectWs,
      refreshOverview,
      cancelAlarms,
      notify,
    })));
    this.care = lazyPort(fromSignedInParts((parts) => new parts.CareRecords({
      api,
      outbox,
      clock: this.clock,
      overview,
      lists,
      ensureOutboxAuthor: (familyId) => session.ensureOutboxAuthor(familyId),
      refreshOverview,
      scheduleAlarms,
      notice: (text) => this.signals.notice(text),
    })));
    this.changes = lazyPort(fromSignedInParts((parts) => new parts.DirectChanges({ api, outbox, overview, refreshOverview })));

    this.initListeners();
    if (opts.autoStart ?? true) {
      // Nobody waits for the start-up; its late failures have nowhere to go.
      this.bootstrap().catch(() => undefined);
    }
  }

  // ---- observable ----

  /** Grows on every notification; the React hooks use it as their snapshot. */
  get version(): number {
    return this.signals.version;
  }

  addListener(listener: Listener): void {
    this.signals.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.signals.removeListener(listener);
  }

  notifyListeners(): void {
    this.signals.notify();
  }

  /** Short messages for a bar (a failure the user should hear of once). */
  onNotice(cb: (text: string) => void): () => void {
    return this.signals.onNotice(cb);
  }

  /** Cancels the subscriptions and drops the listeners. Leaves the socket and the database alone. */
  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.signals.clear();
    this.outbox.dispose();
  }

  // ---- the channel, the connectivity monitor and the outbox ----

  private initListeners(): void {
    const { session, connection } = this;
    this.subscriptions.push(
      this.outbox.onChange(() => {
        session.pendingCount = this.outbox.pending.length;
        this.notifyListeners();
      }),
    );
    this.outbox.onFlushed = (result) => {
      if (result.sent > 0) void this.refreshOverview();
    };
    // Any successful answer: a start from the cache resumes its session (the flush is the outbox's own).
    this.subscriptions.push(
      this.api.onAnswer(() => {
        if (session.startedFromCache) void session.resume().catch(() => undefined);
      }),
    );
    this.subscriptions.push(this.visibility.onVisible(() => void this.flushOutbox()));
    this.subscriptions.push(this.realtime.onStatus((connected) => connection.handleConnectionStatus(connected)));
    this.subscriptions.push(this.realtime.onEvent((event) => connection.handleRealtimeEvent(event)));
    this.subscriptions.push(
      this.connectivity.onChange((kinds) => {
        connection.handleConnectivityChange(kinds).catch(() => undefined);
      }),
    );
  }

  connectWs(): void {
    this.connection.connectWs();
  }

  /** Sends the signed-in author's waiting changes; never fails. */
  async flushOutbox(): Promise<FlushResult | undefined> {
    try {
      return await this.outbox.flush();
    } catch {
      // The database failed; the rows stay for the next try.
      return undefined;
    }
  }

  // ---- start-up, overview and alarms ----

  bootstrap(): Promise<void> {
    return startUp({
      api: this.api,
      settings: this.settings,
      localDb: this.localDb,
      outbox: this.outbox,
      preferences: this.preferences,
      session: this.session,
      overview: this.overview,
      connection: this.connection,
      refreshOverview: () => this.refreshOverview(),
      connectWs: () => this.connectWs(),
      flushOutbox: () => this.flushOutbox(),
      checkForAppUpdate: () => this.release.check(),
      afterFirstScreen: this.afterFirstScreen,
      notify: () => this.notifyListeners(),
    });
  }

  /** Reloads everything of the active family and patient; notifies once at the end. */
  refreshOverview(): Promise<void> {
    return this.overview.refresh();
  }

  /** Cancels every alarm and plans them again from the current lists; runs one at a time. */
  scheduleNextNativeAlarms(): Promise<void> {
    return this.planner.schedule();
  }
}
