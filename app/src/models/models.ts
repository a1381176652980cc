// Domain records of the care domain. Every record is an immutable value built
// from one backend JSON object; wire's record shapes decide which keys are read and by
// which rule (text forms, integer truncation, the flag rule, type errors), the classes
// below give the defaults.

import {
  AlertRecord,
  AppointmentRecord,
  CareTaskRecord,
  DailyLogRecord,
  DoctorQuestionRecord,
  EmergencyContactRecord,
  ExpenseRecord,
  FamilyRecord,
  MedicationRecord,
  MedLogRecord,
  PatientRecord,
  ReleaseRecord,
  ResetRequestRecord,
  ShiftRecord,
  TrendAlertRecord,
  UserRecord,
  VaultDocRecord,
  VitalReadingRecord,
} from '@kinharbor/wire';
import { API_BASE_URL } from '../config';
import { doubleOf, intOf, recordReader, textOf, type JsonMap } from './record_reader';

export { isJsonMap, parseList, textOf, type JsonMap } from './record_reader';

/** Text field that stays absent for a missing key or null. */
export function readOptText(map: JsonMap, key: string): string | undefined {
  // Only undefined and null count as absent here. An empty string, 0 or false is still a value and
  // goes on to textOf, so callers that treat blank text as missing must test for it themselves.
  const v = map[key];
  return v === undefined || v === null ? undefined : textOf(v);
}

/** Plain data fields of a record class, for constructors (getters listed in G are left out). */
type Init<T, G extends keyof T = never> = Partial<{
  /**
   * Mapping a key to never drops it, which removes methods (their type is a function) and whatever
   * G names. Getters need G because to the type system they look like ordinary data: isActiveGuard
   * is a plain boolean, while durationUntil is dropped without being listed. The -readonly lets
   * callers build the object step by step, and Partial makes each key optional so the constructors
   * can supply defaults.
   */
  -readonly [K in keyof T as K extends G ? never : T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
}>;

// Keys a record leaves out: the family or patient it belongs to (the phone asked about them),
// and what the phone does not use (see wire_contract.test.ts for why each one).
const read = {
  family: recordReader(FamilyRecord, 'FamilyGroup', ['role']),
  user: recordReader(UserRecord, 'UserProfile'),
  contact: recordReader(EmergencyContactRecord, 'EmergencyContact'),
  patient: recordReader(PatientRecord, 'PatientProfile', ['family_id']),
  medication: recordReader(MedicationRecord, 'MedicationItem', ['patient_id', 'active']),
  medLog: recordReader(MedLogRecord, 'MedLogItem', ['photo_key']),
  vital: recordReader(VitalReadingRecord, 'VitalRecord', ['patient_id']),
  dailyLog: recordReader(DailyLogRecord, 'DailyCareLog', ['patient_id']),
  appointment: recordReader(AppointmentRecord, 'AppointmentItem', ['patient_id']),
  task: recordReader(CareTaskRecord, 'CareTaskItem', ['patient_id']),
  expense: recordReader(ExpenseRecord, 'ExpenseItem'),
  vaultDoc: recordReader(VaultDocRecord, 'VaultDoc', ['patient_id']),
  question: recordReader(DoctorQuestionRecord, 'DoctorQuestion', ['patient_id']),
  shift: recordReader(ShiftRecord, 'ShiftItem', ['id', 'assigned_user_id']),
  alert: recordReader(AlertRecord, 'ActiveAlert', ['created_at']),
  trend: recordReader(TrendAlertRecord, 'TrendAlert'),
  release: recordReader(ReleaseRecord, 'AppReleaseInfo'),
  reset: recordReader(ResetRequestRecord, 'ResetRequestItem'),
};

/**
 * The simplest form of the pattern the parsed records share: a reader from the read table turns
 * the JSON into plain fields, and the constructor fills in whatever is absent. Since defaults sit
 * in the constructor, a record built by hand and one built from JSON get the same ones.
 */
export class FamilyGroup {
  readonly id: string;
  readonly name: string;
  readonly inviteCode: string;

  constructor(f: Init<FamilyGroup> = {}) {
    this.id = f.id ?? '';
    // The ?? operator replaces only undefined and null. A name sent as an empty string stays empty
    // and does not become 'Mi Familia'; the same holds for the text defaults in the other
    // constructors.
    this.name = f.name ?? 'Mi Familia';
    this.inviteCode = f.inviteCode ?? '';
  }

  /**
   * Declaring this as void allows the method to be handed over as a bare function, for example as
   * a list's item parser. The body must therefore name the class explicitly and never use this.
   */
  static fromJson(this: void, json: JsonMap): FamilyGroup {
    return new FamilyGroup(read.family(json));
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
    return new UserProfile(read.user(json));
  }
}

/**
 * Also used as a nested value: PatientProfile holds a list of these and builds them through the
 * constructor, not through fromJson.
 */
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
    return new EmergencyContact(read.contact(json));
  }

  /**
   * Writes the same three fields the constructor takes. A field that was absent on reading has
   * already become an empty string, so it goes out as '' and not as a missing key.
   */
  toJson(): { name: string; phone: string; relation: string } {
    return { name: this.name, phone: this.phone, relation: this.relation };
  }
}



/**
 * These getters return numbers, so Init cannot tell them from stored fields. Left off this list, a
 * name such as targetSpo2Min would be accepted by the constructor and silently ignored. A new
 * target getter on PatientProfile has to be added here too.
 */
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
  /**
   * Kept as a loose map with unknown values. The constructor does not check them; each getter
   * below checks its own key when it is read, so a wrongly typed target throws at that moment and
   * only for that getter.
   */
  readonly vitalTargets: Readonly<Record<string, unknown>>;

  constructor(f: Init<PatientProfile, PatientGetters> = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.birthDate = f.birthDate;
    this.bloodType = f.bloodType;
    this.diagnoses = f.diagnoses;
    this.allergies = f.allergies;
    this.insuranceInfo = f.insuranceInfo;
    // An absent list becomes an empty one, so callers can loop over it without a test. The
    // optional text fields around it stay undefined instead, which keeps "not filled in"
    // distinguishable.
    this.emergencyContacts = f.emergencyContacts ?? [];
    this.advanceDirectives = f.advanceDirectives;
    this.doctorInfo = f.doctorInfo;
    this.vitalTargets = f.vitalTargets ?? {};
  }

  static fromJson(this: void, json: JsonMap): PatientProfile {
    const f = read.patient(json);
    // The reader has already turned the nested contacts into plain fields, so they go to the
    // EmergencyContact constructor; passing them through fromJson would read them as raw JSON a
    // second time. The override must come after the spread, or the plain objects would win and
    // lack toJson. With no contacts, ?. gives undefined and the constructor falls back to an empty
    // list.
    return new PatientProfile({ ...f, emergencyContacts: f.emergencyContacts?.map((c) => new EmergencyContact(c)) });
  }

  // Each target must be a number when present; anything else is a TypeError like any integer field.
  get targetBpSysMax(): number {
    // The key appears twice: once to look the value up and once to name the field for the reader.
    // The last argument applies when the patient has no target of their own, so an empty map gives
    // 140 and a map with bp_sys_max 130 gives 130.
    return intOf(this.vitalTargets['bp_sys_max'], 'bp_sys_max', 140);
  }

  get targetBpDiaMax(): number {
    return intOf(this.vitalTargets['bp_dia_max'], 'bp_dia_max', 90);
  }

  get targetSpo2Min(): number {
    return intOf(this.vitalTargets['spo2_min'], 'spo2_min', 92);
  }

  get targetGluMin(): number {
    // The two glucose bounds are read as doubles, unlike the pressure and oxygen limits, which go
    // through the integer rule. Defaults are chosen per key: a patient with only glu_min set still
    // gets 180 as the upper bound.
    return doubleOf(this.vitalTargets['glu_min'], 'glu_min', 70.0);
  }

  get targetGluMax(): number {
    return doubleOf(this.vitalTargets['glu_max'], 'glu_max', 180.0);
  }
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
  /**
   * Readonly is a compile-time promise only. The constructor stores the array it is given without
   * copying it, so whoever passes one in must not change it afterwards.
   */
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
    // Both flags of this class, isPrn and critical, fall back to false, so a medicine counts as
    // either only when its record says so.
    this.isPrn = f.isPrn ?? false;
    this.prnCondition = f.prnCondition;
    this.scheduleTimes = f.scheduleTimes ?? [];
    this.critical = f.critical ?? false;
    // A missing count reads as 30, which is above the default threshold of 5, so a record without
    // stock data does not look low. A count of 0 that was really sent is kept, because ?? does not
    // replace 0.
    this.stockRemaining = f.stockRemaining ?? 30;
    this.stockAlertThreshold = f.stockAlertThreshold ?? 5;
    this.photoKey = f.photoKey;
    // The 4 hour gap applies only when the field is absent; an explicit 0 stays 0.
    this.minIntervalHours = f.minIntervalHours ?? 4;
    this.pharmacyNote = f.pharmacyNote;
  }

  static fromJson(this: void, json: JsonMap): MedicationItem {
    return new MedicationItem(read.medication(json));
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
    // 0 stands for an unknown time here, as it does for the other required time fields in these
    // records. Code that sorts or formats them should expect it.
    this.administeredAt = f.administeredAt ?? 0;
    this.administeredByName = f.administeredByName ?? '';
    // A log without a status counts as a dose that was taken, so any other outcome has to be
    // stated by the record.
    this.status = f.status ?? 'taken';
    this.prnTrigger = f.prnTrigger;
    this.notes = f.notes;
  }

  static fromJson(this: void, json: JsonMap): MedLogItem {
    return new MedLogItem(read.medLog(json));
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

  /**
   * Every field except log is required and nothing is derived or checked here. The caller must
   * compute period, dt and isOverdue so that they agree with hhmm and log; changing one means
   * building a new slot.
   */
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
  /**
   * The measurements have no defaults, so a reading that was not taken stays undefined and cannot
   * be mistaken for a measured 0. Check for undefined rather than truthiness before using one.
   */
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
    return new VitalRecord(read.vital(json));
  }
}

export class DailyCareLog {
  readonly id: string;
  readonly recordedByName: string;
  readonly sleepHours?: number;
  /**
   * As with vitals, an unrecorded figure stays undefined: a mealPct of 0 says nothing was eaten,
   * while undefined says nobody noted it.
   */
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
    // Unlike the measurements above, the two incident flags collapse "not recorded" into false. A
    // log that never mentions a fall reads the same as one that says there was none.
    this.confusionEpisode = f.confusionEpisode ?? false;
    this.fallIncident = f.fallIncident ?? false;
    this.notes = f.notes;
    this.transcript = f.transcript;
    this.recordedAt = f.recordedAt ?? 0;
  }

  static fromJson(this: void, json: JsonMap): DailyCareLog {
    return new DailyCareLog(read.dailyLog(json));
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
    // An appointment stays open until its record says it is completed.
    this.completed = f.completed ?? false;
  }

  static fromJson(this: void, json: JsonMap): AppointmentItem {
    return new AppointmentItem(read.appointment(json));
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
    // A task without a category is filed under 'compras'.
    this.category = f.category ?? 'compras';
    this.done = f.done ?? false;
    // Not tied to done: the constructor accepts a finished task without a name, so a display needs
    // a fallback for that case.
    this.doneByName = f.doneByName;
    this.createdByName = f.createdByName ?? '';
  }

  static fromJson(this: void, json: JsonMap): CareTaskItem {
    return new CareTaskItem(read.task(json));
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
    // Left undefined when absent and not filled from amount. An expense built from only an amount
    // of 12 has amount 12, currency 'USD' and no originalAmount, so code that shows the original
    // sum must handle its absence.
    this.originalAmount = f.originalAmount;
    this.currency = f.currency ?? 'USD';
    this.description = f.description ?? '';
    this.settled = f.settled ?? false;
    this.category = f.category;
    this.createdAt = f.createdAt ?? 0;
  }

  static fromJson(this: void, json: JsonMap): ExpenseItem {
    return new ExpenseItem(read.expense(json));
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
    // A document with no stated type is treated as a JPEG image.
    this.mimeType = f.mimeType ?? 'image/jpeg';
    this.aiSummary = f.aiSummary;
    this.uploadedByName = f.uploadedByName ?? '';
    this.createdAt = f.createdAt ?? 0;
  }

  static fromJson(this: void, json: JsonMap): VaultDoc {
    return new VaultDoc(read.vaultDoc(json));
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
    // A question counts as unanswered unless the record says otherwise.
    this.answered = f.answered ?? false;
  }

  static fromJson(this: void, json: JsonMap): DoctorQuestion {
    return new DoctorQuestion(read.question(json));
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

  /**
   * isActiveGuard is a getter with a boolean type, so it is excluded by name; the two duration
   * methods drop out of Init on their own.
   */
  constructor(f: Init<ShiftItem, 'isActiveGuard'> = {}) {
    this.assignedUserName = f.assignedUserName ?? '';
    this.shiftType = f.shiftType ?? 'Turno';
    this.startsAt = f.startsAt ?? 0;
    // Because 0 also means "still running", a shift whose end is absent from the record is treated
    // as running.
    this.endsAt = f.endsAt ?? 0;
    this.notes = f.notes;
  }

  static fromJson(this: void, json: JsonMap): ShiftItem {
    return new ShiftItem(read.shift(json));
  }

  /** Length in ms up to `endsAt`, or up to `nowMs` while running; never negative. */
  durationUntil(nowMs: number): number {
    // The caller passes the current time in, so the result depends only on the arguments and the
    // record, and a running shift grows each time a later nowMs is given.
    const end = this.endsAt > 0 ? this.endsAt : nowMs;
    const length = end - this.startsAt;
    // Guards against an end or a clock reading that lies before the start: startsAt 5000 with
    // nowMs 2000 gives -3000, which is returned as 0.
    return length < 1 ? 0 : length;
  }

  /** "0 min", "59 min", "1 h", "2 h 5 min". */
  durationText(nowMs: number): string {
    const ms = this.durationUntil(nowMs);
    const hours = Math.floor(ms / HOUR_MS);
    const totalMinutes = Math.floor(ms / MINUTE_MS);
    // Both divisions round down, so leftover seconds are dropped. For 7,500,000 ms, hours is 2,
    // totalMinutes is 125 and minutes is 125 % 60 = 5, giving "2 h 5 min".
    const minutes = totalMinutes % 60;
    if (hours < 1) return `${totalMinutes} min`;
    // Reached only from one full hour upward. For 3,630,000 ms there are 60 whole minutes and
    // minutes is 0, so the text is "1 h" and the odd 30 seconds do not show.
    if (minutes < 1) return `${hours} h`;
    return `${hours} h ${minutes} min`;
  }

  get isActiveGuard(): boolean {
    // Both parts are needed: a finished guard has a nonzero endsAt, and an ordinary running shift
    // has another type. The comparison is exact, and the 'Turno' default never matches, so a shift
    // without a type is not a guard.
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
    // An alert with no status is taken as still pending, so missing data does not make it look
    // resolved.
    this.status = f.status ?? 'pending';
    this.medicationId = f.medicationId;
    this.dueAt = f.dueAt ?? 0;
    this.hhmm = f.hhmm;
    this.seenAt = f.seenAt ?? 0;
    this.seenByName = f.seenByName;
    this.message = f.message;
  }

  static fromJson(this: void, json: JsonMap): ActiveAlert {
    return new ActiveAlert(read.alert(json));
  }
}

export class TrendAlert {
  readonly severity: string;
  readonly title: string;
  readonly detail: string;

  constructor(f: Init<TrendAlert> = {}) {
    // The severity is kept as whatever text was sent; only an absent one becomes 'info'. Code that
    // branches on it needs a case for unfamiliar values.
    this.severity = f.severity ?? 'info';
    this.title = f.title ?? '';
    this.detail = f.detail ?? '';
  }

  static fromJson(this: void, json: JsonMap): TrendAlert {
    return new TrendAlert(read.trend(json));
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
    // Always filled in, so a present apkUrl does not prove there is something to download;
    // apkAvailable answers that. The address built from API_BASE_URL is used only when the backend
    // names none.
    this.apkUrl = f.apkUrl ?? `${API_BASE_URL}/download/kinharbor.apk`;
    this.releaseNotes = f.releaseNotes;
    this.publicUrl = f.publicUrl;
    this.apkAvailable = f.apkAvailable ?? false;
  }

  static fromJson(this: void, json: JsonMap): AppReleaseInfo {
    const f = read.release(json);
    // Trailing slashes are cut so that a path beginning with a slash can be appended without
    // doubling it; a value ending in '//' loses both. The || is deliberate where ?? would not do:
    // text that is empty, or was nothing but slashes, ends up as '' and must become undefined to
    // count as absent. The override follows the spread so the trimmed value replaces the raw one.
    return new AppReleaseInfo({ ...f, publicUrl: f.publicUrl?.replace(/\/+$/, '') || undefined });
  }
}

export class ResetRequestItem {
  readonly email: string;
  readonly name: string;
  readonly code: string;

  constructor(f: Init<ResetRequestItem> = {}) {
    this.email = f.email ?? '';
    this.name = f.name ?? '';
    // An absent code becomes an empty string, so test for '' before showing or sending it.
    this.code = f.code ?? '';
  }

  static fromJson(this: void, json: JsonMap): ResetRequestItem {
    return new ResetRequestItem(read.reset(json));
  }
}
