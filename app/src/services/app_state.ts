// The one application state of the process: session, families, the followed patient,
// every list the screens show, and the operations that change them.

import { NO_PUSH_DEVICE, type PushDevicePort } from './push_alarm_sync';
import {
  ActiveAlert,
  AppointmentItem,
  AppReleaseInfo,
  CareTaskItem,
  DailyCareLog,
  DoctorQuestion,
  ExpenseItem,
  FamilyGroup,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  ResetRequestItem,
  ScheduledDoseSlot,
  ShiftItem,
  TrendAlert,
  UserProfile,
  VaultDoc,
  VitalRecord,
  type JsonMap,
} from '../models/models';
import { EVENT_TYPES } from '@kinharbor/wire';
import { WEB_APP_URL } from '../config';
import { appClock, type Clock } from '../platform/clock';
import { isOfflineKinds } from '../platform/connectivity';
import * as dose from './app_state/dose_schedule';
import * as texts from './app_state/share_texts';
import {
  defaultAlarms,
  defaultApi,
  defaultConnectivity,
  defaultLocalDb,
  defaultRealtime,
  defaultStore,
  defaultVisibility,
} from './app_state/defaults';
import { ApiException, ApiService, type ReqOptions } from './api_service';
import type { AlarmPort, ConnectivityPort, LocalDbPort, RealtimePort, StorePort, VisibilityPort } from './app_state/ports';
import type { OutboxRow } from './local_db_service';
import { classifyFailure } from './outbox/failure';
import type { OutboxKind } from './outbox/kinds';
import { Outbox, SEND_TIMEOUT_MS, type FlushResult } from './outbox/outbox';
import * as queued from './outbox/pending_records';
import { changeLabel } from './outbox/labels';
import { bytesToJpegDataUri, isJsonObject, listOf, optionalRecord, textForm } from './app_state/json_helpers';
import { SerialQueue } from './app_state/serial_queue';
import { isTransportFailure, resumeSession } from './app_state/session_resume';

export type { AlarmPort, ConnectivityPort, LocalDbPort, RealtimePort, StorePort, VisibilityPort } from './app_state/ports';

export const KEY_DARK_MODE = 'kh_dark_mode';
export const KEY_LARGE_TEXT = 'kh_large_text';
export const KEY_CHECKLIST_DISMISSED = 'kh_checklist_dismissed';
export const KEY_ACTIVE_FAMILY = 'kh_active_family_id';
/** Who the stored session belongs to ({"id", "name"}), so changes made offline keep their author. */
export const KEY_SESSION_USER = 'kh_session_user';
export const selectedPatientKey = (familyId: string): string => `kh_selected_patient_${familyId}`;

const PREFERENCE_KEYS = [KEY_DARK_MODE, KEY_LARGE_TEXT, KEY_CHECKLIST_DISMISSED] as const;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A read whose failure is held until asked for, so reads started together never go unhandled. */
function settle<T>(read: () => Promise<T>): Promise<Settled<T>> {
  return Promise.resolve()
    .then(read)
    .then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
}

function unwrap<T>(s: Settled<T>): T {
  if (!s.ok) throw s.error;
  return s.value;
}

/** Every event the backend announces reloads the overview. */
const REFRESH_EVENT_TYPES: ReadonlySet<string> = new Set(EVENT_TYPES);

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
}

export interface LogMedicationOptions {
  notes?: string;
  /** JPEG bytes of the dose photo. */
  photoBytes?: Uint8Array;
  prnTrigger?: string;
}

type Listener = () => void;

export const CACHE_WRITE_FAILURE = 'No se pudo guardar la copia sin conexión en este teléfono (¿memoria llena?).';
export const QUEUED_RECORD_BUSY = 'Este cambio aún no se ha enviado. Espera a que se envíe para modificarlo.';

/** The stored session user, or undefined when absent or unreadable. */
function readSessionUser(raw: string | undefined): { id: string; name: string } | undefined {
  if (!raw) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    if (isJsonObject(v) && typeof v.id === 'string' && v.id !== '') {
      return { id: v.id, name: typeof v.name === 'string' ? v.name : '' };
    }
  } catch {
    // unreadable: as if absent
  }
  return undefined;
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

  loading = true;
  busy = false;
  offline = false;
  realtimeConnected = false;
  /** The signed-in author's changes still to send. */
  pendingCount = 0;
  darkMode = false;
  largeText = false;
  checklistDismissed = false;
  /** The start found a stored session but no network and shows the cached family; cleared once resumed. */
  startedFromCache = false;

  user: UserProfile | undefined = undefined;
  families: FamilyGroup[] = [];
  activeFamily: FamilyGroup | undefined = undefined;
  role = 'admin';
  patients: PatientProfile[] = [];
  selectedPatientId: string | undefined = undefined;
  activePatient: PatientProfile | undefined = undefined;
  medications: MedicationItem[] = [];
  doctorQuestions: DoctorQuestion[] = [];
  shifts: ShiftItem[] = [];
  activeShift: ShiftItem | undefined = undefined;
  lastCompletedShift: ShiftItem | undefined = undefined;
  appointments: AppointmentItem[] = [];
  activeAlerts: ActiveAlert[] = [];
  trendAlerts: TrendAlert[] = [];
  documents: VaultDoc[] = [];
  expenses: ExpenseItem[] = [];
  settlement: JsonMap | undefined = undefined;
  members: JsonMap[] = [];
  pendingResets: ResetRequestItem[] = [];
  latestRelease: AppReleaseInfo | undefined = undefined;
  /** Escalation requests already sent in this process. */
  readonly escalationKeys = new Set<string>();

  /** Grows on every notification; the React hook uses it as its snapshot. */
  version = 0;

  /** The author of new changes: the signed-in user, also while the start ran from the cache. */
  sessionUser: { id: string; name: string } | undefined = undefined;

  // The backend's lists; the public ones add what this phone still has to send.
  private serverMedLogs: MedLogItem[] = [];
  private serverVitals: VitalRecord[] = [];
  private serverDailyLogs: DailyCareLog[] = [];
  private serverCareTasks: CareTaskItem[] = [];
  private readonly overlays = new Map<string, { server: unknown; rows: unknown; deps: readonly unknown[]; value: unknown }>();

  private listeners: Listener[] = [];
  private readonly noticeListeners = new Set<(text: string) => void>();
  private cacheFailureShown = false;
  private resuming?: Promise<void>;
  private subscriptions: Array<() => void> = [];
  /** Alarm re-planning and cancellation run one at a time, in call order. */
  private readonly alarmQueue = new SerialQueue();
  /** Connectivity changes are handled one at a time so `offline` ends on the latest report. */
  private readonly connectivityQueue = new SerialQueue();

  constructor(opts: AppStateOptions = {}) {
    this.api = opts.api ?? defaultApi();
    this.localDb = opts.localDb ?? defaultLocalDb();
    this.realtime = opts.realtime ?? defaultRealtime();
    this.alarms = opts.alarms ?? defaultAlarms();
    this.connectivity = opts.connectivity ?? defaultConnectivity();
    this.store = opts.store ?? defaultStore();
    this.clock = opts.clock ?? appClock();
    this.outbox = opts.outbox ?? new Outbox({ store: this.localDb, api: this.api });
    this.visibility = opts.visibility ?? defaultVisibility();
    this.pushDevice = opts.pushDevice ?? NO_PUSH_DEVICE;
    this.initListeners();
    if (opts.autoStart ?? true) {
      // Nobody waits for the start-up; its late failures have nowhere to go.
      this.bootstrap().catch(() => undefined);
    }
  }

  // ---- observable ----

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Short messages for a bar (a failure the user should hear of once). */
  onNotice(cb: (text: string) => void): () => void {
    this.noticeListeners.add(cb);
    return () => this.noticeListeners.delete(cb);
  }

  private notice(text: string): void {
    for (const cb of [...this.noticeListeners]) cb(text);
  }

  /** Cancels the subscriptions and drops the listeners. Leaves the socket and the database alone. */
  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.listeners = [];
    this.noticeListeners.clear();
    this.outbox.dispose();
  }

  // ---- lists with the changes still on this phone ----

  /** `make()` over the backend's list and the outbox's rows, made again only when either or a dependency changed. */
  private overlay<T>(name: string, server: T, deps: readonly unknown[], make: () => T): T {
    const rows = this.outbox.rows;
    const hit = this.overlays.get(name);
    if (hit && hit.server === server && hit.rows === rows && hit.deps.every((d, i) => d === deps[i])) return hit.value as T;
    const value = rows.length === 0 ? server : make();
    this.overlays.set(name, { server, rows, deps, value });
    return value;
  }

  /** Dose logs, with the doses this phone still has to send (and without those whose undo it has to send). */
  get medLogs(): MedLogItem[] {
    const familyId = this.activeFamily?.id;
    return this.overlay('medLogs', this.serverMedLogs, [familyId, this.medications], () =>
      queued.medLogsWithQueued(
        this.serverMedLogs,
        this.outbox.rows,
        familyId,
        new Map(this.medications.map((m) => [m.id, { name: m.name, dosage: m.dosage }])),
      ),
    );
  }

  set medLogs(logs: MedLogItem[]) {
    this.serverMedLogs = logs;
  }

  get vitals(): VitalRecord[] {
    const familyId = this.activeFamily?.id;
    return this.overlay('vitals', this.serverVitals, [familyId], () => queued.vitalsWithQueued(this.serverVitals, this.outbox.rows, familyId));
  }

  set vitals(list: VitalRecord[]) {
    this.serverVitals = list;
  }

  get dailyLogs(): DailyCareLog[] {
    const familyId = this.activeFamily?.id;
    return this.overlay('dailyLogs', this.serverDailyLogs, [familyId], () =>
      queued.dailyLogsWithQueued(this.serverDailyLogs, this.outbox.rows, familyId),
    );
  }

  set dailyLogs(list: DailyCareLog[]) {
    this.serverDailyLogs = list;
  }

  get careTasks(): CareTaskItem[] {
    const familyId = this.activeFamily?.id;
    return this.overlay('careTasks', this.serverCareTasks, [familyId], () =>
      queued.tasksWithQueued(this.serverCareTasks, this.outbox.rows, familyId),
    );
  }

  set careTasks(list: CareTaskItem[]) {
    this.serverCareTasks = list;
  }

  /** Guard changes of the active family still to send. */
  get queuedShiftChanges(): OutboxRow[] {
    return queued.queuedShiftChanges(this.outbox.rows, this.activeFamily?.id);
  }

  /** The signed-in author's changes the backend refused, oldest first. */
  get refusedChanges(): OutboxRow[] {
    return this.outbox.refused;
  }

  // ---- listeners on the channel and the connectivity monitor ----

  private initListeners(): void {
    this.subscriptions.push(
      this.outbox.onChange(() => {
        this.pendingCount = this.outbox.pending.length;
        this.notifyListeners();
      }),
    );
    this.outbox.onFlushed = (result) => this.afterFlush(result);
    this.subscriptions.push(this.api.onAnswer(() => this.backendAnswered()));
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
    const opened = connected && !this.realtimeConnected;
    this.realtimeConnected = connected;
    this.notifyListeners();
    if (opened) {
      // Events sent while the socket was down are lost: read everything again, and send what waits.
      void this.refreshOverview();
      void this.flushOutbox();
    }
  }

  /** Any successful answer: a start from the cache resumes its session (the flush is the outbox's own). */
  private backendAnswered(): void {
    if (this.startedFromCache) void this.resume().catch(() => undefined);
  }

  /** Confirms a session started from the cache ("me", then the socket); calls made meanwhile share it. */
  private resume(): Promise<void> {
    this.resuming ??= resumeSession(this).finally(() => {
      this.resuming = undefined;
    });
    return this.resuming;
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

  private afterFlush(result: FlushResult): void {
    if (result.sent > 0) void this.refreshOverview();
  }

  handleRealtimeEvent(event: JsonMap): void {
    const type = textForm(event.type) ?? '';
    if (type === 'alert_escalated') {
      const message = textForm(event.message);
      void this.alarms.showInstantNotification(
        'Dosis pendiente (+30 min)',
        message ?? 'Nadie ha confirmado una medicina importante.',
        true,
      );
    } else if (type === 'shift_takeover') {
      const shift = event.active_shift;
      const name = isJsonObject(shift) ? (textForm(shift.assigned_user_name) ?? '') : '';
      if (name !== '' && this.user && name.toLowerCase() !== this.user.name.trim().toLowerCase()) {
        void this.alarms.showInstantNotification(
          'Cambio de guardia en KinHarbor',
          `${name} acaba de tomar la guardia.`,
          false,
        );
      }
    }
    if (REFRESH_EVENT_TYPES.has(type)) void this.refreshOverview();
  }

  /** Offline → online replays the queue and reloads before `offline` takes the new value. */
  handleConnectivityChange(kinds: readonly string[]): Promise<void> {
    return this.connectivityQueue.run(async () => {
      const nowOffline = isOfflineKinds(kinds);
      if (this.offline && !nowOffline) {
        await this.resume();
        await this.flushOutbox();
        await this.refreshOverview();
      }
      this.offline = nowOffline;
      this.notifyListeners();
    });
  }

  connectWs(): void {
    const token = this.api.token;
    if (this.activeFamily && token) this.realtime.connect(this.activeFamily.id, token);
  }

  // ---- start-up and overview ----

  async bootstrap(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      // Every key is asked for at once (each read is a round trip to the store); the answers
      // are then taken in the same order and with the same failures as one read after another.
      const prefReads = PREFERENCE_KEYS.map((key) => settle(() => this.store.read(key)));
      const tokenRead = settle(() => this.api.loadToken());
      const familyRead = settle(() => this.store.read(KEY_ACTIVE_FAMILY));
      const sessionUserRead = settle(() => this.store.read(KEY_SESSION_USER));
      const [dark, large, dismissed] = await Promise.all(prefReads);
      // The first failing read leaves it and the later preferences off.
      if (dark.ok) {
        this.darkMode = dark.value === 'true';
        if (large.ok) {
          this.largeText = large.value === 'true';
          if (dismissed.ok) this.checklistDismissed = dismissed.value === 'true';
        }
      }
      const token = unwrap(await tokenRead);
      if (token) {
        // A stored session will need the on-device database whatever the network says: open it
        // while the backend is asked, instead of after.
        this.localDb.pendingCount().catch(() => undefined);
        const savedFamilyId = unwrap(await familyRead);
        const storedUser = await sessionUserRead;
        this.sessionUser = storedUser.ok ? readSessionUser(storedUser.value) : undefined;
        if (this.sessionUser) await this.setOutboxAuthor(savedFamilyId ?? '');
        let meUnreachable = false;
        try {
          const answer = await this.api.me().catch((error: unknown) => {
            // A backend that fails (5xx) has not judged the session either.
            meUnreachable = isTransportFailure(error) || (error instanceof ApiException && (error.status ?? 0) >= 500);
            throw error;
          });
          this.user = readUser(answer.user);
          await this.rememberSessionUser(this.user, savedFamilyId ?? '');
          this.families = listOf(answer.families, FamilyGroup.fromJson);
          if (this.families.length > 0) {
            const family = this.families.find((f) => f.id === savedFamilyId) ?? this.families[0];
            this.activeFamily = family;
            this.selectedPatientId = (await this.store.read(selectedPatientKey(family.id))) ?? undefined;
            await this.refreshOverview();
            this.connectWs();
          }
        } catch {
          this.user = undefined;
          // A refused session leaves nobody to send changes for.
          if (!meUnreachable) await this.setOutboxAuthor('', true);
          if (savedFamilyId) {
            const cached = await this.readCacheQuietly(savedFamilyId);
            if (cached && this.applyQuietly(cached)) {
              this.offline = true;
              this.startedFromCache = meUnreachable;
            }
          }
        }
      }
      if (token) {
        this.pendingCount = this.outbox.pending.length;
        void this.flushOutbox();
      }
      void this.checkForAppUpdate();
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Reloads everything of the active family and patient; notifies once at the end. */
  async refreshOverview(): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    const patientId = this.selectedPatientId;
    let overview: JsonMap;
    try {
      overview = await this.api.getOverview(family.id, patientId ? patientId : undefined);
    } catch {
      await this.showCachedOverview(family.id);
      this.notifyListeners();
      return;
    }
    // An answer for a family or patient the user has since switched away from is dropped.
    if (this.activeFamily?.id !== family.id || this.selectedPatientId !== patientId) return;
    if (!this.applyQuietly(overview)) {
      await this.showCachedOverview(family.id);
      this.notifyListeners();
      return;
    }
    this.offline = false;
    // Cached only once it applied, so a broken payload never replaces a good copy. A failing write
    // (a full disk) keeps the fresh answer on screen.
    try {
      await this.localDb.saveOverviewCache(family.id, overview);
    } catch {
      if (!this.cacheFailureShown) {
        this.cacheFailureShown = true;
        this.notice(CACHE_WRITE_FAILURE);
      }
    }
    try {
      await this.scheduleNextNativeAlarms();
    } catch {
      // The native host failed; the next refresh plans again.
    }
    try {
      await this.loadPatientExtras();
    } catch {
      // Keep the previous trends, documents and members.
    }
    this.notifyListeners();
  }

  private async showCachedOverview(familyId: string): Promise<void> {
    if (this.activeFamily?.id !== familyId) return;
    const cached = await this.readCacheQuietly(familyId);
    if (cached) this.applyQuietly(cached);
  }

  private async loadPatientExtras(): Promise<void> {
    const patient = this.activePatient;
    const family = this.activeFamily;
    if (!patient || !family) return;
    const [trends, vault, members] = await Promise.all([
      this.api.getTrends(patient.id),
      this.api.getVault(patient.id),
      this.api.getMembers(family.id),
    ]);
    if (this.activeFamily?.id !== family.id) return;
    this.trendAlerts = listOf(trends.alerts, TrendAlert.fromJson);
    this.documents = listOf(vault.documents, VaultDoc.fromJson);
    this.members = listOf(members.members, (m) => ({ ...m }));
    if (this.role === 'admin') {
      try {
        const [expenses, settlement] = await Promise.all([
          this.api.getExpenses(family.id),
          this.api.getSettlement(family.id),
        ]);
        if (this.activeFamily?.id !== family.id) return;
        this.expenses = listOf(expenses.expenses, ExpenseItem.fromJson);
        this.settlement = settlement;
      } catch {
        // Keep the previous expenses and settlement.
      }
    }
  }

  /** Makes `user` the stored session's user and the outbox's author. */
  private async rememberSessionUser(user: UserProfile, familyId: string): Promise<void> {
    this.sessionUser = { id: user.id, name: user.name };
    try {
      await this.store.write(KEY_SESSION_USER, JSON.stringify(this.sessionUser));
    } catch {
      // Kept in memory; a start without network then cannot name the author until "me" answers.
    }
    await this.setOutboxAuthor(familyId);
  }

  /** Points the outbox at the session's user (or at nobody); a database failure leaves it empty. */
  private async setOutboxAuthor(familyId: string, nobody = false): Promise<void> {
    if (nobody) this.sessionUser = undefined;
    const token = this.api.token;
    // Without a session of his own nothing of his can be sent.
    const author = this.sessionUser && token ? { ...this.sessionUser, token } : undefined;
    try {
      await this.outbox.setAuthor(author, familyId);
    } catch {
      // No database: nothing is queued, nothing to show.
    }
    this.pendingCount = this.outbox.pending.length;
  }

  private async readCacheQuietly(familyId: string): Promise<JsonMap | undefined> {
    try {
      return await this.localDb.readOverviewCache(familyId);
    } catch {
      // An unreadable cache is as good as none.
      return undefined;
    }
  }

  private applyQuietly(map: JsonMap): boolean {
    try {
      this.applyOverviewMap(map);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Applies one overview object. Everything is parsed before anything is assigned,
   * so a payload that fails leaves the state as it was.
   */
  applyOverviewMap(map: JsonMap): void {
    const role = textForm(map.role) ?? 'admin';
    const family = map.family;
    let activeFamily = this.activeFamily;
    if (family !== undefined && family !== null) {
      if (!isJsonObject(family)) throw new TypeError('"family" no es un objeto');
      activeFamily = FamilyGroup.fromJson({ ...family, role });
    }
    const activePatient = optionalRecord(map.active_patient, PatientProfile.fromJson, 'active_patient');
    const next = {
      patients: listOf(map.patients, PatientProfile.fromJson, 'patients'),
      medications: listOf(map.medications, MedicationItem.fromJson, 'medications'),
      medLogs: listOf(map.med_logs, MedLogItem.fromJson, 'med_logs'),
      vitals: listOf(map.vitals, VitalRecord.fromJson, 'vitals'),
      dailyLogs: listOf(map.daily_logs, DailyCareLog.fromJson, 'daily_logs'),
      doctorQuestions: listOf(map.doctor_questions, DoctorQuestion.fromJson, 'doctor_questions'),
      shifts: listOf(map.shifts, ShiftItem.fromJson, 'shifts'),
      activeShift: optionalRecord(map.active_shift, ShiftItem.fromJson, 'active_shift'),
      lastCompletedShift: optionalRecord(map.last_completed_shift, ShiftItem.fromJson, 'last_completed_shift'),
      appointments: listOf(map.appointments, AppointmentItem.fromJson, 'appointments'),
      careTasks: listOf(map.care_tasks, CareTaskItem.fromJson, 'care_tasks'),
      activeAlerts: listOf(map.active_alerts, ActiveAlert.fromJson, 'active_alerts'),
      pendingResets: listOf(map.pending_resets, ResetRequestItem.fromJson, 'pending_resets'),
    };
    this.role = role;
    this.activeFamily = activeFamily;
    this.activePatient = activePatient;
    if (activePatient) this.selectedPatientId = activePatient.id;
    Object.assign(this, next);
  }

  async checkForAppUpdate(): Promise<void> {
    try {
      const answer = await this.api.getAppVersion();
      this.latestRelease = AppReleaseInfo.fromJson(answer);
      this.notifyListeners();
    } catch {
      // Silent: the banner simply does not appear.
    }
  }

  // ---- dose schedule ----

  get todayDoseSlots(): ScheduledDoseSlot[] {
    return dose.todayDoseSlots(this.medications, this.medLogs, this.clock.now());
  }

  get nextPendingDose(): ScheduledDoseSlot | undefined {
    return dose.nextPendingDose(this.todayDoseSlots);
  }

  recentLogForMed(medId: string, windowMs: number = dose.RECENT_LOG_WINDOW_MS): MedLogItem | undefined {
    return dose.recentLogForMed(this.medLogs, medId, this.clock.now(), windowMs);
  }

  lastPrnLogForMed(medId: string): MedLogItem | undefined {
    return dose.lastPrnLogForMed(this.medLogs, medId);
  }

  get isCurrentUserOnDuty(): boolean {
    return dose.isCurrentUserOnDuty(this.activeShift, this.user);
  }

  /**
   * Records a dose; returns the new log's id, or, when it waits in the outbox, the id of the
   * queued record (which `undoMedLog` also takes).
   */
  async logMedication(
    med: MedicationItem,
    scheduledTime: string | undefined,
    status: string,
    opts: LogMedicationOptions = {},
  ): Promise<string | undefined> {
    const body: JsonMap = { status, administered_at: this.clock.now() };
    if (scheduledTime !== undefined) body.scheduled_time = scheduledTime;
    if (opts.prnTrigger !== undefined) body.prn_trigger = opts.prnTrigger;
    if (opts.notes !== undefined) body.notes = opts.notes;
    if (opts.photoBytes !== undefined) body.photo_base64 = bytesToJpegDataUri(opts.photoBytes);
    const outcome = await this.sendOrQueue('med_log', med.id, body, (o) => this.api.logMedication(med.id, body, o), {
      medName: med.name,
    });
    if (outcome.sent) return textForm(outcome.answer.log_id);
    return outcome.row?.state === 'pending' ? queued.queuedIdOf(outcome.row.id) : undefined;
  }

  /**
   * Takes a dose back: a dose still in the outbox leaves it; a sent one is deleted on the backend,
   * or the deletion waits in the outbox when the backend cannot be reached. Answers whether it was
   * taken back (or waits to be); a refusal is told through the notices.
   */
  async undoMedLog(logId: string): Promise<boolean> {
    const rowId = queued.outboxIdOf(logId);
    let serverId: string | undefined = logId;
    if (rowId !== undefined) {
      if (await this.outbox.remove(rowId)) return true;
      // Sent meanwhile: the backend holds it under the id of its answer.
      serverId = this.outbox.sentLogId(rowId);
      if (serverId === undefined) {
        await this.refreshOverview();
        return false;
      }
    }
    const log = this.medLogs.find((l) => l.id === serverId);
    const med = this.medications.find((m) => m.id === log?.medicationId);
    try {
      const outcome = await this.sendOrQueue('med_log_undo', serverId, {}, (o) => this.api.undoMedLog(serverId, o), {
        medName: med?.name ?? log?.medicationName,
        scheduledTime: log?.scheduledTime,
      });
      return outcome.sent || outcome.row?.state === 'pending';
    } catch {
      return false;
    }
  }

  /** Cancels every alarm and plans them again from the current lists; runs one at a time. */
  scheduleNextNativeAlarms(): Promise<void> {
    return this.alarmQueue.runLatest(() => this.replanAlarms());
  }

  private async replanAlarms(): Promise<void> {
    await this.alarms.cancelAllAlarms();
    const plan = dose.planNativeAlarms({
      medications: this.medications,
      medLogs: this.medLogs,
      activePatient: this.activePatient,
      activeFamily: this.activeFamily,
      role: this.role,
      user: this.user,
      activeShift: this.activeShift,
      now: this.clock.now(),
    });
    for (const alarm of plan.alarms) await this.alarms.scheduleMedicationAlarm(alarm);
    for (const esc of plan.escalations) {
      if (this.escalationKeys.has(esc.id)) continue;
      this.escalationKeys.add(esc.id);
      this.api.req('POST', '/api/alerts/schedule', { ...esc }).catch(() => undefined);
    }
    await this.alarms.updateHomeWidget(plan.widget);
  }

  /** Cancels every alarm and blanks the widget: nobody's doses are announced any more. */
  private cancelAlarms(): Promise<void> {
    return this.alarmQueue.run(async () => {
      await this.alarms.cancelAllAlarms();
      await this.alarms.updateHomeWidget(dose.CLEARED_WIDGET);
    });
  }

  // ---- offline-capable care records ----

  /**
   * Tries a change once with a fresh idempotency key. When the backend cannot take it now, it
   * waits in the outbox under the same key; when the backend refuses it, it is kept there as
   * refused (listed, with the backend's message) and a bar says so.
   */
  private async sendOrQueue(
    kind: OutboxKind,
    target: string | undefined,
    body: JsonMap,
    send: (opts: ReqOptions) => Promise<JsonMap>,
    names: { medName?: string; scheduledTime?: string } = {},
  ): Promise<{ sent: true; answer: JsonMap } | { sent: false; row?: OutboxRow }> {
    const key = this.outbox.newKey();
    let answer: JsonMap;
    try {
      answer = await send({ idempotencyKey: key, timeoutMs: SEND_TIMEOUT_MS });
    } catch (error) {
      const failure = classifyFailure(error);
      const family = this.activeFamily;
      if (!this.outbox.author && this.user) {
        this.sessionUser = { id: this.user.id, name: this.user.name };
        await this.setOutboxAuthor(family?.id ?? '');
      }
      if (!this.outbox.author || !family) throw error;
      const label = changeLabel(kind, body, names);
      const refusal = failure.kind === 'refused' ? failure.message : undefined;
      const row = await this.outbox.add({ kind, target, body, familyId: family.id, label, key }, refusal);
      if (refusal !== undefined) this.notice(`No se pudo guardar: ${label}. ${refusal}`);
      // A dose waiting to be sent already counts: its alarm must not ring.
      if (refusal === undefined && (kind === 'med_log' || kind === 'med_log_undo')) {
        void this.scheduleNextNativeAlarms().catch(() => undefined);
      }
      return { sent: false, row };
    }
    await this.refreshOverview();
    return { sent: true, answer };
  }

  async addVital(body: JsonMap): Promise<void> {
    await this.sendOrQueue('vital', undefined, body, (o) => this.api.addVital(body, o));
  }

  async addDailyLog(body: JsonMap): Promise<void> {
    await this.sendOrQueue('daily_log', undefined, body, (o) => this.api.addDailyLog(body, o));
  }

  async addAppointment(body: JsonMap): Promise<void> {
    await this.sendOrQueue('appointment', undefined, body, (o) => this.api.addAppointment(body, o));
  }

  async addCareTask(title: string, category: string): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    const body: Record<string, string> = {
      family_id: family.id,
      patient_id: this.activePatient?.id ?? '',
      title,
      category,
    };
    await this.sendOrQueue('task', undefined, body, (o) => this.api.addTask(body, o));
  }

  async takeoverShift(opts: { notes?: string } = {}): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    const patientId = this.activePatient?.id ?? '';
    const notes = opts.notes;
    const body: JsonMap = { family_id: family.id, patient_id: patientId };
    if (notes) body.notes = notes;
    await this.sendOrQueue('shift_takeover', undefined, body, (o) => this.api.takeoverShift(family.id, notes, patientId, o));
  }

  async handoffShift(notes: string | undefined, release: boolean): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    const body: JsonMap = { family_id: family.id, notes: notes ?? null, release };
    await this.sendOrQueue('shift_handoff', undefined, body, (o) => this.api.handoffShift(family.id, notes, release, o));
  }

  // ---- direct care records (failures reach the caller) ----

  private async direct(call: () => Promise<unknown>): Promise<void> {
    await call();
    await this.refreshOverview();
  }

  updateMedication(medicationId: string, body: JsonMap): Promise<void> {
    return this.direct(() => this.api.updateMedication(medicationId, body));
  }

  toggleAppointment(appointment: AppointmentItem, completed: boolean): Promise<void> {
    return this.direct(() => this.api.updateAppointment(appointment.id, { completed }));
  }

  deleteAppointment(appointmentId: string): Promise<void> {
    return this.direct(() => this.api.deleteAppointment(appointmentId));
  }

  toggleCareTask(task: CareTaskItem, done: boolean): Promise<void> {
    if (queued.isQueued(task)) return Promise.reject(new ApiException(QUEUED_RECORD_BUSY));
    return this.direct(() => this.api.updateTask(task.id, { done }));
  }

  deleteCareTask(taskId: string): Promise<void> {
    return this.dropQueuedOr(taskId, () => this.api.deleteTask(taskId));
  }

  /** A record still in the outbox is deleted by taking it out; any other through the backend. */
  private async dropQueuedOr(recordId: string, call: () => Promise<unknown>): Promise<void> {
    const rowId = queued.outboxIdOf(recordId);
    if (rowId === undefined) return this.direct(call);
    if (!(await this.outbox.remove(rowId))) await this.refreshOverview();
  }

  /** Sets a refused change aside for good. */
  async discardChange(rowId: string): Promise<void> {
    await this.outbox.remove(rowId);
  }

  /** Tries a refused change again. */
  async retryChange(rowId: string): Promise<void> {
    await this.outbox.retry(rowId);
  }

  deleteExpense(expenseId: string): Promise<void> {
    return this.direct(() => this.api.deleteExpense(expenseId));
  }

  async settleExpenses(): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    await this.direct(() => this.api.settleExpenses(family.id));
  }

  async resolveAlert(alertId: string): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    await this.direct(() => this.api.resolveAlert(alertId, family.id));
  }

  deleteVaultDoc(documentId: string): Promise<void> {
    return this.direct(() => this.api.deleteVaultDoc(documentId));
  }

  deleteDailyLog(logId: string): Promise<void> {
    return this.dropQueuedOr(logId, () => this.api.deleteDailyLog(logId));
  }

  deleteVital(vitalId: string): Promise<void> {
    return this.dropQueuedOr(vitalId, () => this.api.deleteVital(vitalId));
  }

  // ---- account and family membership ----

  private async withBusy<T>(work: () => Promise<T>): Promise<T> {
    this.busy = true;
    this.notifyListeners();
    try {
      return await work();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  private async signedIn(answer: JsonMap): Promise<void> {
    this.user = readUser(answer.user);
    this.families = listOf(answer.families, FamilyGroup.fromJson);
    await this.rememberSessionUser(this.user, this.families[0]?.id ?? '');
    if (this.families.length > 0) await this.setActiveFamily(this.families[0]);
    // What this user left on this phone goes now, under his own session.
    void this.flushOutbox();
  }

  login(email: string, password: string): Promise<void> {
    return this.withBusy(async () => this.signedIn(await this.api.login(email, password)));
  }

  register(name: string, email: string, password: string): Promise<void> {
    return this.withBusy(async () => {
      const answer = await this.api.register(email, name, password);
      const user = readUser(answer.user);
      this.user = user;
      await this.rememberSessionUser(user, '');
      this.families = [];
      this.activeFamily = undefined;
    });
  }

  confirmPasswordReset(code: string, email: string, newPassword: string): Promise<void> {
    return this.withBusy(async () => this.signedIn(await this.api.confirmPasswordReset(code, email, newPassword)));
  }

  async logout(): Promise<void> {
    this.realtime.disconnect();
    await this.cancelAlarms();
    // While the session still exists, so the backend may forget this phone.
    await this.pushDevice.forgetDevice({ unsubscribe: true });
    await this.api.clearToken();
    await this.store.delete(KEY_ACTIVE_FAMILY);
    await this.store.delete(KEY_SESSION_USER);
    // His unsent changes stay on the phone for his next sign-in here; nobody else sends them.
    await this.setOutboxAuthor('', true);
    this.escalationKeys.clear();
    this.startedFromCache = false;
    this.user = undefined;
    this.families = [];
    this.clearFamilyData();
    this.pendingResets = [];
    this.notifyListeners();
  }

  /** Forgets the active family and everything loaded for it. */
  private clearFamilyData(): void {
    this.activeFamily = undefined;
    this.selectedPatientId = undefined;
    this.activePatient = undefined;
    this.activeShift = undefined;
    this.lastCompletedShift = undefined;
    this.settlement = undefined;
    this.patients = [];
    this.medications = [];
    this.medLogs = [];
    this.vitals = [];
    this.dailyLogs = [];
    this.doctorQuestions = [];
    this.shifts = [];
    this.appointments = [];
    this.careTasks = [];
    this.activeAlerts = [];
    this.trendAlerts = [];
    this.documents = [];
    this.expenses = [];
    this.members = [];
  }

  async deleteMyAccount(password: string): Promise<void> {
    await this.api.deleteAccount(password);
    await this.logout();
  }

  createFamilyWithPatient(
    familyName: string,
    patientName: string,
    relation: string,
    bloodType?: string,
    diagnoses?: string,
    allergies?: string,
  ): Promise<void> {
    return this.withBusy(async () => {
      const answer = await this.api.createFamily(familyName, relation);
      const family = readFamily(answer.family);
      await this.api.createPatient({
        family_id: family.id,
        name: patientName,
        blood_type: bloodType ?? null,
        diagnoses: diagnoses ?? null,
        allergies: allergies ?? null,
        doctor_info: null,
      });
      this.families = [...this.families, family];
      await this.setActiveFamily(family);
    });
  }

  joinFamilyByCode(code: string, relation: string, role: string): Promise<void> {
    return this.withBusy(async () => {
      const answer = await this.api.joinFamily(code, relation, role);
      const family = readFamily(answer.family);
      this.families = [...this.families.filter((f) => f.id !== family.id), family];
      await this.setActiveFamily(family);
    });
  }

  async leaveCurrentFamily(): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    await this.api.leaveFamily(family.id);
    await this.store.delete(KEY_ACTIVE_FAMILY);
    const answer = await this.api.me();
    this.user = readUser(answer.user);
    this.families = listOf(answer.families, FamilyGroup.fromJson);
    if (this.families.length > 0) {
      await this.setActiveFamily(this.families[0]);
      return;
    }
    this.realtime.disconnect();
    await this.cancelAlarms();
    await this.pushDevice.forgetDevice({ unsubscribe: false });
    this.clearFamilyData();
    this.notifyListeners();
  }

  async setActiveFamily(family: FamilyGroup): Promise<void> {
    this.activeFamily = family;
    await this.store.write(KEY_ACTIVE_FAMILY, family.id);
    this.selectedPatientId = (await this.store.read(selectedPatientKey(family.id))) ?? undefined;
    this.escalationKeys.clear();
    this.connectWs();
    await this.refreshOverview();
  }

  async switchPatient(patient: PatientProfile): Promise<void> {
    this.selectedPatientId = patient.id;
    if (this.activeFamily) await this.store.write(selectedPatientKey(this.activeFamily.id), patient.id);
    await this.refreshOverview();
  }

  async addPatient(fields: JsonMap): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    const answer = await this.api.createPatient({ family_id: family.id, ...fields });
    const patient = answer.patient;
    if (isJsonObject(patient) && patient.id !== undefined && patient.id !== null) {
      const id = textForm(patient.id) ?? '';
      this.selectedPatientId = id;
      await this.store.write(selectedPatientKey(family.id), id);
    }
    await this.refreshOverview();
  }

  async updatePatientProfile(fields: JsonMap): Promise<void> {
    const patient = this.activePatient;
    if (!patient) return;
    await this.api.updatePatient(patient.id, fields);
    await this.refreshOverview();
  }

  async updateMemberRole(memberId: string, role: string): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    await this.api.updateMemberRole(family.id, memberId, role);
    await this.refreshOverview();
  }

  async removeMember(memberId: string): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    await this.api.removeMember(family.id, memberId);
    await this.refreshOverview();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.api.changePassword(currentPassword, newPassword);
    // The old session has ended: his waiting changes go with the new one.
    if (this.sessionUser) await this.setOutboxAuthor(this.activeFamily?.id ?? '');
  }

  // ---- display preferences ----

  toggleDarkMode(): Promise<void> {
    this.darkMode = !this.darkMode;
    this.notifyListeners();
    return this.storeQuietly(KEY_DARK_MODE, String(this.darkMode));
  }

  toggleLargeTextMode(): Promise<void> {
    this.largeText = !this.largeText;
    this.notifyListeners();
    return this.storeQuietly(KEY_LARGE_TEXT, String(this.largeText));
  }

  dismissOnboardingChecklist(): Promise<void> {
    this.checklistDismissed = true;
    this.notifyListeners();
    return this.storeQuietly(KEY_CHECKLIST_DISMISSED, 'true');
  }

  private async storeQuietly(key: string, value: string): Promise<void> {
    try {
      await this.store.write(key, value);
    } catch {
      // The preference then holds until the app restarts.
    }
  }

  // ---- shareable texts ----

  buildDailyWhatsAppDigest(): string {
    return texts.buildDailyWhatsAppDigest({
      activePatient: this.activePatient,
      activeShift: this.activeShift,
      lastCompletedShift: this.lastCompletedShift,
      medications: this.medications,
      medLogs: this.medLogs,
      vitals: this.vitals,
      dailyLogs: this.dailyLogs,
      appointments: this.appointments,
      now: this.clock.now(),
      webAppUrl: this.webAppUrl,
    });
  }

  buildInviteWhatsAppText(): string {
    const release = this.latestRelease;
    return texts.buildInviteWhatsAppText({
      activeFamily: this.activeFamily,
      apkUrl: release?.apkAvailable ? release.apkUrl : undefined,
      webAppUrl: this.webAppUrl,
    });
  }

  /** The address the family's phones use: the backend's word for it, else the one of the build. */
  get webAppUrl(): string {
    return this.latestRelease?.publicUrl ?? WEB_APP_URL;
  }
}

function readUser(value: unknown): UserProfile {
  if (!isJsonObject(value)) throw new TypeError('La respuesta no trae el usuario.');
  return UserProfile.fromJson(value);
}

function readFamily(value: unknown): FamilyGroup {
  if (!isJsonObject(value)) throw new TypeError('La respuesta no trae la familia.');
  return FamilyGroup.fromJson(value);
}
