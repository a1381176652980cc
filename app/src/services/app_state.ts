// The one application state of the process: session, families, the followed patient,
// every list the screens show, and the operations that change them. A façade: the state
// and the work live in the concern modules of ./app_state/, wired together here.

import type {
  AppointmentItem,
  AppReleaseInfo,
  CareTaskItem,
  FamilyGroup,
  JsonMap,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  ScheduledDoseSlot,
  VitalRecord,
} from '../models/models';
import type { Clock } from '../platform/clock';
import { AlarmPlanner } from './app_state/alarm_planner';
import { ReleaseCheck } from './app_state/app_release';
import { CareLists } from './app_state/care_lists';
import type { CareRecords, LogMedicationOptions } from './app_state/care_records';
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
import { Session, type SessionUser } from './app_state/session';
import { StateSignals, type Listener } from './app_state/signals';
import { fromSignedInParts, loadSignedInParts, signedInParts } from './app_state/signed_in';
import { startUp } from './app_state/start_up';
import type { ApiService } from './api_service';
import type { OutboxRow } from './local_db_service';
import { Outbox, type FlushResult } from './outbox/outbox';
import { NO_PUSH_DEVICE, type PushDevicePort } from './push_device';

export type { AlarmPort, ConnectivityPort, DeviceServices, LocalDbPort, RealtimePort, StorePort, VisibilityPort } from './app_state/ports';
export type { LogMedicationOptions } from './app_state/care_records';
export {
  KEY_ACTIVE_FAMILY,
  KEY_CHECKLIST_DISMISSED,
  KEY_DARK_MODE,
  KEY_LARGE_TEXT,
  KEY_SESSION_USER,
  selectedPatientKey,
} from './app_state/store_keys';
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
  private readonly preferences: DisplayPreferences;
  private readonly session: Session;
  private readonly overview: FamilyOverview;
  private readonly lists: CareLists;
  private readonly planner: AlarmPlanner;
  private readonly connection: Connection;
  // Only a session changes records or families: these come with the signed-in parts.
  private readonly membership: () => Promise<FamilyMembership>;
  private readonly care: () => Promise<CareRecords>;
  private readonly direct: () => Promise<DirectChanges>;
  private readonly release: ReleaseCheck;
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

    // The modules call back through the façade's own methods, so a method replaced on the
    // instance (a test's spy) also sees the calls the modules make.
    const notify = () => this.notifyListeners();
    const refreshOverview = () => this.refreshOverview();
    const scheduleAlarms = () => this.scheduleNextNativeAlarms();
    const flushOutbox = () => this.flushOutbox();
    const cancelAlarms = () => this.planner.cancel();
    const { api, store, outbox, realtime, pushDevice } = this;

    this.preferences = new DisplayPreferences(store, notify);
    this.release = new ReleaseCheck(api, notify);
    this.overview = new FamilyOverview({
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
    });
    const overview = this.overview;
    this.lists = new CareLists(overview, outbox);
    this.planner = new AlarmPlanner(this.alarms, api, () => ({
      medications: overview.medications,
      medLogs: this.lists.medLogs,
      activePatient: overview.activePatient,
      activeFamily: overview.activeFamily,
      role: overview.role,
      user: this.session.user,
      activeShift: overview.activeShift,
      now: this.clock.now(),
    }));
    this.session = new Session({
      api,
      store,
      outbox,
      realtime,
      pushDevice,
      overview,
      resumable: this,
      setActiveFamily: (family) => this.setActiveFamily(family),
      flushOutbox,
      cancelAlarms,
      forgetSignedInData: () => {
        this.planner.escalationKeys.clear();
        overview.clear();
        overview.pendingResets = [];
      },
      notify,
    });
    this.connection = new Connection({
      api,
      realtime,
      alarms: this.alarms,
      activeFamily: () => overview.activeFamily,
      user: () => this.session.user,
      refreshOverview,
      flushOutbox,
      resume: () => this.session.resume(),
      notify,
    }, this.clock);
    this.membership = fromSignedInParts((parts) => new parts.FamilyMembership({
      api,
      store,
      realtime,
      pushDevice,
      session: this.session,
      overview,
      clearEscalations: () => this.planner.escalationKeys.clear(),
      connectWs: () => this.connectWs(),
      refreshOverview,
      cancelAlarms,
      notify,
    }));
    this.care = fromSignedInParts((parts) => new parts.CareRecords({
      api,
      outbox,
      clock: this.clock,
      overview,
      lists: this.lists,
      ensureOutboxAuthor: (familyId) => this.session.ensureOutboxAuthor(familyId),
      refreshOverview,
      scheduleAlarms,
      notice: (text) => this.signals.notice(text),
    }));
    this.direct = fromSignedInParts((parts) => new parts.DirectChanges({ api, outbox, overview, refreshOverview }));

    this.initListeners();
    if (opts.autoStart ?? true) {
      // Nobody waits for the start-up; its late failures have nowhere to go.
      this.bootstrap().catch(() => undefined);
    }
  }

  // ---- the state, kept in the modules ----

  get loading() { return this.session.loading; }
  set loading(v) { this.session.loading = v; }
  get busy() { return this.session.busy; }
  set busy(v) { this.session.busy = v; }
  get startedFromCache() { return this.session.startedFromCache; }
  set startedFromCache(v) { this.session.startedFromCache = v; }
  get user() { return this.session.user; }
  set user(v) { this.session.user = v; }
  get families() { return this.session.families; }
  set families(v) { this.session.families = v; }
  /** The author of new changes: the signed-in user, also while the start ran from the cache. */
  get sessionUser(): SessionUser | undefined { return this.session.sessionUser; }
  set sessionUser(v) { this.session.sessionUser = v; }
  /** The signed-in author's changes still to send. */
  get pendingCount() { return this.session.pendingCount; }
  set pendingCount(v) { this.session.pendingCount = v; }

  get offline() { return this.connection.offline; }
  set offline(v) { this.connection.offline = v; }
  get realtimeConnected() { return this.connection.realtimeConnected; }
  set realtimeConnected(v) { this.connection.realtimeConnected = v; }
  /** Since when the family channel has been down (undefined while it is up). */
  get realtimeDownSince(): number | undefined { return this.connection.downSince; }

  get darkMode() { return this.preferences.darkMode; }
  set darkMode(v) { this.preferences.darkMode = v; }
  get largeText() { return this.preferences.largeText; }
  set largeText(v) { this.preferences.largeText = v; }
  get checklistDismissed() { return this.preferences.checklistDismissed; }
  set checklistDismissed(v) { this.preferences.checklistDismissed = v; }

  get activeFamily(): FamilyGroup | undefined { return this.overview.activeFamily; }
  set activeFamily(v) { this.overview.activeFamily = v; }
  get role() { return this.overview.role; }
  set role(v) { this.overview.role = v; }
  get patients() { return this.overview.patients; }
  set patients(v) { this.overview.patients = v; }
  get selectedPatientId() { return this.overview.selectedPatientId; }
  set selectedPatientId(v) { this.overview.selectedPatientId = v; }
  get activePatient() { return this.overview.activePatient; }
  set activePatient(v) { this.overview.activePatient = v; }
  get medications() { return this.overview.medications; }
  set medications(v) { this.overview.medications = v; }
  get doctorQuestions() { return this.overview.doctorQuestions; }
  set doctorQuestions(v) { this.overview.doctorQuestions = v; }
  get shifts() { return this.overview.shifts; }
  set shifts(v) { this.overview.shifts = v; }
  get activeShift() { return this.overview.activeShift; }
  set activeShift(v) { this.overview.activeShift = v; }
  get lastCompletedShift() { return this.overview.lastCompletedShift; }
  set lastCompletedShift(v) { this.overview.lastCompletedShift = v; }
  get appointments() { return this.overview.appointments; }
  set appointments(v) { this.overview.appointments = v; }
  get activeAlerts() { return this.overview.activeAlerts; }
  set activeAlerts(v) { this.overview.activeAlerts = v; }
  get trendAlerts() { return this.overview.trendAlerts; }
  set trendAlerts(v) { this.overview.trendAlerts = v; }
  get documents() { return this.overview.documents; }
  set documents(v) { this.overview.documents = v; }
  get expenses() { return this.overview.expenses; }
  set expenses(v) { this.overview.expenses = v; }
  get settlement() { return this.overview.settlement; }
  set settlement(v) { this.overview.settlement = v; }
  get members() { return this.overview.members; }
  set members(v) { this.overview.members = v; }
  get pendingResets() { return this.overview.pendingResets; }
  set pendingResets(v) { this.overview.pendingResets = v; }

  get latestRelease(): AppReleaseInfo | undefined { return this.release.latestRelease; }
  set latestRelease(v) { this.release.latestRelease = v; }

  /** Escalation requests already sent in this process. */
  get escalationKeys(): Set<string> { return this.planner.escalationKeys; }

  /** Grows on every notification; the React hook uses it as its snapshot. */
  get version() { return this.signals.version; }
  set version(v) { this.signals.version = v; }

  // Reading gives the backend's list with what this phone still has to send; writing sets the backend's list.

  /** Dose logs, with the doses this phone still has to send (and without those whose undo it has to send). */
  get medLogs(): MedLogItem[] { return this.lists.medLogs; }
  set medLogs(logs: MedLogItem[]) { this.overview.medLogs = logs; }
  get vitals(): VitalRecord[] { return this.lists.vitals; }
  set vitals(list: VitalRecord[]) { this.overview.vitals = list; }
  get dailyLogs() { return this.lists.dailyLogs; }
  set dailyLogs(list) { this.overview.dailyLogs = list; }
  get careTasks(): CareTaskItem[] { return this.lists.careTasks; }
  set careTasks(list: CareTaskItem[]) { this.overview.careTasks = list; }

  /** Guard changes of the active family still to send. */
  get queuedShiftChanges(): OutboxRow[] { return this.lists.queuedShiftChanges; }

  /** The signed-in author's changes the backend refused, oldest first. */
  get refusedChanges(): OutboxRow[] { return this.outbox.refused; }

  // ---- observable ----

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
    this.subscriptions.push(
      this.outbox.onChange(() => {
        this.pendingCount = this.outbox.pending.length;
        this.notifyListeners();
      }),
    );
    this.outbox.onFlushed = (result) => {
      if (result.sent > 0) void this.refreshOverview();
    };
    // Any successful answer: a start from the cache resumes its session (the flush is the outbox's own).
    this.subscriptions.push(
      this.api.onAnswer(() => {
        if (this.startedFromCache) void this.session.resume().catch(() => undefined);
      }),
    );
    this.subscriptions.push(this.visibility.onVisible(() => void this.flushOutbox()));
    this.subscriptions.push(this.realtime.onStatus((connected) => this.handleConnectionStatus(connected)));
    this.subscriptions.push(this.realtime.onEvent((event) => this.handleRealtimeEvent(event)));
    this.subscriptions.push(
      this.connectivity.onChange((kinds) => {
        this.handleConnectivityChange(kinds).catch(() => undefined);
      }),
    );
  }

  handleConnectionStatus(connected: boolean): void {
    this.connection.handleConnectionStatus(connected);
  }

  handleRealtimeEvent(event: JsonMap): void {
    this.connection.handleRealtimeEvent(event);
  }

  /** Offline → online replays the queue and reloads before `offline` takes the new value. */
  handleConnectivityChange(kinds: readonly string[]): Promise<void> {
    return this.connection.handleConnectivityChange(kinds);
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

  // ---- start-up and overview ----

  bootstrap(): Promise<void> {
    return startUp({
      api: this.api,
      store: this.store,
      localDb: this.localDb,
      outbox: this.outbox,
      preferences: this.preferences,
      session: this.session,
      overview: this.overview,
      connection: this.connection,
      refreshOverview: () => this.refreshOverview(),
      connectWs: () => this.connectWs(),
      flushOutbox: () => this.flushOutbox(),
      checkForAppUpdate: () => this.checkForAppUpdate(),
      afterFirstScreen: this.afterFirstScreen,
      notify: () => this.notifyListeners(),
    });
  }

  /** Reloads everything of the active family and patient; notifies once at the end. */
  refreshOverview(): Promise<void> {
    return this.overview.refresh();
  }

  /**
   * Applies one overview object. Everything is parsed before anything is assigned,
   * so a payload that fails leaves the state as it was.
   */
  applyOverviewMap(map: JsonMap): void {
    this.overview.apply(map);
  }

  checkForAppUpdate(): Promise<void> {
    return this.release.check();
  }

  // ---- dose schedule ----

  // The plan's code comes with the signed-in parts, which the views of a session wait for.

  get todayDoseSlots(): ScheduledDoseSlot[] {
    return signedInParts().dose.todayDoseSlots(this.medications, this.medLogs, this.clock.now());
  }

  get nextPendingDose(): ScheduledDoseSlot | undefined {
    return signedInParts().dose.nextPendingDose(this.todayDoseSlots);
  }

  /** The last log of the medicine within `windowMs` (by default the dose schedule's recent window). */
  recentLogForMed(medId: string, windowMs?: number): MedLogItem | undefined {
    const { dose } = signedInParts();
    return dose.recentLogForMed(this.medLogs, medId, this.clock.now(), windowMs ?? dose.RECENT_LOG_WINDOW_MS);
  }

  lastPrnLogForMed(medId: string): MedLogItem | undefined {
    return signedInParts().dose.lastPrnLogForMed(this.medLogs, medId);
  }

  get isCurrentUserOnDuty(): boolean {
    return signedInParts().dose.isCurrentUserOnDuty(this.activeShift, this.user);
  }

  /** Cancels every alarm and plans them again from the current lists; runs one at a time. */
  scheduleNextNativeAlarms(): Promise<void> {
    return this.planner.schedule();
  }

  // ---- care records that may wait in the outbox ----

  /**
   * Records a dose; returns the new log's id, or, when it waits in the outbox, the id of the
   * queued record (which `undoMedLog` also takes).
   */
  logMedication(
    med: MedicationItem,
    scheduledTime: string | undefined,
    status: string,
    opts: LogMedicationOptions = {},
  ): Promise<string | undefined> {
    return this.care().then((part) => part.logMedication(med, scheduledTime, status, opts));
  }

  /** Takes a dose back (see CareRecords.undoMedLog); answers whether it was, or waits to be. */
  undoMedLog(logId: string): Promise<boolean> {
    return this.care().then((part) => part.undoMedLog(logId));
  }

  addVital(body: JsonMap): Promise<void> {
    return this.care().then((part) => part.addVital(body));
  }

  addDailyLog(body: JsonMap): Promise<void> {
    return this.care().then((part) => part.addDailyLog(body));
  }

  addAppointment(body: JsonMap): Promise<void> {
    return this.care().then((part) => part.addAppointment(body));
  }

  addCareTask(title: string, category: string): Promise<void> {
    return this.care().then((part) => part.addCareTask(title, category));
  }

  takeoverShift(opts: { notes?: string } = {}): Promise<void> {
    return this.care().then((part) => part.takeoverShift(opts));
  }

  handoffShift(notes: string | undefined, release: boolean): Promise<void> {
    return this.care().then((part) => part.handoffShift(notes, release));
  }

  // ---- direct care records (failures reach the caller) ----

  updateMedication(medicationId: string, body: JsonMap): Promise<void> {
    return this.direct().then((part) => part.updateMedication(medicationId, body));
  }

  toggleAppointment(appointment: AppointmentItem, completed: boolean): Promise<void> {
    return this.direct().then((part) => part.toggleAppointment(appointment, completed));
  }

  deleteAppointment(appointmentId: string): Promise<void> {
    return this.direct().then((part) => part.deleteAppointment(appointmentId));
  }

  toggleCareTask(task: CareTaskItem, done: boolean): Promise<void> {
    return this.direct().then((part) => part.toggleCareTask(task, done));
  }

  deleteCareTask(taskId: string): Promise<void> {
    return this.direct().then((part) => part.deleteCareTask(taskId));
  }

  /** Sets a refused change aside for good. */
  discardChange(rowId: string): Promise<void> {
    return this.direct().then((part) => part.discardChange(rowId));
  }

  /** Tries a refused change again. */
  retryChange(rowId: string): Promise<void> {
    return this.direct().then((part) => part.retryChange(rowId));
  }

  deleteExpense(expenseId: string): Promise<void> {
    return this.direct().then((part) => part.deleteExpense(expenseId));
  }

  settleExpenses(): Promise<void> {
    return this.direct().then((part) => part.settleExpenses());
  }

  resolveAlert(alertId: string): Promise<void> {
    return this.direct().then((part) => part.resolveAlert(alertId));
  }

  deleteVaultDoc(documentId: string): Promise<void> {
    return this.direct().then((part) => part.deleteVaultDoc(documentId));
  }

  deleteDailyLog(logId: string): Promise<void> {
    return this.direct().then((part) => part.deleteDailyLog(logId));
  }

  deleteVital(vitalId: string): Promise<void> {
    return this.direct().then((part) => part.deleteVital(vitalId));
  }

  // ---- account ----

  login(email: string, password: string): Promise<void> {
    this.prepareSession();
    return this.session.login(email, password);
  }

  register(name: string, email: string, password: string): Promise<void> {
    this.prepareSession();
    return this.session.register(name, email, password);
  }

  confirmPasswordReset(code: string, email: string, newPassword: string): Promise<void> {
    this.prepareSession();
    return this.session.confirmPasswordReset(code, email, newPassword);
  }

  /** Fetches what a session runs while the backend is asked, rather than once it has answered. */
  private prepareSession(): void {
    loadSignedInParts().catch(() => undefined);
  }

  logout(): Promise<void> {
    return this.session.logout();
  }

  deleteMyAccount(password: string): Promise<void> {
    return this.session.deleteMyAccount(password);
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.session.changePassword(currentPassword, newPassword);
  }

  // ---- family membership ----

  createFamilyWithPatient(
    familyName: string,
    patientName: string,
    relation: string,
    bloodType?: string,
    diagnoses?: string,
    allergies?: string,
  ): Promise<void> {
    return this.membership().then((part) => part.createFamilyWithPatient(familyName, patientName, relation, bloodType, diagnoses, allergies));
  }

  joinFamilyByCode(code: string, relation: string, role: string): Promise<void> {
    return this.membership().then((part) => part.joinFamilyByCode(code, relation, role));
  }

  leaveCurrentFamily(): Promise<void> {
    return this.membership().then((part) => part.leaveCurrentFamily());
  }

  setActiveFamily(family: FamilyGroup): Promise<void> {
    return this.membership().then((part) => part.setActiveFamily(family));
  }

  switchPatient(patient: PatientProfile): Promise<void> {
    return this.membership().then((part) => part.switchPatient(patient));
  }

  addPatient(fields: JsonMap): Promise<void> {
    return this.membership().then((part) => part.addPatient(fields));
  }

  updatePatientProfile(fields: JsonMap): Promise<void> {
    return this.membership().then((part) => part.updatePatientProfile(fields));
  }

  updateMemberRole(memberId: string, role: string): Promise<void> {
    return this.membership().then((part) => part.updateMemberRole(memberId, role));
  }

  removeMember(memberId: string): Promise<void> {
    return this.membership().then((part) => part.removeMember(memberId));
  }

  // ---- display preferences ----

  toggleDarkMode(): Promise<void> {
    return this.preferences.toggleDarkMode();
  }

  toggleLargeTextMode(): Promise<void> {
    return this.preferences.toggleLargeTextMode();
  }

  dismissOnboardingChecklist(): Promise<void> {
    return this.preferences.dismissOnboardingChecklist();
  }

  // ---- shareable texts ----

  buildDailyWhatsAppDigest(): string {
    return signedInParts().texts.buildDailyWhatsAppDigest({
      activePatient: this.activePatient,
      activeShift: this.activeShift,
      lastCompletedShift: this.lastCompletedShift,
      medications: this.medications,
      medLogs: this.medLogs,
      vitals: this.vitals,
      dailyLogs: this.dailyLogs,
      appointments: this.appointments,
      activeAlerts: this.activeAlerts,
      now: this.clock.now(),
      webAppUrl: this.webAppUrl,
    });
  }

  buildInviteWhatsAppText(): string {
    const release = this.latestRelease;
    return signedInParts().texts.buildInviteWhatsAppText({
      activeFamily: this.activeFamily,
      apkUrl: release?.apkAvailable ? release.apkUrl : undefined,
      webAppUrl: this.webAppUrl,
    });
  }

  /** The address the family's phones use: the backend's word for it, else the one of the build. */
  get webAppUrl(): string {
    return this.release.webAppUrl;
  }
}
