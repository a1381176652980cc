// What AppState needs from the parts around it, as structural types, so tests can
// hand in small fakes for what lies outside the device (native host, realtime socket).

import type { HomeWidgetTexts, MedicationAlarmRequest } from './dose_schedule';

/** The few native-host calls the state drives (alarms, widget, notifications). */
export interface AlarmPort {
  cancelAllAlarms(): Promise<void>;
  scheduleMedicationAlarm(alarm: MedicationAlarmRequest): Promise<void>;
  updateHomeWidget(texts: HomeWidgetTexts): Promise<void>;
  showInstantNotification(title: string, body: string, critical?: boolean): Promise<void>;
}

/** The family event channel as the state uses it. */
export interface RealtimePort {
  connect(familyId: string, token: string): void;
  disconnect(): void;
  onEvent(cb: (event: Record<string, any>) => void): () => void;
  onStatus(cb: (connected: boolean) => void): () => void;
}

/** The on-device cache and queue as the state uses them. */
export interface LocalDbPort {
  saveOverviewCache(familyId: string, overview: Record<string, any>): Promise<void>;
  readOverviewCache(familyId: string): Promise<Record<string, any> | undefined>;
  enqueueMutation(path: string, method: string, body: Record<string, any>, id?: string): Promise<void>;
  pendingCount(): Promise<number>;
  flushQueue(): Promise<number>;
}

type Answer = Promise<Record<string, any>>;

/** The REST client calls the state makes; the real ApiService satisfies it. */
export interface ApiPort {
  token?: string;
  req(method: string, path: string, body?: Record<string, any>, opts?: { idempotencyKey?: string }): Answer;
  loadToken(): Promise<string | undefined>;
  clearToken(): Promise<void>;
  login(email: string, password: string): Answer;
  register(email: string, name: string, password: string): Answer;
  confirmPasswordReset(code: string, email: string, newPassword: string): Answer;
  me(): Answer;
  changePassword(currentPassword: string, newPassword: string): Answer;
  deleteAccount(password: string): Answer;
  getAppVersion(): Answer;
  createFamily(name: string, relation: string): Answer;
  joinFamily(code: string, relation: string, role: string): Answer;
  leaveFamily(familyId: string): Answer;
  getOverview(familyId: string, patientId?: string): Answer;
  getMembers(familyId: string): Answer;
  updateMemberRole(familyId: string, memberId: string, role: string): Answer;
  removeMember(familyId: string, memberId: string): Answer;
  createPatient(body: Record<string, any>): Answer;
  updatePatient(patientId: string, body: Record<string, any>): Answer;
  getTrends(patientId: string): Answer;
  updateMedication(medicationId: string, body: Record<string, any>): Answer;
  logMedication(medicationId: string, body: Record<string, any>, idempotencyKey?: string): Answer;
  undoMedLog(logId: string): Answer;
  addVital(body: Record<string, any>, idempotencyKey?: string): Answer;
  deleteVital(id: string): Answer;
  addDailyLog(body: Record<string, any>, idempotencyKey?: string): Answer;
  deleteDailyLog(id: string): Answer;
  addAppointment(body: Record<string, any>, idempotencyKey?: string): Answer;
  updateAppointment(id: string, body: Record<string, any>): Answer;
  deleteAppointment(id: string): Answer;
  addTask(body: Record<string, any>, idempotencyKey?: string): Answer;
  updateTask(id: string, body: Record<string, any>): Answer;
  deleteTask(id: string): Answer;
  takeoverShift(familyId: string, notes?: string, patientId?: string, idempotencyKey?: string): Answer;
  handoffShift(familyId: string, notes: string | undefined, release: boolean, idempotencyKey?: string): Answer;
  resolveAlert(alertId: string, familyId: string): Answer;
  getExpenses(familyId: string): Answer;
  deleteExpense(id: string): Answer;
  getSettlement(familyId: string): Answer;
  settleExpenses(familyId: string): Answer;
  getVault(patientId: string): Answer;
  deleteVaultDoc(id: string): Answer;
}

/** The secure key-value store (preferences and session keys). */
export interface StorePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The connectivity monitor: active connection kinds, e.g. ["wifi"] or ["none"]. */
export interface ConnectivityPort {
  current(): Promise<string[]>;
  onChange(cb: (kinds: string[]) => void): () => void;
}
