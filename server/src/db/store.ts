import type { Statement } from 'better-sqlite3';
import { newId, newInviteCode } from '../ids.js';
import type { Db } from './database.js';

export type Role = 'admin' | 'caregiver' | 'observer';
export const ROLES: readonly Role[] = ['admin', 'caregiver', 'observer'];

/** A row as SQLite returns it; the JSON shapes below turn rows into what the app parses. */
export type Row = Record<string, unknown>;
export type Json = Record<string, unknown>;

export interface UserRow {
  id: string;
  email: string;
  name: string;
  pass_salt: Buffer;
  pass_hash: Buffer;
  token_version: number;
  created_at: number;
}

export interface PatientRow extends Row {
  id: string;
  family_id: string;
  name: string;
}

export interface MedicationRow extends Row {
  id: string;
  family_id: string;
  patient_id: string;
  name: string;
  is_prn: number;
  active_ingredient: string | null;
  dosage: string;
  schedule_times_json: string;
  active: number;
  stock_remaining: number;
  photo_key: string | null;
  created_at: number;
}

export interface MedLogRow extends Row {
  id: string;
  family_id: string;
  patient_id: string;
  medication_id: string;
  medication_name: string | null;
  dosage: string | null;
  scheduled_time: string | null;
  administered_at: number;
  administered_by: string | null;
  administered_by_name: string;
  status: string;
  prn_trigger: string | null;
  notes: string | null;
  photo_key: string | null;
  stock_taken: number;
  created_at: number;
}

export interface VitalRow extends Row {
  id: string;
  family_id: string;
  patient_id: string;
  recorded_by_name: string;
  systolic: number | null;
  diastolic: number | null;
  heart_rate: number | null;
  glucose: number | null;
  glucose_context: string | null;
  spo2: number | null;
  temperature: number | null;
  weight: number | null;
  notes: string | null;
  recorded_at: number;
  created_at: number;
}

export interface DailyLogRow extends Row {
  id: string;
  family_id: string;
  patient_id: string;
  recorded_by_name: string;
  sleep_hours: number | null;
  meal_pct: number | null;
  water_glasses: number | null;
  bowel_movement: string | null;
  urination_note: string | null;
  pain_level: number | null;
  mood: string | null;
  confusion_episode: number;
  fall_incident: number;
  notes: string | null;
  transcript: string | null;
  recorded_at: number;
  created_at: number;
}

export interface AppointmentRow extends Row {
  id: string;
  family_id: string;
  patient_id: string;
  title: string;
  scheduled_at: number;
  completed: number;
  created_at: number;
}

export interface ShiftRow extends Row {
  id: string;
  family_id: string;
  patient_id: string | null;
  user_id: string | null;
  assigned_user_name: string;
  shift_type: string;
  starts_at: number;
  ends_at: number;
  notes: string | null;
}

export interface EscalationRow extends Row {
  family_id: string;
  id: string;
  patient_id: string;
  medication_id: string;
  hhmm: string;
  due_at: number;
  escalate_at: number;
  state: string;
  created_by: string | null;
  created_at: number;
  done_at: number | null;
}

export interface AlertRow extends Row {
  id: string;
  family_id: string;
  patient_id: string | null;
  medication_id: string | null;
  escalation_id: string | null;
  status: string;
  message: string | null;
  created_at: number;
}

export interface VaultDocRow extends Row {
  id: string;
  family_id: string;
  patient_id: string;
  category: string;
  title: string;
  r2_key: string;
  mime_type: string;
  ai_summary: string | null;
  created_at: number;
}

export interface ResetCodeRow extends Row {
  user_id: string;
  code_mac: Buffer;
  code_sealed: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

const bool = (v: unknown) => v === 1 || v === true;

function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

// --- JSON shapes (snake_case keys, as the app's records read them) ---

export function userJson(u: Pick<UserRow, 'id' | 'email' | 'name'>): Json {
  return { id: u.id, email: u.email, name: u.name };
}

export function patientJson(p: Row): Json {
  return {
    id: p.id,
    family_id: p.family_id,
    name: p.name,
    birth_date: p.birth_date ?? null,
    blood_type: p.blood_type ?? null,
    diagnoses: p.diagnoses ?? null,
    allergies: p.allergies ?? null,
    insurance_info: p.insurance_info ?? null,
    emergency_contacts: parseJson(p.emergency_contacts_json, []),
    advance_directives: p.advance_directives ?? null,
    doctor_info: p.doctor_info ?? null,
    vital_targets: parseJson(p.vital_targets_json, {}),
  };
}

export function medicationJson(m: Row): Json {
  return {
    id: m.id,
    patient_id: m.patient_id,
    name: m.name,
    active_ingredient: m.active_ingredient,
    dosage: m.dosage,
    route: m.route,
    purpose: m.purpose,
    instructions: m.instructions,
    is_prn: bool(m.is_prn),
    prn_condition: m.prn_condition,
    schedule_times: parseJson<string[]>(m.schedule_times_json, []),
    critical: bool(m.critical),
    stock_remaining: m.stock_remaining,
    stock_alert_threshold: m.stock_alert_threshold,
    photo_key: m.photo_key,
    min_interval_hours: m.min_interval_hours,
    pharmacy_note: m.pharmacy_note,
    active: bool(m.active),
  };
}

export function medLogJson(l: Row): Json {
  return {
    id: l.id,
    medication_id: l.medication_id,
    medication_name: l.medication_name,
    dosage: l.dosage,
    scheduled_time: l.scheduled_time,
    administered_at: l.administered_at,
    administered_by_name: l.administered_by_name,
    status: l.status,
    prn_trigger: l.prn_trigger,
    notes: l.notes,
    photo_key: l.photo_key,
  };
}

export function vitalJson(v: Row): Json {
  return {
    id: v.id,
    patient_id: v.patient_id,
    recorded_by_name: v.recorded_by_name,
    systolic: v.systolic,
    diastolic: v.diastolic,
    heart_rate: v.heart_rate,
    glucose: v.glucose,
    glucose_context: v.glucose_context,
    spo2: v.spo2,
    temperature: v.temperature,
    weight: v.weight,
    notes: v.notes,
    recorded_at: v.recorded_at,
  };
}

export function dailyLogJson(d: Row): Json {
  return {
    id: d.id,
    patient_id: d.patient_id,
    recorded_by_name: d.recorded_by_name,
    sleep_hours: d.sleep_hours,
    meal_pct: d.meal_pct,
    water_glasses: d.water_glasses,
    bowel_movement: d.bowel_movement,
    urination_note: d.urination_note,
    pain_level: d.pain_level,
    mood: d.mood,
    confusion_episode: bool(d.confusion_episode),
    fall_incident: bool(d.fall_incident),
    notes: d.notes,
    transcript: d.transcript,
    recorded_at: d.recorded_at,
  };
}

export function appointmentJson(a: Row): Json {
  return {
    id: a.id,
    patient_id: a.patient_id,
    title: a.title,
    doctor_name: a.doctor_name,
    location: a.location,
    scheduled_at: a.scheduled_at,
    assigned_to_name: a.assigned_to_name,
    prep_notes: a.prep_notes,
    completed: bool(a.completed),
  };
}

export function taskJson(t: Row): Json {
  return {
    id: t.id,
    patient_id: t.patient_id,
    title: t.title,
    category: t.category,
    done: bool(t.done),
    done_by_name: t.done_by_name,
    created_by_name: t.created_by_name,
  };
}

export function questionJson(q: Row): Json {
  return { id: q.id, patient_id: q.patient_id, question: q.question, asked_by_name: q.asked_by_name, answered: bool(q.answered) };
}

export function shiftJson(s: Row): Json {
  return {
    id: s.id,
    assigned_user_name: s.assigned_user_name,
    assigned_user_id: s.user_id,
    shift_type: s.shift_type,
    starts_at: s.starts_at,
    ends_at: s.ends_at,
    notes: s.notes,
  };
}

export function alertJson(a: Row): Json {
  return { id: a.id, patient_name: a.patient_name, med_name: a.med_name, status: a.status, message: a.message, created_at: a.created_at };
}

export function expenseJson(e: Row): Json {
  return {
    id: e.id,
    paid_by_name: e.paid_by_name,
    amount: e.amount,
    original_amount: e.original_amount,
    currency: e.currency,
    description: e.description,
    category: e.category,
    settled: bool(e.settled),
    created_at: e.created_at,
  };
}

export function vaultDocJson(d: Row): Json {
  return {
    id: d.id,
    patient_id: d.patient_id,
    category: d.category,
    title: d.title,
    r2_key: d.r2_key,
    mime_type: d.mime_type,
    ai_summary: d.ai_summary,
    uploaded_by_name: d.uploaded_by_name,
    created_at: d.created_at,
  };
}

/**
 * The big overview lists are turned into JSON by SQLite itself (json_object), which is several
 * times faster than building row objects in JS. Each map gives the JSON key and its SQL
 * expression; the shapes match the *Json functions above (a test keeps them in step).
 */
const flagSql = (col: string) => `CASE WHEN ${col} = 1 THEN json('true') ELSE json('false') END`;
const cols = (...names: string[]) => Object.fromEntries(names.map((n) => [n, n]));

export const JSON_FIELDS = {
  medLog: cols('id', 'medication_id', 'medication_name', 'dosage', 'scheduled_time', 'administered_at', 'administered_by_name', 'status', 'prn_trigger', 'notes', 'photo_key'),
  vital: cols('id', 'patient_id', 'recorded_by_name', 'systolic', 'diastolic', 'heart_rate', 'glucose', 'glucose_context', 'spo2', 'temperature', 'weight', 'notes', 'recorded_at'),
  dailyLog: {
    ...cols('id', 'patient_id', 'recorded_by_name', 'sleep_hours', 'meal_pct', 'water_glasses', 'bowel_movement', 'urination_note', 'pain_level', 'mood'),
    confusion_episode: flagSql('confusion_episode'),
    fall_incident: flagSql('fall_incident'),
    ...cols('notes', 'transcript', 'recorded_at'),
  },
  shift: { ...cols('id', 'assigned_user_name'), assigned_user_id: 'user_id', ...cols('shift_type', 'starts_at', 'ends_at', 'notes') },
  appointment: {
    ...cols('id', 'patient_id', 'title', 'doctor_name', 'location', 'scheduled_at', 'assigned_to_name', 'prep_notes'),
    completed: flagSql('completed'),
  },
  task: { ...cols('id', 'patient_id', 'title', 'category'), done: flagSql('done'), ...cols('done_by_name', 'created_by_name') },
  question: { ...cols('id', 'patient_id', 'question', 'asked_by_name'), answered: flagSql('answered') },
} satisfies Record<string, Record<string, string>>;

function jsonArraySql(fields: Record<string, string>, inner: string): string {
  const obj = Object.entries(fields).map(([k, e]) => `'${k}', ${e}`).join(', ');
  return `SELECT COALESCE(json_group_array(json_object(${obj})), '[]') FROM (${inner})`;
}

export interface Member {
  id: string;
  name: string;
  email: string;
  role: Role;
  relation: string | null;
  joined_at: number;
}

/** Column lists that writers may set, so outside keys never reach SQL text. */
const PATIENT_COLUMNS = [
  'name', 'birth_date', 'blood_type', 'diagnoses', 'allergies', 'insurance_info',
  'emergency_contacts_json', 'advance_directives', 'doctor_info', 'vital_targets_json',
] as const;
const MEDICATION_COLUMNS = [
  'name', 'active_ingredient', 'dosage', 'route', 'purpose', 'instructions', 'is_prn', 'prn_condition',
  'schedule_times_json', 'critical', 'stock_remaining', 'stock_alert_threshold', 'photo_key',
  'min_interval_hours', 'pharmacy_note', 'active',
] as const;
const APPOINTMENT_COLUMNS = ['title', 'doctor_name', 'location', 'scheduled_at', 'assigned_to_name', 'prep_notes', 'completed'] as const;
const TASK_COLUMNS = ['title', 'category', 'done', 'done_by_name', 'done_at'] as const;

export type PatientFields = Partial<Record<(typeof PATIENT_COLUMNS)[number], string | null>>;
export type MedicationFields = Partial<Record<(typeof MEDICATION_COLUMNS)[number], string | number | null>>;
export type AppointmentFields = Partial<Record<(typeof APPOINTMENT_COLUMNS)[number], string | number | null>>;
export type TaskFields = Partial<Record<(typeof TASK_COLUMNS)[number], string | number | null>>;

function pick<K extends string>(allowed: readonly K[], fields: Partial<Record<K, unknown>>): [K, unknown][] {
  return allowed.filter((k) => fields[k] !== undefined).map((k) => [k, fields[k]]);
}

/**
 * The data layer: every read and write of the service goes through here. Reads return
 * JSON shapes ready for answers; `Row` getters return raw rows for access checks.
 */
export class Store {
  private readonly cache = new Map<string, Statement>();

  constructor(readonly db: Db) {}

  private st(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  private get<T = Row>(sql: string, ...args: unknown[]): T | undefined {
    return this.st(sql).get(...args) as T | undefined;
  }

  private all<T = Row>(sql: string, ...args: unknown[]): T[] {
    return this.st(sql).all(...args) as T[];
  }

  private run(sql: string, ...args: unknown[]) {
    return this.st(sql).run(...args);
  }

  /** Grows with every row this connection writes; equal values mean nothing changed in between. */
  writeVersion(): number {
    return this.st('SELECT total_changes()').pluck().get() as number;
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  private update(table: string, id: string, pairs: [string, unknown][]): void {
    if (pairs.length === 0) return;
    // Column names come from the fixed lists above, never from a request.
    const sql = `UPDATE ${table} SET ${pairs.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`;
    this.db.prepare(sql).run(...pairs.map(([, v]) => v), id);
  }

  // --- users ---

  createUser(u: { email: string; name: string; salt: Buffer; hash: Buffer; now: number }): UserRow {
    const id = newId();
    this.run(
      'INSERT INTO users (id, email, name, pass_salt, pass_hash, token_version, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
      id, u.email, u.name, u.salt, u.hash, u.now,
    );
    return this.userById(id)!;
  }

  userById(id: string): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  userByEmail(email: string): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE email = ?', email);
  }

  setPassword(userId: string, salt: Buffer, hash: Buffer, revokeSessions: boolean): void {
    this.run(
      'UPDATE users SET pass_salt = ?, pass_hash = ?, token_version = token_version + ? WHERE id = ?',
      salt, hash, revokeSessions ? 1 : 0, userId,
    );
  }

  /** Removes the account and its memberships; returns the families it belonged to. */
  deleteUser(userId: string): string[] {
    return this.tx(() => {
      const fams = this.all<{ family_id: string }>('SELECT family_id FROM memberships WHERE user_id = ?', userId).map((r) => r.family_id);
      for (const f of fams) this.removeMember(f, userId);
      this.run('DELETE FROM reset_codes WHERE user_id = ?', userId);
      this.run('DELETE FROM idempotency WHERE user_id = ?', userId);
      this.run('DELETE FROM users WHERE id = ?', userId);
      return fams;
    });
  }

  // --- families and members ---

  createFamily(userId: string, name: string, relation: string | null, now: number): Row {
    return this.tx(() => {
      const id = newId();
      let code = newInviteCode();
      while (this.familyByInviteCode(code)) code = newInviteCode();
      this.run('INSERT INTO families (id, name, invite_code, created_by, created_at) VALUES (?, ?, ?, ?, ?)', id, name, code, userId, now);
      this.run('INSERT INTO memberships (family_id, user_id, role, relation, joined_at) VALUES (?, ?, ?, ?, ?)', id, userId, 'admin', relation, now);
      return this.familyById(id)!;
    });
  }

  familyById(id: string): Row | undefined {
    return this.get('SELECT * FROM families WHERE id = ?', id);
  }

  familyByInviteCode(code: string): Row | undefined {
    return this.get('SELECT * FROM families WHERE invite_code = ?', code);
  }

  familiesOfUser(userId: string): Json[] {
    return this.all(
      `SELECT f.id, f.name, f.invite_code, m.role FROM memberships m JOIN families f ON f.id = m.family_id
       WHERE m.user_id = ? ORDER BY m.joined_at, f.id`,
      userId,
    );
  }

  familyJson(familyId: string, role: Role): Json | undefined {
    const f = this.familyById(familyId);
    return f ? { id: f.id, name: f.name, invite_code: f.invite_code, role } : undefined;
  }

  membership(familyId: string, userId: string): { role: Role; relation: string | null } | undefined {
    return this.get('SELECT role, relation FROM memberships WHERE family_id = ? AND user_id = ?', familyId, userId);
  }

  addMember(familyId: string, userId: string, role: Role, relation: string | null, now: number): void {
    this.run(
      'INSERT OR IGNORE INTO memberships (family_id, user_id, role, relation, joined_at) VALUES (?, ?, ?, ?, ?)',
      familyId, userId, role, relation, now,
    );
  }

  members(familyId: string): Member[] {
    return this.all<Member>(
      `SELECT u.id, u.name, u.email, m.role, m.relation, m.joined_at FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.family_id = ? ORDER BY m.joined_at, u.id`,
      familyId,
    );
  }

  adminCount(familyId: string): number {
    return this.get<{ n: number }>("SELECT COUNT(*) AS n FROM memberships WHERE family_id = ? AND role = 'admin'", familyId)!.n;
  }

  setRole(familyId: string, userId: string, role: Role): void {
    this.run('UPDATE memberships SET role = ? WHERE family_id = ? AND user_id = ?', role, familyId, userId);
  }

  /**
   * Takes a member out of a family. When the last administrator goes and others stay, the
   * longest-standing remaining member (caregivers before observers) becomes administrator,
   * so the family is never left without anyone who can manage it.
   */
  removeMember(familyId: string, userId: string): { promoted?: string } {
    return this.tx(() => {
      const m = this.membership(familyId, userId);
      if (!m) return {};
      this.run('DELETE FROM memberships WHERE family_id = ? AND user_id = ?', familyId, userId);
      if (m.role !== 'admin' || this.adminCount(familyId) > 0) return {};
      const next = this.get<{ user_id: string }>(
        `SELECT user_id FROM memberships WHERE family_id = ?
         ORDER BY CASE role WHEN 'caregiver' THEN 0 ELSE 1 END, joined_at LIMIT 1`,
        familyId,
      );
      if (!next) return {};
      this.setRole(familyId, next.user_id, 'admin');
      return { promoted: next.user_id };
    });
  }

  // --- patients ---

  createPatient(familyId: string, fields: PatientFields, now: number): PatientRow {
    const id = newId();
    const pairs = pick(PATIENT_COLUMNS, fields);
    const cols = ['id', 'family_id', 'created_at', 'updated_at', ...pairs.map(([k]) => k)];
    const sql = `INSERT INTO patients (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    this.db.prepare(sql).run(id, familyId, now, now, ...pairs.map(([, v]) => v));
    return this.patientById(id)!;
  }

  updatePatient(id: string, fields: PatientFields, now: number): void {
    this.update('patients', id, [...pick(PATIENT_COLUMNS, fields), ['updated_at', now]]);
  }

  patientById(id: string): PatientRow | undefined {
    return this.get<PatientRow>('SELECT * FROM patients WHERE id = ?', id);
  }

  patientsOfFamily(familyId: string): PatientRow[] {
    return this.all<PatientRow>('SELECT * FROM patients WHERE family_id = ? ORDER BY created_at, id', familyId);
  }

  // --- medications and dose logs ---

  createMedication(patient: PatientRow, fields: MedicationFields, now: number): MedicationRow {
    const id = newId();
    const pairs = pick(MEDICATION_COLUMNS, fields);
    const cols = ['id', 'family_id', 'patient_id', 'created_at', 'updated_at', ...pairs.map(([k]) => k)];
    const sql = `INSERT INTO medications (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    this.db.prepare(sql).run(id, patient.family_id, patient.id, now, now, ...pairs.map(([, v]) => v));
    return this.medicationById(id)!;
  }

  updateMedication(id: string, fields: MedicationFields, now: number): void {
    this.update('medications', id, [...pick(MEDICATION_COLUMNS, fields), ['updated_at', now]]);
  }

  medicationById(id: string): MedicationRow | undefined {
    return this.get<MedicationRow>('SELECT * FROM medications WHERE id = ?', id);
  }

  activeMedications(patientId: string): MedicationRow[] {
    return this.all<MedicationRow>('SELECT * FROM medications WHERE patient_id = ? AND active = 1 ORDER BY created_at, rowid', patientId);
  }

  /** Every medicine of the patient, stopped ones included, oldest first. */
  medicationsOfPatient(patientId: string): MedicationRow[] {
    return this.all<MedicationRow>('SELECT * FROM medications WHERE patient_id = ? ORDER BY created_at, rowid', patientId);
  }

  /** An active medicine of the patient with the same active ingredient, ignoring case and spaces. */
  sameIngredient(patientId: string, ingredient: string, exceptId?: string): MedicationRow | undefined {
    const norm = ingredient.trim().toLowerCase();
    if (!norm) return undefined;
    return this.activeMedications(patientId).find(
      (m) => m.id !== exceptId && String(m.active_ingredient ?? '').trim().toLowerCase() === norm,
    );
  }

  /** Records a dose; a given dose takes one unit from the stock, which an undo gives back. */
  addMedLog(med: MedicationRow, log: Row, now: number): string {
    return this.tx(() => {
      const id = newId();
      const takesStock = (log.status === 'taken' || log.status === 'prn') && med.stock_remaining > 0;
      this.run(
        `INSERT INTO med_logs (id, family_id, patient_id, medication_id, medication_name, dosage, scheduled_time,
           administered_at, administered_by, administered_by_name, status, prn_trigger, notes, photo_key, stock_taken, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id, med.family_id, med.patient_id, med.id, med.name, med.dosage, log.scheduled_time ?? null,
        log.administered_at, log.administered_by, log.administered_by_name, log.status, log.prn_trigger ?? null,
        log.notes ?? null, log.photo_key ?? null, takesStock ? 1 : 0, now,
      );
      if (takesStock) this.run('UPDATE medications SET stock_remaining = stock_remaining - 1 WHERE id = ?', med.id);
      return id;
    });
  }

  medLogById(id: string): MedLogRow | undefined {
    return this.get('SELECT * FROM med_logs WHERE id = ?', id);
  }

  deleteMedLog(log: Row): void {
    this.tx(() => {
      this.run('DELETE FROM med_logs WHERE id = ?', log.id);
      if (log.stock_taken) this.run('UPDATE medications SET stock_remaining = stock_remaining + 1 WHERE id = ?', log.medication_id);
    });
  }

  /** Newest first; ties keep the newest write first, the order the app matches slots in. */
  medLogs(patientId: string, since: number, limit: number): MedLogRow[] {
    return this.all(
      'SELECT * FROM med_logs WHERE patient_id = ? AND administered_at >= ? ORDER BY administered_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  medLogsOfMedication(medicationId: string, from: number, to: number): MedLogRow[] {
    return this.all(
      'SELECT * FROM med_logs WHERE medication_id = ? AND administered_at >= ? AND administered_at < ? ORDER BY administered_at DESC, rowid DESC',
      medicationId, from, to,
    );
  }

  /** JSON text of a list, in the inner query's order. */
  private jsonList(fields: Record<string, string>, inner: string, ...args: unknown[]): string {
    return this.st(jsonArraySql(fields, inner)).pluck().get(...args) as string;
  }

  medLogsJson(patientId: string, since: number, limit: number): string {
    return this.jsonList(
      JSON_FIELDS.medLog,
      'SELECT * FROM med_logs WHERE patient_id = ? AND administered_at >= ? ORDER BY administered_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  vitalsJson(patientId: string, since: number, limit: number): string {
    return this.jsonList(
      JSON_FIELDS.vital,
      'SELECT * FROM vitals WHERE patient_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  dailyLogsJson(patientId: string, since: number, limit: number): string {
    return this.jsonList(
      JSON_FIELDS.dailyLog,
      'SELECT * FROM daily_logs WHERE patient_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  shiftsJson(familyId: string, since: number, limit: number): string {
    return this.jsonList(
      JSON_FIELDS.shift,
      `SELECT * FROM shifts WHERE family_id = ? AND (starts_at >= ? OR ends_at = 0 OR ends_at >= ?)
       ORDER BY starts_at DESC, rowid DESC LIMIT ?`,
      familyId, since, since, limit,
    );
  }

  appointmentsJson(patientId: string, now: number, recentMs: number, limit: number): string {
    return this.jsonList(
      JSON_FIELDS.appointment,
      'SELECT * FROM appointments WHERE patient_id = ? AND (completed = 0 OR scheduled_at >= ?) ORDER BY scheduled_at, rowid LIMIT ?',
      patientId, now - recentMs, limit,
    );
  }

  tasksJson(familyId: string, now: number, recentMs: number, limit: number): string {
    return this.jsonList(
      JSON_FIELDS.task,
      'SELECT * FROM care_tasks WHERE family_id = ? AND (done = 0 OR done_at >= ?) ORDER BY done, created_at DESC, rowid DESC LIMIT ?',
      familyId, now - recentMs, limit,
    );
  }

  questionsJson(patientId: string, now: number, recentMs: number, limit: number): string {
    return this.jsonList(
      JSON_FIELDS.question,
      'SELECT * FROM doctor_questions WHERE patient_id = ? AND (answered = 0 OR answered_at >= ?) ORDER BY created_at DESC, rowid DESC LIMIT ?',
      patientId, now - recentMs, limit,
    );
  }

  // --- vitals and daily logs ---

  addVital(patient: PatientRow, v: Row, now: number): string {
    const id = newId();
    this.run(
      `INSERT INTO vitals (id, family_id, patient_id, recorded_by, recorded_by_name, systolic, diastolic, heart_rate, glucose,
         glucose_context, spo2, temperature, weight, notes, recorded_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, patient.family_id, patient.id, v.recorded_by, v.recorded_by_name, v.systolic ?? null, v.diastolic ?? null,
      v.heart_rate ?? null, v.glucose ?? null, v.glucose_context ?? null, v.spo2 ?? null, v.temperature ?? null,
      v.weight ?? null, v.notes ?? null, v.recorded_at, now,
    );
    return id;
  }

  vitalById(id: string): VitalRow | undefined {
    return this.get('SELECT * FROM vitals WHERE id = ?', id);
  }

  deleteVital(id: string): void {
    this.run('DELETE FROM vitals WHERE id = ?', id);
  }

  vitals(patientId: string, since: number, limit: number): VitalRow[] {
    return this.all(
      'SELECT * FROM vitals WHERE patient_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  addDailyLog(patient: PatientRow, d: Row, now: number): string {
    const id = newId();
    this.run(
      `INSERT INTO daily_logs (id, family_id, patient_id, recorded_by, recorded_by_name, sleep_hours, meal_pct, water_glasses,
         bowel_movement, urination_note, pain_level, mood, confusion_episode, fall_incident, notes, transcript, recorded_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, patient.family_id, patient.id, d.recorded_by, d.recorded_by_name, d.sleep_hours ?? null, d.meal_pct ?? null,
      d.water_glasses ?? null, d.bowel_movement ?? null, d.urination_note ?? null, d.pain_level ?? null, d.mood ?? null,
      d.confusion_episode ? 1 : 0, d.fall_incident ? 1 : 0, d.notes ?? null, d.transcript ?? null, d.recorded_at, now,
    );
    return id;
  }

  dailyLogById(id: string): DailyLogRow | undefined {
    return this.get('SELECT * FROM daily_logs WHERE id = ?', id);
  }

  deleteDailyLog(id: string): void {
    this.run('DELETE FROM daily_logs WHERE id = ?', id);
  }

  dailyLogs(patientId: string, since: number, limit: number): DailyLogRow[] {
    return this.all(
      'SELECT * FROM daily_logs WHERE patient_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  // --- appointments, tasks, doctor questions ---

  addAppointment(patient: PatientRow, fields: AppointmentFields, createdBy: string, now: number): string {
    const id = newId();
    this.run(
      `INSERT INTO appointments (id, family_id, patient_id, title, doctor_name, location, scheduled_at, assigned_to_name,
         prep_notes, completed, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      id, patient.family_id, patient.id, fields.title, fields.doctor_name ?? null, fields.location ?? null,
      fields.scheduled_at, fields.assigned_to_name ?? null, fields.prep_notes ?? null, createdBy, now,
    );
    return id;
  }

  appointmentById(id: string): AppointmentRow | undefined {
    return this.get('SELECT * FROM appointments WHERE id = ?', id);
  }

  updateAppointment(id: string, fields: AppointmentFields): void {
    this.update('appointments', id, pick(APPOINTMENT_COLUMNS, fields));
  }

  deleteAppointment(id: string): void {
    this.run('DELETE FROM appointments WHERE id = ?', id);
  }

  /** Pending ones and those of the last `recentMs`, soonest first. */
  appointments(patientId: string, now: number, recentMs: number, limit: number): AppointmentRow[] {
    return this.all(
      `SELECT * FROM appointments WHERE patient_id = ? AND (completed = 0 OR scheduled_at >= ?)
       ORDER BY scheduled_at, rowid LIMIT ?`,
      patientId, now - recentMs, limit,
    );
  }

  addTask(familyId: string, patientId: string | null, t: { title: string; category: string }, by: { id: string; name: string }, now: number): string {
    const id = newId();
    this.run(
      `INSERT INTO care_tasks (id, family_id, patient_id, title, category, done, created_by, created_by_name, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      id, familyId, patientId, t.title, t.category, by.id, by.name, now,
    );
    return id;
  }

  taskById(id: string): Row | undefined {
    return this.get('SELECT * FROM care_tasks WHERE id = ?', id);
  }

  updateTask(id: string, fields: TaskFields): void {
    this.update('care_tasks', id, pick(TASK_COLUMNS, fields));
  }

  deleteTask(id: string): void {
    this.run('DELETE FROM care_tasks WHERE id = ?', id);
  }

  /** Open items first (newest first), then those done within `recentMs`. */
  tasks(familyId: string, now: number, recentMs: number, limit: number): Row[] {
    return this.all(
      `SELECT * FROM care_tasks WHERE family_id = ? AND (done = 0 OR done_at >= ?)
       ORDER BY done, created_at DESC, rowid DESC LIMIT ?`,
      familyId, now - recentMs, limit,
    );
  }

  addQuestion(patient: PatientRow, question: string, by: { id: string; name: string }, now: number): string {
    const id = newId();
    this.run(
      `INSERT INTO doctor_questions (id, family_id, patient_id, question, asked_by, asked_by_name, answered, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
      id, patient.family_id, patient.id, question, by.id, by.name, now,
    );
    return id;
  }

  questionById(id: string): Row | undefined {
    return this.get('SELECT * FROM doctor_questions WHERE id = ?', id);
  }

  setQuestionAnswered(id: string, answered: boolean, now: number): void {
    this.run('UPDATE doctor_questions SET answered = ?, answered_at = ? WHERE id = ?', answered ? 1 : 0, answered ? now : null, id);
  }

  /** Open questions and those answered within `recentMs`, newest first. */
  questions(patientId: string, now: number, recentMs: number, limit: number): Row[] {
    return this.all(
      `SELECT * FROM doctor_questions WHERE patient_id = ? AND (answered = 0 OR answered_at >= ?)
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      patientId, now - recentMs, limit,
    );
  }

  // --- guard shifts ---

  /** Ends every open guard of the family and opens one for the caller. */
  takeover(familyId: string, by: { id: string; name: string }, patientId: string | null, notes: string | null, now: number): Row {
    return this.tx(() => {
      this.run("UPDATE shifts SET ends_at = ? WHERE family_id = ? AND ends_at = 0 AND shift_type = 'guardia_activa'", now, familyId);
      const id = newId();
      this.run(
        `INSERT INTO shifts (id, family_id, patient_id, user_id, assigned_user_name, shift_type, starts_at, ends_at, notes)
         VALUES (?, ?, ?, ?, ?, 'guardia_activa', ?, 0, ?)`,
        id, familyId, patientId, by.id, by.name, now, notes,
      );
      return this.get('SELECT * FROM shifts WHERE id = ?', id)!;
    });
  }

  /**
   * Saves the note on the caller's open guard (ending it when `release`). Without an open
   * guard the note still lands on the caller's latest guard, so a replayed note is not lost.
   */
  handoff(familyId: string, userId: string, notes: string | null | undefined, release: boolean, now: number): Row | undefined {
    return this.tx(() => {
      const open = this.get(
        "SELECT * FROM shifts WHERE family_id = ? AND user_id = ? AND ends_at = 0 AND shift_type = 'guardia_activa' ORDER BY starts_at DESC LIMIT 1",
        familyId, userId,
      );
      const target = open ?? this.get('SELECT * FROM shifts WHERE family_id = ? AND user_id = ? ORDER BY starts_at DESC LIMIT 1', familyId, userId);
      if (!target) return undefined;
      if (notes !== undefined && notes !== null) this.run('UPDATE shifts SET notes = ? WHERE id = ?', notes, target.id);
      if (open && release) this.run('UPDATE shifts SET ends_at = ? WHERE id = ?', now, open.id);
      return this.get('SELECT * FROM shifts WHERE id = ?', target.id);
    });
  }

  shifts(familyId: string, since: number, limit: number): ShiftRow[] {
    return this.all(
      `SELECT * FROM shifts WHERE family_id = ? AND (starts_at >= ? OR ends_at = 0 OR ends_at >= ?)
       ORDER BY starts_at DESC, rowid DESC LIMIT ?`,
      familyId, since, since, limit,
    );
  }

  activeShift(familyId: string): ShiftRow | undefined {
    return this.get(
      "SELECT * FROM shifts WHERE family_id = ? AND ends_at = 0 AND shift_type = 'guardia_activa' ORDER BY starts_at DESC LIMIT 1",
      familyId,
    );
  }

  lastCompletedShift(familyId: string): ShiftRow | undefined {
    return this.get('SELECT * FROM shifts WHERE family_id = ? AND ends_at > 0 ORDER BY ends_at DESC LIMIT 1', familyId);
  }

  // --- alerts and escalations ---

  raiseAlert(a: { familyId: string; patientId: string; medicationId: string; escalationId: string; patientName: string; medName: string; message: string }, now: number): AlertRow {
    const id = newId();
    this.run(
      `INSERT INTO alerts (id, family_id, patient_id, medication_id, escalation_id, patient_name, med_name, status, message, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'escalated', ?, ?)`,
      id, a.familyId, a.patientId, a.medicationId, a.escalationId, a.patientName, a.medName, a.message, now,
    );
    return this.alertById(id)!;
  }

  alertById(id: string): AlertRow | undefined {
    return this.get('SELECT * FROM alerts WHERE id = ?', id);
  }

  resolveAlert(id: string, userId: string, now: number): void {
    this.run("UPDATE alerts SET status = 'resolved', resolved_at = ?, resolved_by = ? WHERE id = ?", now, userId, id);
  }

  openAlertsOfMedication(medicationId: string): AlertRow[] {
    return this.all("SELECT * FROM alerts WHERE medication_id = ? AND status != 'resolved'", medicationId);
  }

  activeAlerts(familyId: string, limit: number): AlertRow[] {
    return this.all(
      "SELECT * FROM alerts WHERE family_id = ? AND status != 'resolved' ORDER BY created_at DESC, rowid DESC LIMIT ?",
      familyId, limit,
    );
  }

  /** Stores an escalation once per family and key; a repeat changes nothing. */
  scheduleEscalation(e: { familyId: string; id: string; patientId: string; medicationId: string; hhmm: string; dueAt: number; escalateAt: number; createdBy: string }, now: number): boolean {
    const r = this.run(
      `INSERT OR IGNORE INTO escalations (family_id, id, patient_id, medication_id, hhmm, due_at, escalate_at, state, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      e.familyId, e.id, e.patientId, e.medicationId, e.hhmm, e.dueAt, e.escalateAt, e.createdBy, now,
    );
    return r.changes > 0;
  }

  dueEscalations(now: number): EscalationRow[] {
    return this.all("SELECT * FROM escalations WHERE state = 'pending' AND escalate_at <= ? ORDER BY escalate_at", now);
  }

  nextEscalationAt(): number | undefined {
    return this.get<{ t: number | null }>("SELECT MIN(escalate_at) AS t FROM escalations WHERE state = 'pending'")?.t ?? undefined;
  }

  finishEscalation(familyId: string, id: string, state: 'fired' | 'confirmed', now: number): void {
    this.run('UPDATE escalations SET state = ?, done_at = ? WHERE family_id = ? AND id = ?', state, now, familyId, id);
  }

  /** Finished escalations are only needed to keep repeats idempotent for a while. */
  purgeEscalations(before: number): void {
    this.run("DELETE FROM escalations WHERE state != 'pending' AND done_at < ?", before);
  }

  escalation(familyId: string, id: string): EscalationRow | undefined {
    return this.get('SELECT * FROM escalations WHERE family_id = ? AND id = ?', familyId, id);
  }

  // --- expenses ---

  addExpense(familyId: string, e: Row, by: { id: string; name: string }, now: number): string {
    const id = newId();
    this.run(
      `INSERT INTO expenses (id, family_id, patient_id, paid_by, paid_by_name, amount, original_amount, currency, description,
         category, settled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      id, familyId, e.patient_id ?? null, by.id, by.name, e.amount, e.original_amount ?? null, e.currency,
      e.description, e.category ?? null, now,
    );
    return id;
  }

  expenseById(id: string): Row | undefined {
    return this.get('SELECT * FROM expenses WHERE id = ?', id);
  }

  deleteExpense(id: string): void {
    this.run('DELETE FROM expenses WHERE id = ?', id);
  }

  expenses(familyId: string, limit: number): Row[] {
    return this.all('SELECT * FROM expenses WHERE family_id = ? ORDER BY settled, created_at DESC, rowid DESC LIMIT ?', familyId, limit);
  }

  unsettledExpenses(familyId: string): Row[] {
    return this.all('SELECT * FROM expenses WHERE family_id = ? AND settled = 0 ORDER BY created_at', familyId);
  }

  settledSummary(familyId: string): { count: number; total: number } {
    const r = this.get<{ n: number; t: number | null }>('SELECT COUNT(*) AS n, SUM(amount) AS t FROM expenses WHERE family_id = ? AND settled = 1', familyId)!;
    return { count: r.n, total: Math.round((r.t ?? 0) * 100) / 100 };
  }

  settleAll(familyId: string, now: number): number {
    return this.run('UPDATE expenses SET settled = 1, settled_at = ? WHERE family_id = ? AND settled = 0', now, familyId).changes;
  }

  // --- files and vault ---

  addFile(key: string, familyId: string, mimeType: string, size: number, now: number): void {
    this.run('INSERT INTO files (key, family_id, mime_type, size, created_at) VALUES (?, ?, ?, ?, ?)', key, familyId, mimeType, size, now);
  }

  /** Bytes of every stored file of the family (documents and photos). */
  familyStorageBytes(familyId: string): number {
    return Number((this.get('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE family_id = ?', familyId) as Row).n);
  }

  hasFile(key: string): boolean {
    return this.get('SELECT 1 AS x FROM files WHERE key = ?', key) !== undefined;
  }

  fileByKey(key: string): Row | undefined {
    return this.get('SELECT * FROM files WHERE key = ?', key);
  }

  deleteFileRow(key: string): void {
    this.run('DELETE FROM files WHERE key = ?', key);
  }

  addVaultDoc(patient: PatientRow, d: Row, by: { id: string; name: string }, now: number): string {
    const id = newId();
    this.run(
      `INSERT INTO vault_docs (id, family_id, patient_id, category, title, r2_key, mime_type, ai_summary, uploaded_by, uploaded_by_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, patient.family_id, patient.id, d.category, d.title, d.r2_key, d.mime_type, d.ai_summary ?? null, by.id, by.name, now,
    );
    return id;
  }

  vaultDocById(id: string): VaultDocRow | undefined {
    return this.get('SELECT * FROM vault_docs WHERE id = ?', id);
  }

  setVaultSummary(id: string, summary: string | null): void {
    this.run('UPDATE vault_docs SET ai_summary = ? WHERE id = ?', summary, id);
  }

  deleteVaultDoc(id: string): void {
    this.run('DELETE FROM vault_docs WHERE id = ?', id);
  }

  vaultDocs(patientId: string, limit: number): VaultDocRow[] {
    return this.all('SELECT * FROM vault_docs WHERE patient_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?', patientId, limit);
  }

  // --- password reset codes ---

  putResetCode(userId: string, mac: Buffer, sealed: string, expiresAt: number, now: number): void {
    this.run(
      `INSERT INTO reset_codes (user_id, code_mac, code_sealed, expires_at, attempts, created_at) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT(user_id) DO UPDATE SET code_mac = excluded.code_mac, code_sealed = excluded.code_sealed,
         expires_at = excluded.expires_at, attempts = 0, created_at = excluded.created_at`,
      userId, mac, sealed, expiresAt, now,
    );
  }

  resetCode(userId: string): ResetCodeRow | undefined {
    return this.get('SELECT * FROM reset_codes WHERE user_id = ?', userId);
  }

  countResetAttempt(userId: string): void {
    this.run('UPDATE reset_codes SET attempts = attempts + 1 WHERE user_id = ?', userId);
  }

  deleteResetCode(userId: string): void {
    this.run('DELETE FROM reset_codes WHERE user_id = ?', userId);
  }

  liveResetCodes(familyId: string, now: number, maxAttempts: number): Row[] {
    return this.all(
      `SELECT u.id AS user_id, u.email, u.name, r.code_sealed FROM reset_codes r
       JOIN memberships m ON m.user_id = r.user_id AND m.family_id = ?
       JOIN users u ON u.id = r.user_id
       WHERE r.expires_at > ? AND r.attempts < ? ORDER BY r.created_at DESC`,
      familyId, now, maxAttempts,
    );
  }

  // --- idempotency keys ---

  /**
   * Reserves a key; gives back the stored answer when the same user already used it for the same
   * change. The same key with another method, path or body is a client fault ('mismatch'): a
   * replayed answer would silently drop the second change.
   */
  claimIdempotency(
    userId: string, key: string, method: string, path: string, bodyHash: string, now: number,
  ): 'claimed' | 'busy' | 'mismatch' | { status: number; body: string } {
    return this.tx(() => {
      const row = this.get<{ status: number; body: string; method: string; path: string; body_hash: string }>(
        'SELECT status, body, method, path, body_hash FROM idempotency WHERE user_id = ? AND key = ?', userId, key,
      );
      if (row) {
        // Rows kept from before bodies were hashed have an empty hash and match on method and path.
        if (row.method !== method || row.path !== path || (row.body_hash !== '' && row.body_hash !== bodyHash)) return 'mismatch';
        return row.status === 0 ? 'busy' : { status: row.status, body: row.body };
      }
      this.run(
        'INSERT INTO idempotency (user_id, key, method, path, body_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, 0, NULL, ?)',
        userId, key, method, path, bodyHash, now,
      );
      return 'claimed';
    });
  }

  completeIdempotency(userId: string, key: string, status: number, body: string): void {
    this.run('UPDATE idempotency SET status = ?, body = ? WHERE user_id = ? AND key = ?', status, body, userId, key);
  }

  releaseIdempotency(userId: string, key: string): void {
    this.run('DELETE FROM idempotency WHERE user_id = ? AND key = ? AND status = 0', userId, key);
  }

  /** Drops answers older than `before`; at start-up also the reservations a crash left behind. */
  purgeIdempotency(before: number, atStartup: boolean): void {
    this.run('DELETE FROM idempotency WHERE created_at < ? OR (status = 0 AND ?)', before, atStartup ? 1 : 0);
  }
}

/** What the assistant may read: the family's records, never a write. */
export type CareReader = Pick<
  Store,
  | 'familyById' | 'members' | 'membership' | 'patientById' | 'patientsOfFamily' | 'activeMedications' | 'medicationsOfPatient' | 'medicationById'
  | 'medLogs' | 'vitals' | 'dailyLogs' | 'appointments' | 'tasks' | 'questions' | 'shifts' | 'activeShift'
  | 'lastCompletedShift' | 'activeAlerts' | 'vaultDocs' | 'vaultDocById' | 'expenses'
>;
