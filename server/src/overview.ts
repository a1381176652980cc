import type { CodeSealer } from './auth/secrets.js';
import { alertJson, medicationJson, patientJson, shiftJson, type Json, type Role, type Store } from './db/store.js';

const DAY = 86_400_000;

/** How much of the history one overview carries; the app never pages, so keep it bounded. */
export const OVERVIEW_LIMITS = {
  medLogDays: 30, medLogs: 600,
  vitalDays: 90, vitals: 200,
  dailyLogDays: 60, dailyLogs: 60,
  shiftDays: 7, shifts: 100,
  appointmentDays: 30, appointments: 100,
  taskDays: 30, tasks: 200,
  questionDays: 60, questions: 100,
  alerts: 50,
};

/**
 * The family overview as JSON text: everything the screens show for one family and its
 * followed patient, in the order the app shows it (it never sorts). The long lists come as
 * JSON straight from the database.
 */
export async function buildOverview(
  store: Store,
  sealer: CodeSealer,
  familyId: string,
  role: Role,
  requestedPatientId: string | undefined,
  now: number,
  maxResetAttempts: number,
): Promise<string> {
  const L = OVERVIEW_LIMITS;
  const patients = await store.patients.patientsOfFamily(familyId);
  const active = patients.find((p) => p.id === requestedPatientId) ?? patients[0];
  const none = Promise.resolve('[]');
  // Independent reads: on a pooled engine they travel together.
  const [family, activeShift, lastDone, alerts, meds, resets, ...texts] = await Promise.all([
    store.families.familyJson(familyId, role),
    store.shifts.activeShift(familyId),
    store.shifts.lastCompletedShift(familyId),
    store.alerts.activeAlerts(familyId, L.alerts),
    active ? store.medications.activeMedications(active.id) : Promise.resolve([]),
    role === 'admin' ? store.users.liveResetCodes(familyId, now, maxResetAttempts) : Promise.resolve([]),
    store.shifts.shiftsJson(familyId, now - L.shiftDays * DAY, L.shifts),
    store.care.tasksJson(familyId, now, L.taskDays * DAY, L.tasks),
    active ? store.medications.medLogsJson(active.id, now - L.medLogDays * DAY, L.medLogs) : none,
    active ? store.records.vitalsJson(active.id, now - L.vitalDays * DAY, L.vitals) : none,
    active ? store.records.dailyLogsJson(active.id, now - L.dailyLogDays * DAY, L.dailyLogs) : none,
    active ? store.care.questionsJson(active.id, now, L.questionDays * DAY, L.questions) : none,
    active ? store.care.appointmentsJson(active.id, now, L.appointmentDays * DAY, L.appointments) : none,
  ]);
  const out: Json = {
    ok: true,
    role,
    family,
    patients: patients.map(patientJson),
    active_patient: active ? patientJson(active) : null,
    medications: meds.map(medicationJson),
    active_shift: activeShift ? shiftJson(activeShift) : null,
    last_completed_shift: lastDone ? shiftJson(lastDone) : null,
    active_alerts: alerts.map(alertJson),
    pending_resets: resets
      .map((r) => ({ email: r.email, name: r.name, code: sealer.open(String(r.code_sealed)) }))
      .filter((r) => r.code !== undefined),
  };
  const names = ['shifts', 'care_tasks', 'med_logs', 'vitals', 'daily_logs', 'doctor_questions', 'appointments'];
  const lists = names.map((k, i) => [k, texts[i]] as const);
  const head = JSON.stringify(out);
  return `${head.slice(0, -1)},${lists.map(([k, v]) => `"${k}":${v}`).join(',')}}`;
}

/**
 * Recent overview texts, valid while nothing of their family was written since (its version
 * row, which the database's triggers move on every write, from any instance) and for a few
 * seconds at most, so time windows and code expiry move on. Every realtime event makes all
 * members reload at once; they share one build.
 */
export class OverviewCache {
  private readonly entries = new Map<string, { version: number; at: number; json: string }>();

  constructor(
    private readonly maxAgeMs = 5000,
    private readonly maxEntries = 200,
  ) {}

  get(key: string, version: number, now: number): string | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.version !== version || now - e.at > this.maxAgeMs || now < e.at) {
      this.entries.delete(key);
      return undefined;
    }
    return e.json;
  }

  set(key: string, version: number, now: number, json: string): void {
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { version, at: now, json });
  }
}
