import type { CodeSealer } from './auth/secrets.js';
import {
  alertJson, appointmentJson, dailyLogJson, medicationJson, medLogJson, patientJson, questionJson, shiftJson, taskJson,
  vitalJson, type Json, type Role, type Store,
} from './db/store.js';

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
 * The family overview: everything the screens show for one family and its followed patient,
 * in the order the app shows it (it never sorts).
 */
export function buildOverview(
  store: Store,
  sealer: CodeSealer,
  familyId: string,
  role: Role,
  requestedPatientId: string | undefined,
  now: number,
  maxResetAttempts: number,
): Json {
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
    med_logs: [],
    vitals: [],
    daily_logs: [],
    doctor_questions: [],
    appointments: [],
    shifts: store.shifts(familyId, now - L.shiftDays * DAY, L.shifts).map(shiftJson),
    active_shift: activeShift ? shiftJson(activeShift) : null,
    last_completed_shift: lastDone ? shiftJson(lastDone) : null,
    care_tasks: store.tasks(familyId, now, L.taskDays * DAY, L.tasks).map(taskJson),
    active_alerts: store.activeAlerts(familyId, L.alerts).map(alertJson),
    pending_resets: [],
  };
  if (active) {
    out.medications = store.activeMedications(active.id).map(medicationJson);
    out.med_logs = store.medLogs(active.id, now - L.medLogDays * DAY, L.medLogs).map(medLogJson);
    out.vitals = store.vitals(active.id, now - L.vitalDays * DAY, L.vitals).map(vitalJson);
    out.daily_logs = store.dailyLogs(active.id, now - L.dailyLogDays * DAY, L.dailyLogs).map(dailyLogJson);
    out.doctor_questions = store.questions(active.id, now, L.questionDays * DAY, L.questions).map(questionJson);
    out.appointments = store.appointments(active.id, now, L.appointmentDays * DAY, L.appointments).map(appointmentJson);
  }
  if (role === 'admin') {
    out.pending_resets = store
      .liveResetCodes(familyId, now, maxResetAttempts)
      .map((r) => ({ email: r.email, name: r.name, code: sealer.open(String(r.code_sealed)) }))
      .filter((r) => r.code !== undefined);
  }
  return out;
}
