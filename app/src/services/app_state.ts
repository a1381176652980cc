// The one application state of the process: session, families, the followed patient,
// every list the screens show, and the operations that change them.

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
} from '../models/models';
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
  newMutationId,
} from './app_state/defaults';
import { ApiService } from './api_service';
import type { AlarmPort, ConnectivityPort, LocalDbPort, RealtimePort, StorePort } from './app_state/ports';
import { bytesToJpegDataUri, isJsonObject, listOf, optionalRecord, textForm } from './app_state/json_helpers';
import { SerialQueue } from './app_state/serial_queue';
import { isTransportFailure, resumeSession } from './app_state/session_resume';

export type { AlarmPort, ConnectivityPort, LocalDbPort, RealtimePort, StorePort } from './app_state/ports';

export const KEY_DARK_MODE = 'kh_dark_mode';
export const KEY_LARGE_TEXT = 'kh_large_text';
export const KEY_CHECKLIST_DISMISSED = 'kh_checklist_dismissed';
export const KEY_ACTIVE_FAMILY = 'kh_active_family_id';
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

/** Event types after which the overview is reloaded. */
const REFRESH_EVENT_TYPES: ReadonlySet<string> = new Set([
  'med_logged',
  'med_log_undone',
  'vital_logged',
  'daily_logged',
  'medication_added',
  'medication_updated',
  'shift_created',
  'shift_takeover',
  'shift_handoff',
  'appointments_updated',
  'tasks_updated',
  'member_updated',
  'alert_escalated',
  'alert_resolved',
  'member_joined',
  'vault_updated',
  'expenses_updated',
]);

export interface AppStateOptions {
  api?: ApiService;
  localDb?: LocalDbPort;
  realtime?: RealtimePort;
  alarms?: AlarmPort;
  connectivity?: ConnectivityPort;
  store?: StorePort;
  clock?: Clock;
  /** Start the bootstrap from the constructor (default true). */
  autoStart?: boolean;
}

export interface LogMedicationOptions {
  notes?: string;
  /** JPEG bytes of the dose photo. */
  photoBytes?: Uint8Array;
  prnTrigger?: string;
}

type Listener = () => void;
type JsonMap = Record<string, any>;

export class AppState {
  readonly api: ApiService;
  readonly localDb: LocalDbPort;
  readonly realtime: RealtimePort;
  readonly alarms: AlarmPort;
  readonly connectivity: ConnectivityPort;
  readonly store: StorePort;
  readonly clock: Clock;

  loading = true;
  busy = false;
  offline = false;
  realtimeConnected = false;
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
  medLogs: MedLogItem[] = [];
  vitals: VitalRecord[] = [];
  dailyLogs: DailyCareLog[] = [];
  doctorQuestions: DoctorQuestion[] = [];
  shifts: ShiftItem[] = [];
  activeShift: ShiftItem | undefined = undefined;
  lastCompletedShift: ShiftItem | undefined = undefined;
  appointments: AppointmentItem[] = [];
  careTasks: CareTaskItem[] = [];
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

  private listeners: Listener[] = [];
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

  /** Cancels the three subscriptions and drops the listeners. Leaves the socket and the database alone. */
  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.listeners = [];
  }

  // ---- listeners on the channel and the connectivity monitor ----

  private initListeners(): void {
    this.subscriptions.push(this.realtime.onStatus((connected) => this.handleConnectionStatus(connected)));
    this.subscriptions.push(this.realtime.onEvent((event) => this.handleRealtimeEvent(event)));
    this.subscriptions.push(
      this.connectivity.onChange((kinds) => {
        this.handleConnectivityChange(kinds).catch(() => undefined);
      }),
    );
  }

  handleConnectionStatus(connected: boolean): void {
    this.realtimeConnected = connected;
    this.notifyListeners();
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
        await resumeSession(this);
        try {
          await this.localDb.flushQueue();
          this.pendingCount = await this.localDb.pendingCount();
        } catch {
          // The rows stay queued for the next reconnection; still show fresh data.
        }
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
        let meUnreachable = false;
        try {
          const answer = await this.api.me().catch((error: unknown) => {
            meUnreachable = isTransportFailure(error);
            throw error;
          });
          this.user = readUser(answer.user);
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
        this.pendingCount = await this.localDb.pendingCount();
      } else {
        // A visitor's first screen does not wait for the on-device database to download and open.
        void this.countPendingQuietly();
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
    try {
      const patientId = this.selectedPatientId;
      const overview = await this.api.getOverview(family.id, patientId ? patientId : undefined);
      // An answer for a family the user has since left or switched away from is dropped.
      if (this.activeFamily?.id !== family.id) return;
      this.applyOverviewMap(overview);
      // Cached only once it applied, so a broken payload never replaces a good copy.
      await this.localDb.saveOverviewCache(family.id, overview);
      this.offline = false;
      await this.scheduleNextNativeAlarms();
      await this.loadPatientExtras();
      this.pendingCount = await this.localDb.pendingCount();
    } catch {
      if (this.activeFamily?.id === family.id) {
        const cached = await this.readCacheQuietly(family.id);
        if (cached) this.applyQuietly(cached);
      }
    }
    this.notifyListeners();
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

  private async countPendingQuietly(): Promise<void> {
    try {
      this.pendingCount = await this.localDb.pendingCount();
      this.notifyListeners();
    } catch {
      // No database: nothing is queued.
    }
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

  /** Records a dose; returns the new log's id, or undefined when it was queued. */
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
    const path = `/api/medications/${med.id}/log`;
    let answer: JsonMap | undefined;
    await this.sendOrQueue(path, body, async (key) => {
      answer = await this.api.logMedication(med.id, body, key);
    });
    return answer === undefined ? undefined : textForm(answer.log_id);
  }

  async undoMedLog(logId: string): Promise<void> {
    try {
      await this.api.undoMedLog(logId);
    } catch {
      return;
    }
    await this.refreshOverview();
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
    if (plan.widget) await this.alarms.updateHomeWidget(plan.widget);
  }

  private cancelAlarms(): Promise<void> {
    return this.alarmQueue.run(() => this.alarms.cancelAllAlarms());
  }

  // ---- offline-capable care records ----

  /**
   * Sends a change with a fresh idempotency key; on any failure queues it under the same key.
   * Returns true when it was sent (and the overview reloaded).
   */
  private async sendOrQueue(path: string, body: JsonMap, send: (key: string) => Promise<unknown>): Promise<boolean> {
    const key = newMutationId(this.clock);
    try {
      await send(key);
    } catch {
      await this.localDb.enqueueMutation(path, 'POST', body, key);
      this.pendingCount = await this.localDb.pendingCount();
      this.notifyListeners();
      return false;
    }
    await this.refreshOverview();
    return true;
  }

  async addVital(body: JsonMap): Promise<void> {
    await this.sendOrQueue('/api/vitals', body, (key) => this.api.addVital(body, key));
  }

  async addDailyLog(body: JsonMap): Promise<void> {
    await this.sendOrQueue('/api/daily-logs', body, (key) => this.api.addDailyLog(body, key));
  }

  async addAppointment(body: JsonMap): Promise<void> {
    await this.sendOrQueue('/api/appointments', body, (key) => this.api.addAppointment(body, key));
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
    await this.sendOrQueue('/api/tasks', body, (key) => this.api.addTask(body, key));
  }

  async takeoverShift(opts: { notes?: string } = {}): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    const patientId = this.activePatient?.id ?? '';
    const notes = opts.notes;
    const queued: JsonMap = { family_id: family.id, patient_id: patientId };
    if (notes) queued.notes = notes;
    await this.sendOrQueue('/api/shifts/takeover', queued, (key) =>
      this.api.takeoverShift(family.id, notes, patientId, key),
    );
  }

  async handoffShift(notes: string | undefined, release: boolean): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    const queued: JsonMap = { family_id: family.id, notes: notes ?? null, release };
    await this.sendOrQueue('/api/shifts/handoff', queued, (key) =>
      this.api.handoffShift(family.id, notes, release, key),
    );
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
    return this.direct(() => this.api.updateTask(task.id, { done }));
  }

  deleteCareTask(taskId: string): Promise<void> {
    return this.direct(() => this.api.deleteTask(taskId));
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
    return this.direct(() => this.api.deleteDailyLog(logId));
  }

  deleteVital(vitalId: string): Promise<void> {
    return this.direct(() => this.api.deleteVital(vitalId));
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
    if (this.families.length > 0) await this.setActiveFamily(this.families[0]);
  }

  login(email: string, password: string): Promise<void> {
    return this.withBusy(async () => this.signedIn(await this.api.login(email, password)));
  }

  register(name: string, email: string, password: string): Promise<void> {
    return this.withBusy(async () => {
      const answer = await this.api.register(email, name, password);
      const user = readUser(answer.user);
      this.user = user;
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
    await this.api.clearToken();
    await this.store.delete(KEY_ACTIVE_FAMILY);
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
    });
  }

  buildInviteWhatsAppText(): string {
    return texts.buildInviteWhatsAppText({ activeFamily: this.activeFamily });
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
