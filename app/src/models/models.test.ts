/*
 * Checks how JSON payloads from the backend become records: the default a missing or null key
 * gets, the field each key ends up in, and which wrong values are tolerated and which make the
 * whole record fail. Most tests are tables whose rows carry a record's fromJson beside a payload
 * and the expected fields, so one body serves many record types. The full payloads are shared by
 * the defaults, full-payload and unread-key tests, which look them up by the record's name. Later
 * groups take one rule each: integers, flags, schedule times, contacts, vital targets, shift
 * durations and lists of records.
 */
import { describe, expect, it } from 'vitest';
import { API_BASE_URL } from '../config';
import {
  ActiveAlert,
  AppointmentItem,
  AppReleaseInfo,
  CareTaskItem,
  DailyCareLog,
  DoctorQuestion,
  EmergencyContact,
  ExpenseItem,
  FamilyGroup,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  ResetRequestItem,
  ShiftItem,
  TrendAlert,
  UserProfile,
  VaultDoc,
  VitalRecord,
  parseList,
  textOf,
  type JsonMap,
} from './models';

/**
 * The one shape shared by the fromJson functions, so that different records fit in one table. The
 * tables pass them detached from their class and call them as plain functions, so a fromJson that
 * relied on this would fail here.
 */
type FromJson = (map: JsonMap) => object;

/**
 * Times in this file are in milliseconds: a minute is 60,000 and an hour 3,600,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

// One payload per record with every key set, so a misspelt key shows up as a default.
const fullPayloads: Record<string, JsonMap> = {
  FamilyGroup: { id: 'f1', name: 'Los Pérez', invite_code: 'ABC123' },
  UserProfile: { id: 'u1', email: 'ana@example.com', name: 'Ana' },
  PatientProfile: {
    id: 'p1',
    name: 'Rosa',
    birth_date: '1940-02-03',
    blood_type: 'O+',
    diagnoses: 'Diabetes',
    allergies: 'Penicilina',
    insurance_info: 'Seguro 42',
    emergency_contacts: [{ name: 'Luis', phone: '555', relation: 'hijo' }],
    advance_directives: 'No RCP',
    doctor_info: 'Dr. Gómez',
    vital_targets: { bp_sys_max: 130 },
  },
  EmergencyContact: { name: 'Luis', phone: '555', relation: 'hijo' },
  MedicationItem: {
    id: 'm1',
    name: 'Metformina',
    active_ingredient: 'metformina',
    dosage: '850 mg',
    route: 'Sublingual',
    purpose: 'Azúcar',
    instructions: 'Con comida',
    is_prn: true,
    prn_condition: 'Dolor',
    schedule_times: ['08:00'],
    critical: 1,
    stock_remaining: 12,
    stock_alert_threshold: 3,
    photo_key: 'k/1.jpg',
    min_interval_hours: 6,
    pharmacy_note: 'Farmacia X',
  },
  MedLogItem: {
    id: 'l1',
    medication_id: 'm1',
    medication_name: 'Metformina',
    dosage: '850 mg',
    scheduled_time: '08:00',
    administered_at: 1700000000000,
    administered_by_name: 'Ana',
    status: 'prn',
    prn_trigger: 'Dolor',
    notes: 'Bien',
  },
  VitalRecord: {
    id: 'v1',
    recorded_by_name: 'Ana',
    systolic: 120,
    diastolic: 80,
    heart_rate: 70,
    glucose: 98.5,
    glucose_context: 'ayunas',
    spo2: 97,
    temperature: 36.6,
    weight: 61.2,
    notes: 'ok',
    recorded_at: 1700000000001,
  },
  DailyCareLog: {
    id: 'd1',
    recorded_by_name: 'Ana',
    sleep_hours: 7.5,
    meal_pct: 80,
    water_glasses: 6,
    bowel_movement: 'normal',
    urination_note: 'normal',
    pain_level: 2,
    mood: 'tranquila',
    confusion_episode: true,
    fall_incident: 1,
    notes: 'día bueno',
    transcript: 'hoy comió bien',
    recorded_at: 1700000000002,
  },
  AppointmentItem: {
    id: 'a1',
    title: 'Cardiología',
    doctor_name: 'Dra. Ruiz',
    location: 'Hospital',
    scheduled_at: 1700000000003,
    assigned_to_name: 'Luis',
    prep_notes: 'Ayunas',
    completed: true,
  },
  CareTaskItem: {
    id: 't1',
    title: 'Pañales',
    category: 'farmacia',
    done: true,
    done_by_name: 'Luis',
    created_by_name: 'Ana',
  },
  ExpenseItem: {
    id: 'e1',
    paid_by_name: 'Ana',
    amount: 12.5,
    original_amount: 11000,
    currency: 'COP',
    description: 'Farmacia',
    settled: true,
    category: 'farmacia',
    created_at: 1700000000006,
  },
  VaultDoc: {
    id: 'doc1',
    category: 'examen',
    title: 'Hemograma',
    r2_key: 'fam/doc1.jpg',
    mime_type: 'image/png',
    ai_summary: 'Normal',
    uploaded_by_name: 'Ana',
    created_at: 1700000000004,
  },
  DoctorQuestion: { id: 'q1', question: '¿Dosis?', asked_by_name: 'Luis', answered: true },
  ShiftItem: {
    assigned_user_name: 'Luis',
    shift_type: 'guardia_activa',
    starts_at: 1700000000005,
    ends_at: 1700000000006,
    notes: 'Durmió bien',
  },
  ActiveAlert: { id: 'al1', patient_name: 'Rosa', med_name: 'Metformina', status: 'escalated', message: 'Nadie ha confirmado Metformina de las 08:00 para Rosa.' },
  TrendAlert: { severity: 'warning', title: 'Presión alta', detail: '3 lecturas' },
  AppReleaseInfo: {
    version_code: 5,
    version_name: '2.2.0',
    apk_url: 'https://example.org/k.apk',
    release_notes: 'Mejoras',
    public_url: 'https://casa.example.org/',
    apk_available: true,
  },
  ResetRequestItem: { email: 'ana@example.com', name: 'Ana', code: '123456' },
};

describe('text form of JSON values', () => {
  // Text stays as it is and numbers take their shortest form, so 12.0 gives 12. Objects and lists
  // become compact JSON text, and a null inside a list is kept as null.
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [57, '57'],
    [12.0, '12'],
    [1.5, '1.5'],
    [-0.25, '-0.25'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    [[1, 'x', null], '[1,"x",null]'],
  ])('%j → %j', (value, text) => {
    // The second check sends the same value through a record, since a field could convert it in a
    // way of its own. An empty string has to stay empty there too and not be taken for a missing
    // id.
    expect(textOf(value)).toBe(text);
    // The same form reaches a record's text field.
    expect(FamilyGroup.fromJson({ id: value }).id).toBe(text);
  });
});

describe('defaults of an empty object', () => {
  // The first column is both the test's label and the key into fullPayloads, so the two spellings
  // must agree. Optional fields come out as undefined, times as 0 and flags as false, while some
  // fields have a working default, such as 30 units in stock, a warning at 5 and 4 hours between
  // doses. The download address is built from API_BASE_URL, so it follows the build's setting.
  it.each<[string, FromJson, Record<string, unknown>]>([
    ['FamilyGroup', FamilyGroup.fromJson, { id: '', name: 'Mi Familia', inviteCode: '' }],
    ['UserProfile', UserProfile.fromJson, { id: '', email: '', name: 'Familiar' }],
    [
      'PatientProfile',
      PatientProfile.fromJson,
      {
        id: '',
        name: '',
        birthDate: undefined,
        bloodType: undefined,
        diagnoses: undefined,
        allergies: undefined,
        insuranceInfo: undefined,
        emergencyContacts: [],
        advanceDirectives: undefined,
        doctorInfo: undefined,
        vitalTargets: {},
      },
    ],
    ['EmergencyContact', EmergencyContact.fromJson, { name: '', phone: '', relation: '' }],
    [
      'MedicationItem',
      MedicationItem.fromJson,
      {
        id: '',
        name: '',
        activeIngredient: undefined,
        dosage: '',
        route: 'Oral',
        purpose: undefined,
        instructions: undefined,
        isPrn: false,
        prnCondition: undefined,
        scheduleTimes: [],
        critical: false,
        stockRemaining: 30,
        stockAlertThreshold: 5,
        photoKey: undefined,
        minIntervalHours: 4,
        pharmacyNote: undefined,
      },
    ],
    [
      'MedLogItem',
      MedLogItem.fromJson,
      {
        id: '',
        medicationId: '',
        medicationName: undefined,
        dosage: undefined,
        scheduledTime: undefined,
        administeredAt: 0,
        administeredByName: '',
        status: 'taken',
        prnTrigger: undefined,
        notes: undefined,
      },
    ],
    [
      'VitalRecord',
      VitalRecord.fromJson,
      {
        id: '',
        recordedByName: '',
        systolic: undefined,
        diastolic: undefined,
        heartRate: undefined,
        glucose: undefined,
        glucoseContext: undefined,
        spo2: undefined,
        temperature: undefined,
        weight: undefined,
        notes: undefined,
        recordedAt: 0,
      },
    ],
    [
      'DailyCareLog',
      DailyCareLog.fromJson,
      {
        id: '',
        recordedByName: '',
        sleepHours: undefined,
        mealPct: undefined,
        waterGlasses: undefined,
        bowelMovement: undefined,
        urinationNote: undefined,
        painLevel: undefined,
        mood: undefined,
        confusionEpisode: false,
        fallIncident: false,
        notes: undefined,
        recordedAt: 0,
      },
    ],
    [
      'AppointmentItem',
      AppointmentItem.fromJson,
      {
        id: '',
        title: '',
        doctorName: undefined,
        location: undefined,
        scheduledAt: 0,
        assignedToName: undefined,
        prepNotes: undefined,
        completed: false,
      },
    ],
    [
      'CareTaskItem',
      CareTaskItem.fromJson,
      { id: '', title: '', category: 'compras', done: false, doneByName: undefined, createdByName: '' },
    ],
    [
      'ExpenseItem',
      ExpenseItem.fromJson,
      {
        id: '',
        paidByName: '',
        amount: 0,
        originalAmount: undefined,
        currency: 'USD',
        description: '',
        settled: false,
        category: undefined,
        createdAt: 0,
      },
    ],
    [
      'VaultDoc',
      VaultDoc.fromJson,
      {
        id: '',
        category: 'general',
        title: '',
        r2Key: '',
        mimeType: 'image/jpeg',
        aiSummary: undefined,
        uploadedByName: '',
        createdAt: 0,
      },
    ],
    ['DoctorQuestion', DoctorQuestion.fromJson, { id: '', question: '', askedByName: '', answered: false }],
    [
      'ShiftItem',
      ShiftItem.fromJson,
      { assignedUserName: '', shiftType: 'Turno', startsAt: 0, endsAt: 0, notes: undefined },
    ],
    ['ActiveAlert', ActiveAlert.fromJson, { id: '', patientName: '', medName: '', status: 'pending' }],
    ['TrendAlert', TrendAlert.fromJson, { severity: 'info', title: '', detail: '' }],
    [
      'AppReleaseInfo',
      AppReleaseInfo.fromJson,
      {
        versionCode: 1,
        versionName: '2.0.0',
        apkUrl: `${API_BASE_URL}/download/kinharbor.apk`,
        releaseNotes: undefined,
        publicUrl: undefined,
        apkAvailable: false,
      },
    ],
    ['ResetRequestItem', ResetRequestItem.fromJson, { email: '', name: '', code: '' }],
  ])('%s', (_name, fromJson, expected) => {
    // Each record is built twice: from an object without keys, and from one that has the full
    // payload's keys all set to null. Taking the keys from the full payload means a key added
    // there is tried with null as well.
    const fromEmpty = fromJson({}) as Record<string, unknown>;
    // Null counts as missing everywhere.
    const fromNulls = fromJson(
      Object.fromEntries(Object.keys(fullPayloads[_name]).map((k) => [k, null])),
    ) as Record<string, unknown>;
    for (const record of [fromEmpty, fromNulls]) {
      for (const [field, value] of Object.entries(expected)) {
        // The field name is passed as the message, so a failure inside these loops says which
        // field was wrong.
        expect(record[field], field).toEqual(value);
      }
    }
  });
});

describe('every key of a full payload reaches its field', () => {
  // Most values pass through unchanged, but a few show a conversion: critical and fall_incident
  // arrive as 1 and become true, the contact becomes an EmergencyContact, and the public address
  // loses its final slash.
  it.each<[string, FromJson, Record<string, unknown>]>([
    ['FamilyGroup', FamilyGroup.fromJson, { id: 'f1', name: 'Los Pérez', inviteCode: 'ABC123' }],
    ['UserProfile', UserProfile.fromJson, { id: 'u1', email: 'ana@example.com', name: 'Ana' }],
    [
      'PatientProfile',
      PatientProfile.fromJson,
      {
        id: 'p1',
        name: 'Rosa',
        birthDate: '1940-02-03',
        bloodType: 'O+',
        diagnoses: 'Diabetes',
        allergies: 'Penicilina',
        insuranceInfo: 'Seguro 42',
        emergencyContacts: [new EmergencyContact({ name: 'Luis', phone: '555', relation: 'hijo' })],
        advanceDirectives: 'No RCP',
        doctorInfo: 'Dr. Gómez',
        vitalTargets: { bp_sys_max: 130 },
      },
    ],
    ['EmergencyContact', EmergencyContact.fromJson, { name: 'Luis', phone: '555', relation: 'hijo' }],
    [
      'MedicationItem',
      MedicationItem.fromJson,
      {
        id: 'm1',
        name: 'Metformina',
        activeIngredient: 'metformina',
        dosage: '850 mg',
        route: 'Sublingual',
        purpose: 'Azúcar',
        instructions: 'Con comida',
        isPrn: true,
        prnCondition: 'Dolor',
        scheduleTimes: ['08:00'],
        critical: true,
        stockRemaining: 12,
        stockAlertThreshold: 3,
        photoKey: 'k/1.jpg',
        minIntervalHours: 6,
        pharmacyNote: 'Farmacia X',
      },
    ],
    [
      'MedLogItem',
      MedLogItem.fromJson,
      {
        id: 'l1',
        medicationId: 'm1',
        medicationName: 'Metformina',
        dosage: '850 mg',
        scheduledTime: '08:00',
        administeredAt: 1700000000000,
        administeredByName: 'Ana',
        status: 'prn',
        prnTrigger: 'Dolor',
        notes: 'Bien',
      },
    ],
    [
      'VitalRecord',
      VitalRecord.fromJson,
      {
        id: 'v1',
        recordedByName: 'Ana',
        systolic: 120,
        diastolic: 80,
        heartRate: 70,
        glucose: 98.5,
        glucoseContext: 'ayunas',
        spo2: 97,
        temperature: 36.6,
        weight: 61.2,
        notes: 'ok',
        recordedAt: 1700000000001,
      },
    ],
    [
      'DailyCareLog',
      DailyCareLog.fromJson,
      {
        id: 'd1',
        recordedByName: 'Ana',
        sleepHours: 7.5,
        mealPct: 80,
        waterGlasses: 6,
        bowelMovement: 'normal',
        urinationNote: 'normal',
        painLevel: 2,
        mood: 'tranquila',
        confusionEpisode: true,
        fallIncident: true,
        notes: 'día bueno',
        transcript: 'hoy comió bien',
        recordedAt: 1700000000002,
      },
    ],
    [
      'AppointmentItem',
      AppointmentItem.fromJson,
      {
        id: 'a1',
        title: 'Cardiología',
        doctorName: 'Dra. Ruiz',
        location: 'Hospital',
        scheduledAt: 1700000000003,
        assignedToName: 'Luis',
        prepNotes: 'Ayunas',
        completed: true,
      },
    ],
    [
      'CareTaskItem',
      CareTaskItem.fromJson,
      { id: 't1', title: 'Pañales', category: 'farmacia', done: true, doneByName: 'Luis', createdByName: 'Ana' },
    ],
    [
      'ExpenseItem',
      ExpenseItem.fromJson,
      {
        id: 'e1',
        paidByName: 'Ana',
        amount: 12.5,
        originalAmount: 11000,
        currency: 'COP',
        description: 'Farmacia',
        settled: true,
        category: 'farmacia',
        createdAt: 1700000000006,
      },
    ],
    [
      'VaultDoc',
      VaultDoc.fromJson,
      {
        id: 'doc1',
        category: 'examen',
        title: 'Hemograma',
        r2Key: 'fam/doc1.jpg',
        mimeType: 'image/png',
        aiSummary: 'Normal',
        uploadedByName: 'Ana',
        createdAt: 1700000000004,
      },
    ],
    ['DoctorQuestion', DoctorQuestion.fromJson, { id: 'q1', question: '¿Dosis?', askedByName: 'Luis', answered: true }],
    [
      'ShiftItem',
      ShiftItem.fromJson,
      {
        assignedUserName: 'Luis',
        shiftType: 'guardia_activa',
        startsAt: 1700000000005,
        endsAt: 1700000000006,
        notes: 'Durmió bien',
      },
    ],
    ['ActiveAlert', ActiveAlert.fromJson, { id: 'al1', patientName: 'Rosa', medName: 'Metformina', status: 'escalated', message: 'Nadie ha confirmado Metformina de las 08:00 para Rosa.' }],
    ['TrendAlert', TrendAlert.fromJson, { severity: 'warning', title: 'Presión alta', detail: '3 lecturas' }],
    [
      'AppReleaseInfo',
      AppReleaseInfo.fromJson,
      {
        versionCode: 5,
        versionName: '2.2.0',
        apkUrl: 'https://example.org/k.apk',
        releaseNotes: 'Mejoras',
        publicUrl: 'https://casa.example.org',
        apkAvailable: true,
      },
    ],
    ['ResetRequestItem', ResetRequestItem.fromJson, { email: 'ana@example.com', name: 'Ana', code: '123456' }],
  ])('%s', (name, fromJson, expected) => {
    // The label finds the payload again, so a new record needs an entry in fullPayloads under
    // exactly the name used in its row.
    const record = fromJson(fullPayloads[name]) as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) {
      expect(record[field], field).toEqual(value);
    }
  });

  // Key names are case sensitive: Name does not fill name, which therefore keeps its default.
  it('ignores keys that are not fields', () => {
    const user = UserProfile.fromJson({ id: 'u1', password_hash: 'x', Name: 'Otro' });
    // The own keys are compared as a complete list, so a record that copied its payload,
    // password_hash included, would fail here even though its known fields were right.
    expect(Object.keys(user).sort()).toEqual(['email', 'id', 'name']);
    expect(user.name).toBe('Familiar');
  });

  // Keys the backend sends that a record has no field for are not read, so no value there fails it.
  it.each<[string, FromJson, string]>([
    ['ActiveAlert', ActiveAlert.fromJson, 'created_at'],
    ['ShiftItem', ShiftItem.fromJson, 'assigned_user_id'],
    ['MedicationItem', MedicationItem.fromJson, 'patient_id'],
    ['MedLogItem', MedLogItem.fromJson, 'photo_key'],
    ['FamilyGroup', FamilyGroup.fromJson, 'role'],
  ])('%s leaves "%s" unread', (name, fromJson, key) => {
    // Collects the keys that fromJson asks for. Looking at the finished record would not be
    // enough, because a value can be read and then thrown away.
    const reads = new Set<string>();
    // The extra key holds the word ayer, which would make a field such as a timestamp throw if it
    // were read as a number. The proxy notes each text key and then returns the real value, so the
    // record is built as usual; spreading the payload would also count as reading the key.
    const payload = new Proxy({ ...fullPayloads[name], [key]: 'ayer' }, {
      get: (target, k) => (typeof k === 'string' && reads.add(k), Reflect.get(target, k)),
    });
    // This call is what fills the set, so it has to come before the check below it.
    expect(() => fromJson(payload)).not.toThrow();
    expect(reads.has(key)).toBe(false);
  });
});

describe('integer fields', () => {
  // Fractions are cut towards zero: 12.9 gives 12 and -3.7 gives -3, where rounding down would
  // give -4. Zero is a real value and stays 0; just null and a missing key fall back to 30.
  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    [-0.4, 0],
    [0, 0],
    [null, 30],
    [undefined, 30],
  ])('stock_remaining %j → %d', (value, expected) => {
    // For undefined the key is left out altogether, which is how a missing value looks in parsed
    // JSON.
    const json: JsonMap = value === undefined ? {} : { stock_remaining: value };
    // toBe tells 0 from -0, so the -0.4 row also demands a plain zero; a bare Math.trunc would
    // give -0 and fail.
    expect(MedicationItem.fromJson(json).stockRemaining).toBe(expected);
  });

  // Numbers are not guessed from other types: the text 12 is refused although it looks like a
  // number, and so are flags, lists and objects. This holds for fields with a default, for
  // optional ones and for decimals alike, so a wrong type is not hidden behind a default.
  it.each<[string, FromJson, string, unknown]>([
    ['text in a defaulted integer', MedicationItem.fromJson, 'stock_remaining', '12'],
    ['flag in an integer', MedicationItem.fromJson, 'min_interval_hours', true],
    ['list in an integer', MedicationItem.fromJson, 'stock_alert_threshold', [1]],
    ['object in a timestamp', MedLogItem.fromJson, 'administered_at', { ms: 1 }],
    ['text in a timestamp', ShiftItem.fromJson, 'starts_at', '1700000000000'],
    ['text in an optional integer', VitalRecord.fromJson, 'systolic', '120'],
    ['text in a decimal', VitalRecord.fromJson, 'glucose', '98.5'],
    ['flag in a decimal', ExpenseItem.fromJson, 'amount', false],
    ['text in an optional decimal', DailyCareLog.fromJson, 'sleep_hours', '7'],
    ['text in the version code', AppReleaseInfo.fromJson, 'version_code', '4'],
  ])('%s fails the whole record', (_what, fromJson, key, value) => {
    // The id is valid and a single key is wrong, which shows that one bad number is enough to lose
    // the record. The error must be a TypeError and not just any failure.
    expect(() => fromJson({ id: 'x', [key]: value })).toThrow(TypeError);
  });

  // Optional integers are cut in the same way, -1.5 to -1, but have no number to fall back on, so
  // null becomes undefined and a reading that was not taken cannot be mistaken for 0.
  it.each<[string, unknown, number | undefined]>([
    ['systolic', 121.9, 121],
    ['spo2', -1.5, -1],
    ['heart_rate', null, undefined],
  ])('optional integer %s %j → %j', (key, value, expected) => {
    const v = VitalRecord.fromJson({ [key]: value }) as unknown as Record<string, unknown>;
    // Translates the payload's key into the record's field name. A key added to the table above
    // needs an entry here as well, or the lookup gives undefined.
    const field = { systolic: 'systolic', spo2: 'spo2', heart_rate: 'heartRate' }[key]!;
    expect(v[field]).toBe(expected);
  });

  // Decimal fields are not cut as integers are: 98.25 keeps its fraction, a whole 37 is accepted
  // too, and null still means no value.
  it('keeps decimals as they are', () => {
    const v = VitalRecord.fromJson({ glucose: 98.25, temperature: 37, weight: null });
    expect([v.glucose, v.temperature, v.weight]).toEqual([98.25, 37, undefined]);
  });
});

describe('flag rule', () => {
  // Just the number 1 and true switch a flag on. The texts 1 and true, and other numbers such as
  // 2, count as off, so an ordinary truthiness test would be wrong here. Unlike a number field, a
  // flag does not throw on a wrong type.
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['1', false],
    ['true', false],
    [0, false],
    [false, false],
    [2, false],
    [1.5, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    // The same value goes under four keys of three record types, and each fromJson picks out its
    // own, so the rule is shown to be one and the same for them.
    const json: JsonMap = value === undefined ? {} : { is_prn: value, critical: value, settled: value, done: value };
    expect(MedicationItem.fromJson(json).isPrn).toBe(expected);
    expect(MedicationItem.fromJson(json).critical).toBe(expected);
    expect(ExpenseItem.fromJson(json).settled).toBe(expected);
    expect(CareTaskItem.fromJson(json).done).toBe(expected);
  });
});

describe('schedule times', () => {
  // The times are looked for under schedule_times first, and the JSON text under the second key is
  // used when the first is missing or null. Text under the first key is decoded as well. Elements
  // become text without being tidied, so 800 gives 800 as text and the space after 7:5 stays.
  // Whatever does not turn out to be a list gives no times.
  it.each<[string, JsonMap, string[]]>([
    ['a list', { schedule_times: ['08:00', '20:00'] }, ['08:00', '20:00']],
    ['numbers in the list become text', { schedule_times: [800, '7:5 '] }, ['800', '7:5 ']],
    ['JSON text of a list', { schedule_times_json: '["08:00","20:00"]' }, ['08:00', '20:00']],
    ['list wins over the JSON text', { schedule_times: ['09:00'], schedule_times_json: '["08:00"]' }, ['09:00']],
    ['null list falls back to the JSON text', { schedule_times: null, schedule_times_json: '["10:00"]' }, ['10:00']],
    ['JSON text that is not JSON', { schedule_times_json: '08:00,20:00' }, []],
    ['JSON text of an object', { schedule_times_json: '{"a":"08:00"}' }, []],
    ['empty JSON text', { schedule_times_json: '' }, []],
    ['text under the first key is decoded too', { schedule_times: '["06:30"]' }, ['06:30']],
    ['a number', { schedule_times: 800 }, []],
    ['nothing', {}, []],
  ])('%s', (_what, json, expected) => {
    // None of these inputs may throw: a medicine with unreadable times still becomes a record,
    // only without a schedule.
    expect(MedicationItem.fromJson(json).scheduleTimes).toEqual(expected);
  });
});

describe('emergency contacts', () => {
  // Serves both as payload and as expected result, because toJson gives back the same three keys.
  const luis = { name: 'Luis', phone: '555', relation: 'hijo' };

  // In the JSON text form one bad element empties the list: with Ana followed by 3, Ana is dropped
  // too. An object where a list belongs also gives no contacts, even when it looks like a single
  // contact.
  it.each<[string, JsonMap, { name: string; phone: string; relation: string }[]]>([
    ['a list of objects', { emergency_contacts: [luis] }, [luis]],
    [
      'null list falls back to JSON text; missing keys are empty',
      { emergency_contacts: null, emergency_contacts_json: '[{"name":"Ana"}]' },
      [{ name: 'Ana', phone: '', relation: '' }],
    ],
    ['list wins over JSON text', { emergency_contacts: [luis], emergency_contacts_json: '[{"name":"Ana"}]' }, [luis]],
    ['numbers become text', { emergency_contacts: [{ name: 'Luis', phone: 5551234 }] }, [{ name: 'Luis', phone: '5551234', relation: '' }]],
    ['malformed JSON text', { emergency_contacts_json: '[{"name":' }, []],
    ['JSON text with a non-object element', { emergency_contacts_json: '[{"name":"Ana"}, 3]' }, []],
    ['JSON text of an object', { emergency_contacts_json: '{"name":"Ana"}' }, []],
    ['empty JSON text', { emergency_contacts_json: '' }, []],
    ['an object instead of a list', { emergency_contacts: luis }, []],
    ['nothing', {}, []],
  ])('%s', (_what, json, expected) => {
    const contacts = PatientProfile.fromJson(json).emergencyContacts;
    // Contacts are compared through toJson, so the expected values can be plain objects.
    expect(contacts.map((c) => c.toJson())).toEqual(expected);
  });

  // A real list is judged more strictly than the JSON text form: the same kind of bad element that
  // empties the decoded list makes the record fail here. The sound contact placed before it shows
  // that the list is not cut short or filtered instead.
  it.each<[string, unknown]>([
    ['a number', 3],
    ['null', null],
    ['text', 'Luis'],
    ['a list', [luis]],
  ])('a real list with %s as element fails the record', (_what, element) => {
    expect(() => PatientProfile.fromJson({ emergency_contacts: [luis, element] })).toThrow(TypeError);
  });

  // The written text is compared because toEqual would accept the keys in any order. The payload
  // has them in another order, with an extra key and a numeric phone, so the output must come from
  // the fields and not from the payload.
  it('toJson writes exactly name, phone, relation in that order', () => {
    const c = EmergencyContact.fromJson({ relation: 'hija', extra: 1, phone: 300, name: 'Marta' });
    expect(JSON.stringify(c.toJson())).toBe('{"name":"Marta","phone":"300","relation":"hija"}');
  });
});

describe('vital targets', () => {
  // Follows the same search as the contacts, the object first and then the JSON text, but expects
  // an object: a list, a number or broken text gives an empty one. Keys that no getter reads, such
  // as note, are kept, and the values are not checked at this point.
  it.each<[string, JsonMap, Record<string, unknown>]>([
    ['an object', { vital_targets: { bp_sys_max: 130, note: 'x' } }, { bp_sys_max: 130, note: 'x' }],
    ['JSON text', { vital_targets_json: '{"spo2_min":90}' }, { spo2_min: 90 }],
    ['null object falls back to JSON text', { vital_targets: null, vital_targets_json: '{"glu_max":200}' }, { glu_max: 200 }],
    ['object wins over JSON text', { vital_targets: { a: 1 }, vital_targets_json: '{"b":2}' }, { a: 1 }],
    ['malformed JSON text', { vital_targets_json: '{bp' }, {}],
    ['JSON text of a list', { vital_targets_json: '[1,2]' }, {}],
    ['a list', { vital_targets: [1, 2] }, {}],
    ['a number', { vital_targets: 5 }, {}],
    ['nothing', {}, {}],
  ])('%s', (_what, json, expected) => {
    expect(PatientProfile.fromJson(json).vitalTargets).toEqual(expected);
  });

  it('is a copy, not the payload object', () => {
    const targets = { bp_sys_max: 130 };
    const p = PatientProfile.fromJson({ vital_targets: targets });
    // Changed after the record was made; if the record still pointed at the payload's object, the
    // getter would now give 999 instead of 130.
    targets.bp_sys_max = 999;
    expect(p.targetBpSysMax).toBe(130);
  });

  // Reads the five limits in the order of the expected arrays below, so the two orders have to
  // change together.
  const targets = (p: PatientProfile) => [p.targetBpSysMax, p.targetBpDiaMax, p.targetSpo2Min, p.targetGluMin, p.targetGluMax];

  // The defaults come from the getters, since vitalTargets itself stays empty when nothing was
  // sent. The pressure and oxygen limits are whole numbers, so 150.9 becomes 150, while the
  // glucose limits keep their fraction and 65.5 stays 65.5.
  it.each<[string, Record<string, unknown>, number[]]>([
    ['empty targets give the defaults', {}, [140, 90, 92, 70.0, 180.0]],
    ['nulls give the defaults', { bp_sys_max: null, glu_min: null }, [140, 90, 92, 70.0, 180.0]],
    [
      'given values; integers truncated, decimals kept',
      { bp_sys_max: 150.9, bp_dia_max: 85, spo2_min: 94, glu_min: 65.5, glu_max: 200 },
      [150, 85, 94, 65.5, 200],
    ],
  ])('%s', (_what, vitalTargets, expected) => {
    expect(targets(PatientProfile.fromJson({ vital_targets: vitalTargets }))).toEqual(expected);
  });

  it.each(['targetBpSysMax', 'targetGluMax'] as const)('%s with a text value is a type error', (getter) => {
    // Making the record must succeed although both limits are text, because targets are copied
    // unchecked. The error comes when a getter reads the value, so code that shows a limit can
    // throw long after the payload was parsed. One whole-number getter and one decimal getter are
    // tried.
    const p = PatientProfile.fromJson({ vital_targets: { bp_sys_max: '150', glu_max: '200' } });
    expect(() => p[getter]).toThrow(TypeError);
  });
});

describe('shifts', () => {
  const start = 1_700_000_000_000;

  // An endsAt of 0 means the shift is still running, and its length is then counted up to now.
  // With an end set, now is ignored: 50 hours later a two-hour shift still lasts 2 h. A negative
  // length is raised to 0. The text drops started minutes, so 59 min 59 s reads 59 min, leaves out
  // the minutes on a full hour, and does not go over to days: 26 h 1 min.
  it.each<[string, { startsAt: number; endsAt: number }, number, number, string]>([
    ['running, 0 ms', { startsAt: start, endsAt: 0 }, start, 0, '0 min'],
    ['running, 59 min 59 s', { startsAt: start, endsAt: 0 }, start + 59 * MIN + 59_000, 59 * MIN + 59_000, '59 min'],
    ['running, 60 min', { startsAt: start, endsAt: 0 }, start + HOUR, HOUR, '1 h'],
    ['running, 125 min', { startsAt: start, endsAt: 0 }, start + 125 * MIN, 125 * MIN, '2 h 5 min'],
    ['running, 1 ms', { startsAt: start, endsAt: 0 }, start + 1, 1, '0 min'],
    ['starting after now, no end', { startsAt: start + HOUR, endsAt: 0 }, start, 0, '0 min'],
    ['finished two hours, now much later', { startsAt: start, endsAt: start + 2 * HOUR }, start + 50 * HOUR, 2 * HOUR, '2 h'],
    ['finished two hours, now before the start', { startsAt: start, endsAt: start + 2 * HOUR }, 0, 2 * HOUR, '2 h'],
    ['finished before it started', { startsAt: start, endsAt: start - HOUR }, start, 0, '0 min'],
    ['26 h 1 min', { startsAt: start, endsAt: start + 26 * HOUR + MIN }, 0, 26 * HOUR + MIN, '26 h 1 min'],
  ])('%s', (_what, times, now, duration, text) => {
    // Built with the constructor from the two times alone; the fields left out here do not matter
    // to the duration.
    const shift = new ShiftItem(times);
    expect(shift.durationUntil(now)).toBe(duration);
    expect(shift.durationText(now)).toBe(text);
  });

  // Two things must hold together: the type is exactly guardia_activa, capitals included, and
  // there is no end yet. A missing ends_at becomes 0 and so counts as running, while even an end
  // of 1 ms closes the guard.
  it.each<[string, JsonMap, boolean]>([
    ['running guard', { shift_type: 'guardia_activa', ends_at: 0 }, true],
    ['running guard without ends_at', { shift_type: 'guardia_activa' }, true],
    ['finished guard', { shift_type: 'guardia_activa', ends_at: 1 }, false],
    ['running ordinary shift', { shift_type: 'Turno', ends_at: 0 }, false],
    ['default type', {}, false],
    ['type in other case', { shift_type: 'Guardia_Activa' }, false],
  ])('isActiveGuard: %s', (_what, json, expected) => {
    expect(ShiftItem.fromJson(json).isActiveGuard).toBe(expected);
  });
});

describe('parsing lists of records', () => {
  it('turns each object into a record', () => {
    // Each element goes through the record's own fromJson, so the number 1 becomes a text id and
    // the missing title an empty one. The order of the list is kept.
    const items = parseList([{ id: 1 }, { id: 'b', title: 'Agua' }], CareTaskItem.fromJson);
    expect(items.map((t) => [t.id, t.title])).toEqual([
      ['1', ''],
      ['b', 'Agua'],
    ]);
  });

  // Missing and null both stand for no records, so a caller can pass a payload's key without
  // testing for it first.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
  ])('%s gives an empty list', (_what, value) => {
    expect(parseList(value, CareTaskItem.fromJson)).toEqual([]);
  });

  // Anything else that is not a list of objects is an error and not an empty list, so a malformed
  // answer does not look like a family without data. JSON text is not decoded here, unlike in the
  // schedule and contact fields, and a single bad element fails the call even when the one before
  // it is sound.
  it.each<[string, unknown]>([
    ['an object', { id: 1 }],
    ['text', '[{"id":1}]'],
    ['a number', 3],
    ['a null element', [{ id: 1 }, null]],
    ['a text element', ['x']],
    ['a list element', [[{ id: 1 }]]],
    ['a number element', [7]],
  ])('%s fails', (_what, value) => {
    expect(() => parseList(value, CareTaskItem.fromJson)).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['text', '{}'],
  ])('fromJson of %s fails', (_what, value) => {
    // The cast lets values through that the type would refuse, as can happen with parsed JSON. A
    // list must be turned away explicitly, since typeof calls it an object too and reading its
    // keys would quietly give a record full of defaults.
    expect(() => FamilyGroup.fromJson(value as JsonMap)).toThrow(TypeError);
  });
});
