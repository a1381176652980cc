import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { CodeSealer } from '../auth/secrets.js';
import { alertJson, medicationJson, patientJson, shiftJson, type Json, type Role, type Store } from '../db/store.js';

const DAY = 86_400_000;

/**
 * How much of the history one overview carries; the app never pages, so keep it bounded. The
 * lists are bounded by time, of the followed patient only; the counts are a guard a real family
 * never meets (doses: 30 medicines × 6 a day × 30 days = 5,400), so the screens and the
 * assistant always see the whole window.
 */
export const OVERVIEW_LIMITS = {
  medLogDays: 30, medLogs: 6000,
  vitalDays: 90, vitals: 200,
  dailyLogDays: 60, dailyLogs: 60,
  shiftDays: 7, shifts: 100,
  appointmentDays: 30, appointments: 100,
  taskDays: 30, tasks: 200,
  questionDays: 60, questions: 100,
  alerts: 50,
};

export interface BuiltOverview {
  json: string;
  /** The family's patients in order, and the one this overview follows ('' when there is none). */
  patientIds: string[];
  activePatientId: string;
}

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
): Promise<BuiltOverview> {
  const L = OVERVIEW_LIMITS;
  const patients = await store.patients.patientsOfFamily(familyId);
  const activeId = followedPatient(patients.map((p) => p.id), requestedPatientId);
  const active = patients.find((p) => p.id === activeId);
  const none = Promise.resolve('[]');
  // Independent reads: on a pooled engine they travel together.
  const [family, activeShift, lastDone, alerts, meds, resets, ...texts] = await Promise.all([
    store.families.familyJson(familyId, role),
    store.shifts.activeShift(familyId),
    store.shifts.lastCompletedShift(familyId),
    store.alerts.activeAlerts(familyId, L.alerts, now),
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
  return {
    json: `${head.slice(0, -1)},${lists.map(([k, v]) => `"${k}":${v}`).join(',')}}`,
    patientIds: patients.map((p) => p.id),
    activePatientId: activeId,
  };
}

/** The patient an overview follows: the one asked for when the family has it, else the first. */
export const followedPatient = (patientIds: string[], requested: string | undefined): string =>
  (requested !== undefined && patientIds.includes(requested) ? requested : patientIds[0]) ?? '';

export type AnswerEncoding = 'br' | 'gzip';

/** One cached overview text, with its compressed forms made once on first demand. */
export class CachedOverview {
  private readonly encoded = new Map<AnswerEncoding, Promise<Buffer>>();

  constructor(readonly json: string) {}

  /** The text compressed as the API compresses its other answers (brotli 4, gzip 6). */
  encodedAs(encoding: AnswerEncoding): Promise<Buffer> {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = encoding === 'br'
        ? brotli(this.json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
        : gzip(this.json, { level: 6 });
      this.encoded.set(encoding, bytes);
      bytes.catch(() => this.encoded.delete(encoding));
    }
    return bytes;
  }
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer in for an Accept-Encoding header: brotli, else gzip, by the client's
 * weights (q=0 refuses one); undefined for identity only.
 */
export function answerEncoding(header: string | undefined): AnswerEncoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (name) weights.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get('*');
  const weightOf = (e: AnswerEncoding) => weights.get(e) ?? any ?? 0;
  const best = (['br', 'gzip'] as const).reduce<AnswerEncoding | undefined>((b, e) => (weightOf(e) > (b ? weightOf(b) : 0) ? e : b), undefined);
  return best;
}

/**
 * Recent overview texts, valid while nothing of their family was written since (its version
 * row, which the database's triggers move on every write, from any instance) and for half a
 * minute at most, so time windows and code expiry move on: a phone polls about that often, and
 * its family's other phones then share the build. Every realtime event makes all members reload
 * at once; through `answer` they share one build. The family's patient list is kept beside, under
 * the same version, so a hit needs no read to know which patient's overview is asked for.
 */
export class OverviewCache {
  private readonly entries = new Map<string, { version: number; at: number; overview: CachedOverview }>();
  private readonly patients = new Map<string, { version: number; ids: string[] }>();
  private readonly building = new Map<string, Promise<CachedOverview>>();

  constructor(
    private readonly maxAgeMs = 30_000,
    private readonly maxEntries = 500,
  ) {}

  /**
   * The cached overview, or one build shared by every request that asks for the same family,
   * role, patient and version while it runs (the version read before the build: an entry made
   * from it can only be stale, never ahead).
   */
  async answer(
    familyId: string,
    role: Role,
    requestedPatientId: string | undefined,
    version: number,
    now: number,
    build: () => Promise<BuiltOverview>,
  ): Promise<CachedOverview> {
    const hit = this.get(familyId, role, requestedPatientId, version, now);
    if (hit) return hit;
    const key = `${familyId}|${role}|${requestedPatientId ?? ''}|${version}`;
    let pending = this.building.get(key);
    if (!pending) {
      pending = build().then((built) => this.set(familyId, role, version, now, built));
      this.building.set(key, pending);
      const done = () => {
        if (this.building.get(key) === pending) this.building.delete(key);
      };
      pending.then(done, done);
    }
    return pending;
  }

  get(familyId: string, role: Role, requestedPatientId: string | undefined, version: number, now: number): CachedOverview | undefined {
    const p = this.patients.get(familyId);
    if (!p || p.version !== version) return undefined;
    const key = `${familyId}|${role}|${followedPatient(p.ids, requestedPatientId)}`;
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.version !== version || now - e.at > this.maxAgeMs || now < e.at) {
      this.entries.delete(key);
      return undefined;
    }
    return e.overview;
  }

  set(familyId: string, role: Role, version: number, now: number, built: BuiltOverview): CachedOverview {
    const overview = new CachedOverview(built.json);
    setBounded(this.patients, this.maxEntries, familyId, { version, ids: built.patientIds });
    setBounded(this.entries, this.maxEntries, `${familyId}|${role}|${built.activePatientId}`, { version, at: now, overview });
    return overview;
  }
}

/** Sets the entry, first dropping the oldest one when a new key would overfill the map. */
function setBounded<V>(map: Map<string, V>, max: number, key: string, value: V): void {
  if (!map.has(key) && map.size >= max) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}
