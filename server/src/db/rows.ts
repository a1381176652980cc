import type { Engine } from './sql.js';

export type Role = 'admin' | 'caregiver' | 'observer';
export const ROLES: readonly Role[] = ['admin', 'caregiver', 'observer'];

/** A row as the database returns it; the JSON shapes below turn rows into what the app parses. */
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
  due_at: number | null;
  hhmm: string | null;
  seen_at: number | null;
  seen_by_name: string | null;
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
  return {
    id: a.id, patient_name: a.patient_name, med_name: a.med_name, status: a.status, message: a.message, created_at: a.created_at,
    medication_id: a.medication_id, due_at: a.due_at ?? null, hhmm: a.hhmm ?? null, seen_at: a.seen_at ?? null, seen_by_name: a.seen_by_name ?? null,
  };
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
 * The big overview lists are turned into JSON by the database itself, which is several times
 * faster than building row objects in JS. Each map gives the JSON key and its column (or a
 * 0/1 column read as a flag); the shapes match the *Json functions above (a test keeps them in step).
 */
export type Field = string | { flag: string };
const flagSql = (col: string): Field => ({ flag: col });
const cols = (...names: string[]): Record<string, Field> => Object.fromEntries(names.map((n) => [n, n]));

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
} satisfies Record<string, Record<string, Field>>;

/** One query giving the rows of `inner` as a JSON array text, in `inner`'s order, in column `j`. */
export function jsonArraySql(engine: Engine, fields: Record<string, Field>, inner: string): string {
  const expr = (e: Field) =>
    typeof e === 'string' ? e : engine === 'sqlite' ? `CASE WHEN ${e.flag} = 1 THEN json('true') ELSE json('false') END` : `(${e.flag} = 1)`;
  const obj = Object.entries(fields).map(([k, e]) => `'${k}', ${expr(e)}`).join(', ');
  return engine === 'sqlite'
    ? `SELECT COALESCE(json_group_array(json_object(${obj})), '[]') AS j FROM (${inner})`
    : `SELECT COALESCE(json_agg(json_build_object(${obj})), '[]'::json)::text AS j FROM (${inner}) t`;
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
export const PATIENT_COLUMNS = [
  'name', 'birth_date', 'blood_type', 'diagnoses', 'allergies', 'insurance_info',
  'emergency_contacts_json', 'advance_directives', 'doctor_info', 'vital_targets_json',
] as const;
export const MEDICATION_COLUMNS = [
  'name', 'active_ingredient', 'dosage', 'route', 'purpose', 'instructions', 'is_prn', 'prn_condition',
  'schedule_times_json', 'critical', 'stock_remaining', 'stock_alert_threshold', 'photo_key',
  'min_interval_hours', 'pharmacy_note', 'active',
] as const;
export const APPOINTMENT_COLUMNS = ['title', 'doctor_name', 'location', 'scheduled_at', 'assigned_to_name', 'prep_notes', 'completed'] as const;
export const TASK_COLUMNS = ['title', 'category', 'done', 'done_by_name', 'done_at'] as const;

export type PatientFields = Partial<Record<(typeof PATIENT_COLUMNS)[number], string | null>>;
export type MedicationFields = Partial<Record<(typeof MEDICATION_COLUMNS)[number], string | number | null>>;
export type AppointmentFields = Partial<Record<(typeof APPOINTMENT_COLUMNS)[number], string | number | null>>;
export type TaskFields = Partial<Record<(typeof TASK_COLUMNS)[number], string | number | null>>;

export function pick<K extends string>(allowed: readonly K[], fields: Partial<Record<K, unknown>>): [K, unknown][] {
  return allowed.filter((k) => fields[k] !== undefined).map((k) => [k, fields[k]]);
}
