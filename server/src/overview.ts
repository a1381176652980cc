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
 * JSON straight from SQLite.
 */
export function buildOverview(
  store: Store,
  sealer: CodeSealer,
  familyId: string,
  role: Role,
  requestedPatientId: string | undefined,
  now: number,
  maxResetAttempts: number,
): string {
  const L = OVERVIEW_LIMITS;
  const family = store.familyJson(familyId, role);
  const patients = store.patientsOfFamily(familyId);
  const active = patients.find((p) => p.id === requestedPatientId) ?? patients[0];
  const activeShift = store.activeShift(familyId);
  const lastDone = store.lastCompletedShift(familyId);
  const out: Json = {
    ok: true,
    role,
    family,
    patients: patients.map(patientJson),
    active_patient: active ? patientJson(active) : null,
    medications: [],
    active_shift: activeShift ? shiftJson(activeShift) : null,
    last_completed_shift: lastDone ? shiftJson(lastDone) : null,
    active_alerts: store.activeAlerts(familyId, L.alerts).map(alertJson),
    pending_resets: [],
  };
  if (active) {
    out.medications = store.activeMedications(active.id).map(medicationJson);
  }
  if (role === 'admin') {
    out.pending_resets = store
      .liveResetCodes(familyId, now, maxResetAttempts)
      .map((r) => ({ email: r.email, name: r.name, code: sealer.open(String(r.code_sealed)) }))
      .filter((r) => r.code !== undefined);
  }
  const lists: [string, string][] = [
    ['shifts', store.shiftsJson(familyId, now - L.shiftDays * DAY, L.shifts)],
    ['care_tasks', store.tasksJson(familyId, now, L.taskDays * DAY, L.tasks)],
  ];
  if (active) {
    lists.push(
      ['med_logs', store.medLogsJson(active.id, now - L.medLogDays * DAY, L.medLogs)],
      ['vitals', store.vitalsJson(active.id, now - L.vitalDays * DAY, L.vitals)],
      ['daily_logs', store.dailyLogsJson(active.id, now - L.dailyLogDays * DAY, L.dailyLogs)],
      ['doctor_questions', store.questionsJson(active.id, now, L.questionDays * DAY, L.questions)],
      ['appointments', store.appointmentsJson(active.id, now, L.appointmentDays * DAY, L.appointments)],
    );
  } else {
    for (const k of ['med_logs', 'vitals', 'daily_logs', 'doctor_questions', 'appointments']) lists.push([k, '[]']);
  }
  const head = JSON.stringify(out);
  return `${head.slice(0, -1)},${lists.map(([k, v]) => `"${k}":${v}`).join(',')}}`;
}

/**
 * Recent overview texts, valid while nothing was written since (SQLite's change counter of
 * our one connection) and for a few seconds at most, so time windows and code expiry move on.
 * Every realtime event makes all members reload at once; they share one build.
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
