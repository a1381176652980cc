import type { AlertRow, AppointmentRow, DailyLogRow, MedicationRow, MedLogRow, PatientRow, Role, Row, ShiftRow, VitalRow } from './rows.js';
import type { Store } from './store.js';

const DAY = 86_400_000;
/** How far back the assistant reads: beyond a few years its answers name no period. */
const HISTORY_MS = 3 * 366 * DAY;
const ROWS = 5000;

/** What the assistant may read: the family's records, never a write. */
export interface CareReader {
  patientsOfFamily(familyId: string): PatientRow[];
  shifts(familyId: string, since: number, limit: number): ShiftRow[];
  activeAlerts(familyId: string, limit: number): AlertRow[];
  activeMedications(patientId: string): MedicationRow[];
  medicationsOfPatient(patientId: string): MedicationRow[];
  medLogs(patientId: string, since: number, limit: number): MedLogRow[];
  vitals(patientId: string, since: number, limit: number): VitalRow[];
  dailyLogs(patientId: string, since: number, limit: number): DailyLogRow[];
  appointments(patientId: string, now: number, recentMs: number, limit: number): AppointmentRow[];
  questions(patientId: string, now: number, recentMs: number, limit: number): Row[];
  /** Care tasks and the shopping list: open ones first (newest first), then those done within `recentMs`. */
  tasks(familyId: string, now: number, recentMs: number, limit: number): Row[];
  /**
   * The family's expenses since `since`, newest first; null when the member asking may not see
   * them (only administrators do).
   */
  expenses(familyId: string, since: number, limit: number): Row[] | null;
}

const none: CareReader = {
  patientsOfFamily: () => [],
  shifts: () => [],
  activeAlerts: () => [],
  activeMedications: () => [],
  medicationsOfPatient: () => [],
  medLogs: () => [],
  vitals: () => [],
  dailyLogs: () => [],
  appointments: () => [],
  questions: () => [],
  tasks: () => [],
  expenses: () => null,
};

interface PatientRecords {
  meds: MedicationRow[];
  logs: MedLogRow[];
  vitals: VitalRow[];
  daily: DailyLogRow[];
  appointments: AppointmentRow[];
  questions: Row[];
}

const SHIFT_MS = 31 * DAY;
/** Appointments already done are read back this far, for "when was the last one". */
const DONE_APPOINTMENTS_MS = 366 * DAY;
const TASK_MS = 31 * DAY;

export interface CareReaderOptions {
  /** The role of the member asking: expenses are read only for an administrator. */
  role?: Role;
}

/**
 * Reads at once what the assistant may use of one family (each of its patients), so its
 * answers are worked out without waiting on the database; each list keeps the order and the
 * limits of the store.
 */
export async function loadCareReader(store: Store, familyId: string, now: number, options: CareReaderOptions = {}): Promise<CareReader> {
  if (!familyId) return none;
  const since = now - HISTORY_MS;
  const admin = options.role === 'admin';
  const [patients, alerts, shifts, tasks, expenses] = await Promise.all([
    store.patients.patientsOfFamily(familyId),
    store.alerts.activeAlerts(familyId, 200),
    store.shifts.shifts(familyId, now - SHIFT_MS, 1000),
    store.care.tasks(familyId, now, TASK_MS, 500),
    admin ? store.expenses.expenses(familyId, 2000) : Promise.resolve(null),
  ]);
  const byPatient = new Map<string, PatientRecords>();
  for (const p of patients) {
    const [meds, logs, vitals, daily, appointments, questions] = await Promise.all([
      store.medications.medicationsOfPatient(p.id),
      store.medications.medLogs(p.id, since, ROWS),
      store.records.vitals(p.id, since, ROWS),
      store.records.dailyLogs(p.id, since, ROWS),
      store.care.appointments(p.id, now, DONE_APPOINTMENTS_MS, 500),
      store.care.questions(p.id, now, 0, 500),
    ]);
    byPatient.set(p.id, { meds, logs, vitals, daily, appointments, questions });
  }
  const of = (id: string) => byPatient.get(id);
  return {
    patientsOfFamily: (id) => (id === familyId ? patients : []),
    shifts: (id, from, limit) =>
      id === familyId ? shifts.filter((s) => s.starts_at >= from || s.ends_at === 0 || s.ends_at >= from).slice(0, limit) : [],
    activeAlerts: (id, limit) => (id === familyId ? alerts.slice(0, limit) : []),
    activeMedications: (id) => of(id)?.meds.filter((m) => m.active) ?? [],
    medicationsOfPatient: (id) => of(id)?.meds ?? [],
    medLogs: (id, from, limit) => of(id)?.logs.filter((l) => l.administered_at >= from).slice(0, limit) ?? [],
    vitals: (id, from, limit) => of(id)?.vitals.filter((v) => v.recorded_at >= from).slice(0, limit) ?? [],
    dailyLogs: (id, from, limit) => of(id)?.daily.filter((d) => d.recorded_at >= from).slice(0, limit) ?? [],
    appointments: (id, at, recentMs, limit) =>
      of(id)?.appointments.filter((a) => !a.completed || a.scheduled_at >= at - recentMs).slice(0, limit) ?? [],
    questions: (id, at, recentMs, limit) =>
      of(id)?.questions.filter((q) => !q.answered || Number(q.answered_at) >= at - recentMs).slice(0, limit) ?? [],
    tasks: (id, at, recentMs, limit) =>
      id === familyId ? tasks.filter((t) => !t.done || Number(t.done_at) >= at - recentMs).slice(0, limit) : [],
    expenses: (id, from, limit) =>
      id === familyId && expenses
        ? expenses
            .filter((e) => Number(e.created_at) >= from)
            .sort((a, b) => Number(b.created_at) - Number(a.created_at))
            .slice(0, limit)
        : null,
  };
}
