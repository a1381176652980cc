// What the backend says about the active family and its followed patient, the copy of it kept
// on the phone for a start without network, and the reload of both.

import {
  ActiveAlert,
  AppointmentItem,
  CareTaskItem,
  DailyCareLog,
  DoctorQuestion,
  ExpenseItem,
  FamilyGroup,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  ResetRequestItem,
  ShiftItem,
  TrendAlert,
  VaultDoc,
  VitalRecord,
  type JsonMap,
} from '../../models/models';
import type { ApiService } from '../api_service';
import { isJsonObject, listOf, optionalRecord, textForm } from './json_helpers';
import type { LocalDbPort } from './ports';
import { getExpenses, getMembers, getOverview, getSettlement, getTrends, getVault } from '@kinharbor/wire';

export const CACHE_WRITE_FAILURE = 'No se pudo guardar la copia sin conexión en este teléfono (¿memoria llena?).';

export interface FamilyOverviewHost {
  readonly api: ApiService;
  readonly localDb: LocalDbPort;
  notify(): void;
  notice(text: string): void;
  /** A fresh answer arrived: the phone is online. */
  markOnline(): void;
  /** Plans the alarms again from the lists just applied. */
  scheduleAlarms(): Promise<void>;
  /** A fresh overview is applied: a start-up waiting for it may leave its splash now. */
  overviewShown(): void;
}

/** An overview asked for before its family was confirmed (at start-up, beside "me"). */
export interface EarlyOverview {
  familyId: string;
  patientId: Promise<string | undefined>;
  answer: Promise<JsonMap>;
}

export class FamilyOverview {
  activeFamily: FamilyGroup | undefined = undefined;
  role = 'admin';
  patients: PatientProfile[] = [];
  selectedPatientId: string | undefined = undefined;
  activePatient: PatientProfile | undefined = undefined;
  medications: MedicationItem[] = [];
  /** The backend's dose logs, without what this phone still has to send (as the next lists). */
  medLogs: MedLogItem[] = [];
  vitals: VitalRecord[] = [];
  dailyLogs: DailyCareLog[] = [];
  careTasks: CareTaskItem[] = [];
  doctorQuestions: DoctorQuestion[] = [];
  shifts: ShiftItem[] = [];
  activeShift: ShiftItem | undefined = undefined;
  lastCompletedShift: ShiftItem | undefined = undefined;
  appointments: AppointmentItem[] = [];
  activeAlerts: ActiveAlert[] = [];
  pendingResets: ResetRequestItem[] = [];
  trendAlerts: TrendAlert[] = [];
  documents: VaultDoc[] = [];
  expenses: ExpenseItem[] = [];
  settlement: JsonMap | undefined = undefined;
  members: JsonMap[] = [];

  /** Set by the start-up, taken by the next reload when it is for the same family and patient. */
  early: EarlyOverview | undefined = undefined;

  private cacheFailureShown = false;

  constructor(private readonly host: FamilyOverviewHost) {}

  /** Reloads everything of the active family and patient; notifies once at the end. */
  async refresh(): Promise<void> {
    const family = this.activeFamily;
    if (!family) return;
    const patientId = this.selectedPatientId;
    let overview: JsonMap;
    try {
      overview = await this.answerFor(family.id, patientId);
    } catch {
      await this.showCached(family.id);
      this.host.notify();
      return;
    }
    // An answer for a family or patient the user has since switched away from is dropped.
    if (this.activeFamily?.id !== family.id || this.selectedPatientId !== patientId) return;
    if (!this.applyQuietly(overview)) {
      await this.showCached(family.id);
      this.host.notify();
      return;
    }
    this.host.markOnline();
    // The start-up's shell shows as soon as the family is in; saving its copy and the extras follow.
    this.host.overviewShown();
    // Cached only once it applied, so a broken payload never replaces a good copy. A failing write
    // (a full disk) keeps the fresh answer on screen.
    try {
      await this.host.localDb.saveOverviewCache(family.id, overview);
    } catch {
      if (!this.cacheFailureShown) {
        this.cacheFailureShown = true;
        this.host.notice(CACHE_WRITE_FAILURE);
      }
    }
    try {
      await this.host.scheduleAlarms();
    } catch {
      // The native host failed; the next refresh plans again.
    }
    try {
      await this.loadPatientExtras();
    } catch {
      // Keep the previous trends, documents and members.
    }
    this.host.notify();
  }

  /** The early answer when it is for this family and patient and it arrived; else a new request. */
  private async answerFor(familyId: string, patientId: string | undefined): Promise<JsonMap> {
    const early = this.early;
    this.early = undefined;
    if (early && early.familyId === familyId && (await early.patientId) === patientId) {
      const answer = await early.answer.catch(() => undefined);
      if (answer) return answer;
    }
    return this.host.api.call(getOverview, { familyId, patient_id: patientId });
  }

  /** The copy kept on the phone, or undefined when there is none or it cannot be read. */
  async readCache(familyId: string): Promise<JsonMap | undefined> {
    try {
      return await this.host.localDb.readOverviewCache(familyId);
    } catch {
      // An unreadable cache is as good as none.
      return undefined;
    }
  }

  /** Applies `map` and answers whether it could; a broken one changes nothing. */
  applyQuietly(map: JsonMap): boolean {
    try {
      this.apply(map);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Applies one overview object. Everything is parsed before anything is assigned,
   * so a payload that fails leaves the state as it was.
   */
  apply(map: JsonMap): void {
    const role = textForm(map.role) ?? 'admin';
    const family = map.family;
    let activeFamily = this.activeFamily;
    if (family !== undefined && family !== null) {
      if (!isJsonObject(family)) throw new TypeError('"family" no es un objeto');
      activeFamily = FamilyGroup.fromJson({ ...family, role });
    }
    const activePatient = optionalRecord(map.active_patient, PatientProfile.fromJson, 'active_patient');
    const patients = listOf(map.patients, PatientProfile.fromJson, 'patients');
    const medications = listOf(map.medications, MedicationItem.fromJson, 'medications');
    const medLogs = listOf(map.med_logs, MedLogItem.fromJson, 'med_logs');
    const vitals = listOf(map.vitals, VitalRecord.fromJson, 'vitals');
    const dailyLogs = listOf(map.daily_logs, DailyCareLog.fromJson, 'daily_logs');
    const doctorQuestions = listOf(map.doctor_questions, DoctorQuestion.fromJson, 'doctor_questions');
    const shifts = listOf(map.shifts, ShiftItem.fromJson, 'shifts');
    const activeShift = optionalRecord(map.active_shift, ShiftItem.fromJson, 'active_shift');
    const lastCompletedShift = optionalRecord(map.last_completed_shift, ShiftItem.fromJson, 'last_completed_shift');
    const appointments = listOf(map.appointments, AppointmentItem.fromJson, 'appointments');
    const careTasks = listOf(map.care_tasks, CareTaskItem.fromJson, 'care_tasks');
    const activeAlerts = listOf(map.active_alerts, ActiveAlert.fromJson, 'active_alerts');
    const pendingResets = listOf(map.pending_resets, ResetRequestItem.fromJson, 'pending_resets');

    this.role = role;
    this.activeFamily = activeFamily;
    this.activePatient = activePatient;
    if (activePatient) this.selectedPatientId = activePatient.id;
    this.patients = patients;
    this.medications = medications;
    this.medLogs = medLogs;
    this.vitals = vitals;
    this.dailyLogs = dailyLogs;
    this.doctorQuestions = doctorQuestions;
    this.shifts = shifts;
    this.activeShift = activeShift;
    this.lastCompletedShift = lastCompletedShift;
    this.appointments = appointments;
    this.careTasks = careTasks;
    this.activeAlerts = activeAlerts;
    this.pendingResets = pendingResets;
  }

  /** Forgets the active family and everything loaded for it (the reset requests stay). */
  clear(): void {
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

  private async showCached(familyId: string): Promise<void> {
    if (this.activeFamily?.id !== familyId) return;
    const cached = await this.readCache(familyId);
    if (cached) this.applyQuietly(cached);
  }

  private async loadPatientExtras(): Promise<void> {
    const patient = this.activePatient;
    const family = this.activeFamily;
    if (!patient || !family) return;
    const api = this.host.api;
    const [trends, vault, members] = await Promise.all([
      api.call(getTrends, { patientId: patient.id }),
      api.call(getVault, { patient_id: patient.id }),
      api.call(getMembers, { familyId: family.id }),
    ]);
    if (this.activeFamily?.id !== family.id) return;
    this.trendAlerts = listOf(trends.alerts, TrendAlert.fromJson);
    this.documents = listOf(vault.documents, VaultDoc.fromJson);
    this.members = listOf(members.members, (m) => ({ ...m }));
    if (this.role === 'admin') {
      try {
        const [expenses, settlement] = await Promise.all([api.call(getExpenses, { family_id: family.id }), api.call(getSettlement, { familyId: family.id })]);
        if (this.activeFamily?.id !== family.id) return;
        this.expenses = listOf(expenses.expenses, ExpenseItem.fromJson);
        this.settlement = settlement;
      } catch {
        // Keep the previous expenses and settlement.
      }
    }
  }
}
