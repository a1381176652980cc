// Domain records of the care domain. Every record is an immutable value built
// from one backend JSON object; the readers below decide what a payload may look
// like (text forms, integer truncation, the flag rule, type errors).

import { API_BASE_URL } from '../config';

/** A decoded JSON object with text keys. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of any JSON value: strings as they are, numbers as JS prints
 * them (12 → "12"), flags as "true"/"false", lists and objects as JSON text.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === undefined) return 'undefined';
  return JSON.stringify(value) ?? '';
}

/** Text field with a default for a missing key or null. */
export function readText(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : textOf(v);
}

/** Text field that stays absent for a missing key or null. */
export function readOptText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : textOf(v);
}

function numberOrThrow(v: unknown, key: string): number {
  if (typeof v !== 'number') {
    throw new TypeError(`El campo "${key}" debe ser un número (recibido ${typeof v === 'object' ? 'objeto' : typeof v}).`);
  }
  return v;
}

function truncate(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t; // no -0 from small negative fractions
}

/** Integer of a JSON number or null; a fraction is truncated toward zero; any other type throws a TypeError. */
export function intOf(v: unknown, key: string, fallback: number): number;
export function intOf(v: unknown, key: string, fallback?: number): number | undefined;
export function intOf(v: unknown, key: string, fallback?: number): number | undefined {
  if (v === undefined || v === null) return fallback;
  return truncate(numberOrThrow(v, key));
}

/** Decimal of a JSON number or null; any other type throws a TypeError. */
export function doubleOf(v: unknown, key: string, fallback: number): number;
export function doubleOf(v: unknown, key: string, fallback?: number): number | undefined;
export function doubleOf(v: unknown, key: string, fallback?: number): number | undefined {
  if (v === undefined || v === null) return fallback;
  return numberOrThrow(v, key);
}

export function readInt(map: JsonMap, key: string, fallback: number): number {
  return intOf(map[key], key, fallback);
}

export function readOptInt(map: JsonMap, key: string): number | undefined {
  return intOf(map[key], key);
}

export function readDouble(map: JsonMap, key: string, fallback: number): number {
  return doubleOf(map[key], key, fallback);
}

export function readOptDouble(map: JsonMap, key: string): number | undefined {
  return doubleOf(map[key], key);
}

/** Flag rule: true only for the number 1 or JSON true. */
export function flagOf(v: unknown): boolean {
  return v === 1 || v === true;
}

export function readFlag(map: JsonMap, key: string): boolean {
  return flagOf(map[key]);
}

/** Checks that a value is a JSON object; throws a TypeError otherwise. */
export function asJsonMap(value: unknown, what = 'elemento'): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`Se esperaba un objeto JSON como ${what}.`);
  return value;
}

/**
 * Parses a JSON list of objects: a missing value or null gives an empty list,
 * anything other than a list, or an element that is not an object, throws a TypeError.
 */
export function parseList<T>(value: unknown, fromJson: (map: JsonMap) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Se esperaba una lista JSON.');
  return value.map((e) => fromJson(asJsonMap(e)));
}

/** The first key when present and not null, else the `_json` key. */
function chosen(map: JsonMap, key: string, jsonKey: string): unknown {
  const v = map[key];
  return v === undefined || v === null ? map[jsonKey] : v;
}

/** Decodes non-empty text as JSON; undefined for anything else or malformed text. */
function decodeEmbedded(value: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof value !== 'string' || value.length === 0) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(value) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Plain data fields of a record class, for constructors (getters listed in G are left out). */
type Init<T, G extends keyof T = never> = Partial<{
  -readonly [K in keyof T as K extends G ? never : T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
}>;

function requireMap(map: unknown, record: string): JsonMap {
  return asJsonMap(map, record);
}

export class FamilyGroup {
  readonly id: string;
  readonly name: string;
  readonly inviteCode: string;

  constructor(f: Init<FamilyGroup> = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? 'Mi Familia';
    this.inviteCode = f.inviteCode ?? '';
  }

  static fromJson(this: void, json: JsonMap): FamilyGroup {
    const m = requireMap(json, 'FamilyGroup');
    return new FamilyGroup({
      id: readOptText(m, 'id'),
      name: readOptText(m, 'name'),
      inviteCode: readOptText(m, 'invite_code'),
    });
  }
}

export class UserProfile {
  readonly id: string;
  readonly email: string;
  readonly name: string;

  constructor(f: Init<UserProfile> = {}) {
    this.id = f.id ?? '';
    this.email = f.email ?? '';
    this.name = f.name ?? 'Familiar';
  }

  static fromJson(this: void, json: JsonMap): UserProfile {
    const m = requireMap(json, 'UserProfile');
    return new UserProfile({
      id: readOptText(m, 'id'),
      email: readOptText(m, 'email'),
      name: readOptText(m, 'name'),
    });
  }
}

export class EmergencyContact {
  readonly name: string;
  readonly phone: string;
  readonly relation: string;

  constructor(f: Init<EmergencyContact> = {}) {
    this.name = f.name ?? '';
    this.phone = f.phone ?? '';
    this.relation = f.relation ?? '';
  }

  static fromJson(this: void, json: JsonMap): EmergencyContact {
    const m = requireMap(json, 'EmergencyContact');
    return new EmergencyContact({
      name: readOptText(m, 'name'),
      phone: readOptText(m, 'phone'),
      relation: readOptText(m, 'relation'),
    });
  }

  toJson(): { name: string; phone: string; relation: string } {
    return { name: this.name, phone: this.phone, relation: this.relation };
  }
}

function emergencyContactsOf(value: unknown): EmergencyContact[] {
  // A real list is strict: a non-object element fails the whole record.
  if (Array.isArray(value)) return parseList(value, EmergencyContact.fromJson);
  // Embedded text is lenient: anything malformed gives an empty list.
  const decoded = decodeEmbedded(value);
  if (!decoded.ok || !Array.isArray(decoded.value)) return [];
  try {
    return parseList(decoded.value, EmergencyContact.fromJson);
  } catch {
    return [];
  }
}

function vitalTargetsOf(value: unknown): Record<string, unknown> {
  if (isJsonMap(value)) return { ...value };
  const decoded = decodeEmbedded(value);
  if (decoded.ok && isJsonMap(decoded.value)) return { ...decoded.value };
  return {};
}

type PatientGetters = 'targetBpSysMax' | 'targetBpDiaMax' | 'targetSpo2Min' | 'targetGluMin' | 'targetGluMax';

export class PatientProfile {
  readonly id: string;
  readonly name: string;
  readonly birthDate?: string;
  readonly bloodType?: string;
  readonly diagnoses?: string;
  readonly allergies?: string;
  readonly insuranceInfo?: string;
  readonly emergencyContacts: readonly EmergencyContact[];
  readonly advanceDirectives?: string;
  readonly doctorInfo?: string;
  readonly vitalTargets: Readonly<Record<string, unknown>>;

  constructor(f: Init<PatientProfile, PatientGetters> = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.birthDate = f.birthDate;
    this.bloodType = f.bloodType;
    this.diagnoses = f.diagnoses;
    this.allergies = f.allergies;
    this.insuranceInfo = f.insuranceInfo;
    this.emergencyContacts = f.emergencyContacts ?? [];
    this.advanceDirectives = f.advanceDirectives;
    this.doctorInfo = f.doctorInfo;
    this.vitalTargets = f.vitalTargets ?? {};
  }

  static fromJson(this: void, json: JsonMap): PatientProfile {
    const m = requireMap(json, 'PatientProfile');
    return new PatientProfile({
      id: readOptText(m, 'id'),
      name: readOptText(m, 'name'),
      birthDate: readOptText(m, 'birth_date'),
      bloodType: readOptText(m, 'blood_type'),
      diagnoses: readOptText(m, 'diagnoses'),
      allergies: readOptText(m, 'allergies'),
      insuranceInfo: readOptText(m, 'insurance_info'),
      emergencyContacts: emergencyContactsOf(chosen(m, 'emergency_contacts', 'emergency_contacts_json')),
      advanceDirectives: readOptText(m, 'advance_directives'),
      doctorInfo: readOptText(m, 'doctor_info'),
      vitalTargets: vitalTargetsOf(chosen(m, 'vital_targets', 'vital_targets_json')),
    });
  }

  // Each target must be a number when present; anything else is a TypeError like any integer field.
  get targetBpSysMax(): number {
    return intOf(this.vitalTargets['bp_sys_max'], 'bp_sys_max', 140);
  }

  get targetBpDiaMax(): number {
    return intOf(this.vitalTargets['bp_dia_max'], 'bp_dia_max', 90);
  }

  get targetSpo2Min(): number {
    return intOf(this.vitalTargets['spo2_min'], 'spo2_min', 92);
  }

  get targetGluMin(): number {
    return doubleOf(this.vitalTargets['glu_min'], 'glu_min', 70.0);
  }

  get targetGluMax(): number {
    return doubleOf(this.vitalTargets['glu_max'], 'glu_max', 180.0);
  }
}

function scheduleTimesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(textOf);
  const decoded = decodeEmbedded(value);
  if (decoded.ok && Array.isArray(decoded.value)) return decoded.value.map(textOf);
  return [];
}

export class MedicationItem {
  readonly id: string;
  readonly name: string;
  readonly activeIngredient?: string;
  readonly dosage: string;
  readonly route: string;
  readonly purpose?: string;
  readonly instructions?: string;
  readonly isPrn: boolean;
  readonly prnCondition?: string;
  readonly scheduleTimes: readonly string[];
  readonly critical: boolean;
  readonly stockRemaining: number;
  readonly stockAlertThreshold: number;
  readonly photoKey?: string;
  readonly minIntervalHours: number;
  readonly pharmacyNote?: string;

  constructor(f: Init<MedicationItem> = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.activeIngredient = f.activeIngredient;
    this.dosage = f.dosage ?? '';
    this.route = f.route ?? 'Oral';
    this.purpose = f.purpose;
    this.instructions = f.instructions;
    this.isPrn = f.isPrn ?? false;
    this.prnCondition = f.prnCondition;
    this.scheduleTimes = f.scheduleTimes ?? [];
    this.critical = f.critical ?? false;
    this.stockRemaining = f.stockRemaining ?? 30;
    this.stockAlertThreshold = f.stockAlertThreshold ?? 5;
    this.photoKey = f.photoKey;
    this.minIntervalHours = f.minIntervalHours ?? 4;
    this.pharmacyNote = f.pharmacyNote;
  }

  static fromJson(this: void, json: JsonMap): MedicationItem {
    const m = requireMap(json, 'MedicationItem');
    return new MedicationItem({
      id: readOptText(m, 'id'),
      name: readOptText(m, 'name'),
      activeIngredient: readOptText(m, 'active_ingredient'),
      dosage: readOptText(m, 'dosage'),
      route: readOptText(m, 'route'),
      purpose: readOptText(m, 'purpose'),
      instructions: readOptText(m, 'instructions'),
      isPrn: readFlag(m, 'is_prn'),
      prnCondition: readOptText(m, 'prn_condition'),
      scheduleTimes: scheduleTimesOf(chosen(m, 'schedule_times', 'schedule_times_json')),
      critical: readFlag(m, 'critical'),
      stockRemaining: readInt(m, 'stock_remaining', 30),
      stockAlertThreshold: readInt(m, 'stock_alert_threshold', 5),
      photoKey: readOptText(m, 'photo_key'),
      minIntervalHours: readInt(m, 'min_interval_hours', 4),
      pharmacyNote: readOptText(m, 'pharmacy_note'),
    });
  }
}

export class MedLogItem {
  readonly id: string;
  readonly medicationId: string;
  readonly medicationName?: string;
  readonly dosage?: string;
  readonly scheduledTime?: string;
  readonly administeredAt: number;
  readonly administeredByName: string;
  readonly status: string;
  readonly prnTrigger?: string;
  readonly notes?: string;

  constructor(f: Init<MedLogItem> = {}) {
    this.id = f.id ?? '';
    this.medicationId = f.medicationId ?? '';
    this.medicationName = f.medicationName;
    this.dosage = f.dosage;
    this.scheduledTime = f.scheduledTime;
    this.administeredAt = f.administeredAt ?? 0;
    this.administeredByName = f.administeredByName ?? '';
    this.status = f.status ?? 'taken';
    this.prnTrigger = f.prnTrigger;
    this.notes = f.notes;
  }

  static fromJson(this: void, json: JsonMap): MedLogItem {
    const m = requireMap(json, 'MedLogItem');
    return new MedLogItem({
      id: readOptText(m, 'id'),
      medicationId: readOptText(m, 'medication_id'),
      medicationName: readOptText(m, 'medication_name'),
      dosage: readOptText(m, 'dosage'),
      scheduledTime: readOptText(m, 'scheduled_time'),
      administeredAt: readInt(m, 'administered_at', 0),
      administeredByName: readOptText(m, 'administered_by_name'),
      status: readOptText(m, 'status'),
      prnTrigger: readOptText(m, 'prn_trigger'),
      notes: readOptText(m, 'notes'),
    });
  }
}

/** One dose of today, computed on the device; never parsed or stored. */
export class ScheduledDoseSlot {
  readonly med: MedicationItem;
  /** "HH:mm", two digits each. */
  readonly hhmm: string;
  /** "Mañana", "Tarde" or "Noche". */
  readonly period: string;
  /** Today at `hhmm`, local time. */
  readonly dt: Date;
  /** Today's log that answers this slot. */
  readonly log?: MedLogItem;
  /** No log and more than 15 minutes past `dt`. */
  readonly isOverdue: boolean;

  constructor(f: { med: MedicationItem; hhmm: string; period: string; dt: Date; log?: MedLogItem; isOverdue: boolean }) {
    this.med = f.med;
    this.hhmm = f.hhmm;
    this.period = f.period;
    this.dt = f.dt;
    this.log = f.log;
    this.isOverdue = f.isOverdue;
  }
}

export class VitalRecord {
  readonly id: string;
  readonly recordedByName: string;
  readonly systolic?: number;
  readonly diastolic?: number;
  readonly heartRate?: number;
  readonly glucose?: number;
  readonly glucoseContext?: string;
  readonly spo2?: number;
  readonly temperature?: number;
  readonly weight?: number;
  readonly notes?: string;
  readonly recordedAt: number;

  constructor(f: Init<VitalRecord> = {}) {
    this.id = f.id ?? '';
    this.recordedByName = f.recordedByName ?? '';
    this.systolic = f.systolic;
    this.diastolic = f.diastolic;
    this.heartRate = f.heartRate;
    this.glucose = f.glucose;
    this.glucoseContext = f.glucoseContext;
    this.spo2 = f.spo2;
    this.temperature = f.temperature;
    this.weight = f.weight;
    this.notes = f.notes;
    this.recordedAt = f.recordedAt ?? 0;
  }

  static fromJson(this: void, json: JsonMap): VitalRecord {
    const m = requireMap(json, 'VitalRecord');
    return new VitalRecord({
      id: readOptText(m, 'id'),
      recordedByName: readOptText(m, 'recorded_by_name'),
      systolic: readOptInt(m, 'systolic'),
      diastolic: readOptInt(m, 'diastolic'),
      heartRate: readOptInt(m, 'heart_rate'),
      glucose: readOptDouble(m, 'glucose'),
      glucoseContext: readOptText(m, 'glucose_context'),
      spo2: readOptInt(m, 'spo2'),
      temperature: readOptDouble(m, 'temperature'),
      weight: readOptDouble(m, 'weight'),
      notes: readOptText(m, 'notes'),
      recordedAt: readInt(m, 'recorded_at', 0),
    });
  }
}

export class DailyCareLog {
  readonly id: string;
  readonly recordedByName: string;
  readonly sleepHours?: number;
  readonly mealPct?: number;
  readonly waterGlasses?: number;
  readonly bowelMovement?: string;
  readonly urinationNote?: string;
  readonly painLevel?: number;
  readonly mood?: string;
  readonly confusionEpisode: boolean;
  readonly fallIncident: boolean;
  readonly notes?: string;
  /** The dictated text the log was taken from, when it came from a voice note. */
  readonly transcript?: string;
  readonly recordedAt: number;

  constructor(f: Init<DailyCareLog> = {}) {
    this.id = f.id ?? '';
    this.recordedByName = f.recordedByName ?? '';
    this.sleepHours = f.sleepHours;
    this.mealPct = f.mealPct;
    this.waterGlasses = f.waterGlasses;
    this.bowelMovement = f.bowelMovement;
    this.urinationNote = f.urinationNote;
    this.painLevel = f.painLevel;
    this.mood = f.mood;
    this.confusionEpisode = f.confusionEpisode ?? false;
    this.fallIncident = f.fallIncident ?? false;
    this.notes = f.notes;
    this.transcript = f.transcript;
    this.recordedAt = f.recordedAt ?? 0;
  }

  static fromJson(this: void, json: JsonMap): DailyCareLog {
    const m = requireMap(json, 'DailyCareLog');
    return new DailyCareLog({
      id: readOptText(m, 'id'),
      recordedByName: readOptText(m, 'recorded_by_name'),
      sleepHours: readOptDouble(m, 'sleep_hours'),
      mealPct: readOptInt(m, 'meal_pct'),
      waterGlasses: readOptInt(m, 'water_glasses'),
      bowelMovement: readOptText(m, 'bowel_movement'),
      urinationNote: readOptText(m, 'urination_note'),
      painLevel: readOptInt(m, 'pain_level'),
      mood: readOptText(m, 'mood'),
      confusionEpisode: readFlag(m, 'confusion_episode'),
      fallIncident: readFlag(m, 'fall_incident'),
      notes: readOptText(m, 'notes'),
      transcript: readOptText(m, 'transcript'),
      recordedAt: readInt(m, 'recorded_at', 0),
    });
  }
}

export class AppointmentItem {
  readonly id: string;
  readonly title: string;
  readonly doctorName?: string;
  readonly location?: string;
  readonly scheduledAt: number;
  readonly assignedToName?: string;
  readonly prepNotes?: string;
  readonly completed: boolean;

  constructor(f: Init<AppointmentItem> = {}) {
    this.id = f.id ?? '';
    this.title = f.title ?? '';
    this.doctorName = f.doctorName;
    this.location = f.location;
    this.scheduledAt = f.scheduledAt ?? 0;
    this.assignedToName = f.assignedToName;
    this.prepNotes = f.prepNotes;
    this.completed = f.completed ?? false;
  }

  static fromJson(this: void, json: JsonMap): AppointmentItem {
    const m = requireMap(json, 'AppointmentItem');
    return new AppointmentItem({
      id: readOptText(m, 'id'),
      title: readOptText(m, 'title'),
      doctorName: readOptText(m, 'doctor_name'),
      location: readOptText(m, 'location'),
      scheduledAt: readInt(m, 'scheduled_at', 0),
      assignedToName: readOptText(m, 'assigned_to_name'),
      prepNotes: readOptText(m, 'prep_notes'),
      completed: readFlag(m, 'completed'),
    });
  }
}

export class CareTaskItem {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly done: boolean;
  readonly doneByName?: string;
  readonly createdByName: string;

  constructor(f: Init<CareTaskItem> = {}) {
    this.id = f.id ?? '';
    this.title = f.title ?? '';
    this.category = f.category ?? 'compras';
    this.done = f.done ?? false;
    this.doneByName = f.doneByName;
    this.createdByName = f.createdByName ?? '';
  }

  static fromJson(this: void, json: JsonMap): CareTaskItem {
    const m = requireMap(json, 'CareTaskItem');
    return new CareTaskItem({
      id: readOptText(m, 'id'),
      title: readOptText(m, 'title'),
      category: readOptText(m, 'category'),
      done: readFlag(m, 'done'),
      doneByName: readOptText(m, 'done_by_name'),
      createdByName: readOptText(m, 'created_by_name'),
    });
  }
}

export class ExpenseItem {
  readonly id: string;
  readonly paidByName: string;
  /** US dollars. */
  readonly amount: number;
  /** In `currency`. */
  readonly originalAmount?: number;
  readonly currency: string;
  readonly description: string;
  readonly settled: boolean;
  readonly category?: string;
  readonly createdAt: number;

  constructor(f: Init<ExpenseItem> = {}) {
    this.id = f.id ?? '';
    this.paidByName = f.paidByName ?? '';
    this.amount = f.amount ?? 0.0;
    this.originalAmount = f.originalAmount;
    this.currency = f.currency ?? 'USD';
    this.description = f.description ?? '';
    this.settled = f.settled ?? false;
    this.category = f.category;
    this.createdAt = f.createdAt ?? 0;
  }

  static fromJson(this: void, json: JsonMap): ExpenseItem {
    const m = requireMap(json, 'ExpenseItem');
    return new ExpenseItem({
      id: readOptText(m, 'id'),
      paidByName: readOptText(m, 'paid_by_name'),
      amount: readDouble(m, 'amount', 0.0),
      originalAmount: readOptDouble(m, 'original_amount'),
      currency: readOptText(m, 'currency'),
      description: readOptText(m, 'description'),
      settled: readFlag(m, 'settled'),
      category: readOptText(m, 'category'),
      createdAt: readInt(m, 'created_at', 0),
    });
  }
}

export class VaultDoc {
  readonly id: string;
  readonly category: string;
  readonly title: string;
  readonly r2Key: string;
  readonly mimeType: string;
  readonly aiSummary?: string;
  readonly uploadedByName: string;
  readonly createdAt: number;

  constructor(f: Init<VaultDoc> = {}) {
    this.id = f.id ?? '';
    this.category = f.category ?? 'general';
    this.title = f.title ?? '';
    this.r2Key = f.r2Key ?? '';
    this.mimeType = f.mimeType ?? 'image/jpeg';
    this.aiSummary = f.aiSummary;
    this.uploadedByName = f.uploadedByName ?? '';
    this.createdAt = f.createdAt ?? 0;
  }

  static fromJson(this: void, json: JsonMap): VaultDoc {
    const m = requireMap(json, 'VaultDoc');
    return new VaultDoc({
      id: readOptText(m, 'id'),
      category: readOptText(m, 'category'),
      title: readOptText(m, 'title'),
      r2Key: readOptText(m, 'r2_key'),
      mimeType: readOptText(m, 'mime_type'),
      aiSummary: readOptText(m, 'ai_summary'),
      uploadedByName: readOptText(m, 'uploaded_by_name'),
      createdAt: readInt(m, 'created_at', 0),
    });
  }
}

export class DoctorQuestion {
  readonly id: string;
  readonly question: string;
  readonly askedByName: string;
  readonly answered: boolean;

  constructor(f: Init<DoctorQuestion> = {}) {
    this.id = f.id ?? '';
    this.question = f.question ?? '';
    this.askedByName = f.askedByName ?? '';
    this.answered = f.answered ?? false;
  }

  static fromJson(this: void, json: JsonMap): DoctorQuestion {
    const m = requireMap(json, 'DoctorQuestion');
    return new DoctorQuestion({
      id: readOptText(m, 'id'),
      question: readOptText(m, 'question'),
      askedByName: readOptText(m, 'asked_by_name'),
      answered: readFlag(m, 'answered'),
    });
  }
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

export class ShiftItem {
  readonly assignedUserName: string;
  /** "guardia_activa" marks a guard. */
  readonly shiftType: string;
  readonly startsAt: number;
  /** 0 while the shift is running. */
  readonly endsAt: number;
  readonly notes?: string;

  constructor(f: Init<ShiftItem, 'isActiveGuard'> = {}) {
    this.assignedUserName = f.assignedUserName ?? '';
    this.shiftType = f.shiftType ?? 'Turno';
    this.startsAt = f.startsAt ?? 0;
    this.endsAt = f.endsAt ?? 0;
    this.notes = f.notes;
  }

  static fromJson(this: void, json: JsonMap): ShiftItem {
    const m = requireMap(json, 'ShiftItem');
    return new ShiftItem({
      assignedUserName: readOptText(m, 'assigned_user_name'),
      shiftType: readOptText(m, 'shift_type'),
      startsAt: readInt(m, 'starts_at', 0),
      endsAt: readInt(m, 'ends_at', 0),
      notes: readOptText(m, 'notes'),
    });
  }

  /** Length in ms up to `endsAt`, or up to `nowMs` while running; never negative. */
  durationUntil(nowMs: number): number {
    const end = this.endsAt > 0 ? this.endsAt : nowMs;
    const length = end - this.startsAt;
    return length < 1 ? 0 : length;
  }

  /** "0 min", "59 min", "1 h", "2 h 5 min". */
  durationText(nowMs: number): string {
    const ms = this.durationUntil(nowMs);
    const hours = Math.floor(ms / HOUR_MS);
    const totalMinutes = Math.floor(ms / MINUTE_MS);
    const minutes = totalMinutes % 60;
    if (hours < 1) return `${totalMinutes} min`;
    if (minutes < 1) return `${hours} h`;
    return `${hours} h ${minutes} min`;
  }

  get isActiveGuard(): boolean {
    return this.shiftType === 'guardia_activa' && this.endsAt === 0;
  }
}

export class ActiveAlert {
  readonly id: string;
  readonly patientName: string;
  readonly medName: string;
  readonly status: string;
  /** The medicine whose dose nobody confirmed; absent from older backends. */
  readonly medicationId?: string;
  /** When that dose was due (the phone's own due time); 0 when not known. */
  readonly dueAt: number;
  /** The slot's "HH:mm"; absent when not known. */
  readonly hhmm?: string;
  /** When a guard or an administrator marked it as seen; 0 while nobody has. */
  readonly seenAt: number;
  readonly seenByName?: string;
  /** The backend's own sentence for it ("Nadie ha confirmado Warfarina (5 mg) de las 08:00…"). */
  readonly message?: string;

  constructor(f: Init<ActiveAlert> = {}) {
    this.id = f.id ?? '';
    this.patientName = f.patientName ?? '';
    this.medName = f.medName ?? '';
    this.status = f.status ?? 'pending';
    this.medicationId = f.medicationId;
    this.dueAt = f.dueAt ?? 0;
    this.hhmm = f.hhmm;
    this.seenAt = f.seenAt ?? 0;
    this.seenByName = f.seenByName;
    this.message = f.message;
  }

  static fromJson(this: void, json: JsonMap): ActiveAlert {
    const m = requireMap(json, 'ActiveAlert');
    return new ActiveAlert({
      id: readOptText(m, 'id'),
      patientName: readOptText(m, 'patient_name'),
      medName: readOptText(m, 'med_name'),
      status: readOptText(m, 'status'),
      medicationId: readOptText(m, 'medication_id'),
      dueAt: readOptInt(m, 'due_at'),
      hhmm: readOptText(m, 'hhmm'),
      seenAt: readOptInt(m, 'seen_at'),
      seenByName: readOptText(m, 'seen_by_name'),
      message: readOptText(m, 'message'),
    });
  }
}

export class TrendAlert {
  readonly severity: string;
  readonly title: string;
  readonly detail: string;

  constructor(f: Init<TrendAlert> = {}) {
    this.severity = f.severity ?? 'info';
    this.title = f.title ?? '';
    this.detail = f.detail ?? '';
  }

  static fromJson(this: void, json: JsonMap): TrendAlert {
    const m = requireMap(json, 'TrendAlert');
    return new TrendAlert({
      severity: readOptText(m, 'severity'),
      title: readOptText(m, 'title'),
      detail: readOptText(m, 'detail'),
    });
  }
}

export class AppReleaseInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly releaseNotes?: string;
  /** The address the family's phones use, as the backend knows it; absent from older backends. */
  readonly publicUrl?: string;
  /** Whether the backend has a package to download; without it, no link to it is shared. */
  readonly apkAvailable: boolean;

  constructor(f: Init<AppReleaseInfo> = {}) {
    this.versionCode = f.versionCode ?? 1;
    this.versionName = f.versionName ?? '2.0.0';
    this.apkUrl = f.apkUrl ?? `${API_BASE_URL}/download/kinharbor.apk`;
    this.releaseNotes = f.releaseNotes;
    this.publicUrl = f.publicUrl;
    this.apkAvailable = f.apkAvailable ?? false;
  }

  static fromJson(this: void, json: JsonMap): AppReleaseInfo {
    const m = requireMap(json, 'AppReleaseInfo');
    return new AppReleaseInfo({
      versionCode: readInt(m, 'version_code', 1),
      versionName: readOptText(m, 'version_name'),
      apkUrl: readOptText(m, 'apk_url'),
      releaseNotes: readOptText(m, 'release_notes'),
      publicUrl: readOptText(m, 'public_url')?.replace(/\/+$/, '') || undefined,
      apkAvailable: readFlag(m, 'apk_available'),
    });
  }
}

export class ResetRequestItem {
  readonly email: string;
  readonly name: string;
  readonly code: string;

  constructor(f: Init<ResetRequestItem> = {}) {
    this.email = f.email ?? '';
    this.name = f.name ?? '';
    this.code = f.code ?? '';
  }

  static fromJson(this: void, json: JsonMap): ResetRequestItem {
    const m = requireMap(json, 'ResetRequestItem');
    return new ResetRequestItem({
      email: readOptText(m, 'email'),
      name: readOptText(m, 'name'),
      code: readOptText(m, 'code'),
    });
  }
}
