// @vitest-environment node
// The records against the real backend: a family that has used every part of the app, then each
// answer the app turns into records is read through them while every key they touch is noted.
// A key the backend sends and no record reads is lost on the phone, unless listed below with why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT, logMedication, matchPath, OUTBOX_KINDS, pathOf, undoMedLog } from '@kinharbor/wire';
import { startRealBackend, type RealBackend } from '../test_support/real_backend';
import { kindOfPath, KIND_SENDERS } from '../services/outbox/kinds';
import { closeHarnesses, createHarness } from '../services/app_state/testing';
import {
  ActiveAlert,
  AppointmentItem,
  AppReleaseInfo,
  CareTaskItem,
  DailyCareLog,
  DoctorQuestion,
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
  type JsonMap,
} from './models';

type Json = Record<string, any>;
type Parse = (map: JsonMap) => unknown;

/** Every key path of a JSON value: `.name`, `.emergency_contacts[].phone`. */
function keyPaths(value: unknown, at = '', out = new Set<string>()): Set<string> {
  // Elements of one list share the path `[]`, so keys found in different elements merge. `{ a: [{
  // x: 1 }, { y: 2 }] }` gives `.a`, `.a[].x` and `.a[].y`. An empty list adds nothing beyond its
  // own key, which is why the seeded family needs filled lists.
  if (Array.isArray(value)) {
    for (const e of value) keyPaths(e, `${at}[]`, out);
  } else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      // The parent is added as well as what lies under it, so a nested object counts once for
      // itself and once per inner key. A null value still adds its key.
      out.add(`${at}.${k}`);
      keyPaths(v, `${at}.${k}`, out);
    }
  }
  return out;
}

/** The value behind a proxy that notes each key path read, however deep. */
function watched<T>(value: T, reads: Set<string>, at = ''): T {
  // Primitives and null cannot be proxied. They come back as they are, and the read was already
  // noted by the `get` that reached them.
  if (typeof value !== 'object' || value === null) return value;
  const list = Array.isArray(value);
  // Each read of a nested object builds a new proxy, so two reads of the same key are not `===`. A
  // parser that keeps a nested object without looking inside it marks only the outer key: storing
  // `vital_targets` whole leaves `.vital_targets.bp_sys_max` unread.
  return new Proxy(value, {
    get(target, key, receiver) {
      const v: unknown = Reflect.get(target, key, receiver);
      // Symbols such as `Symbol.iterator` are not JSON keys. Iterating the proxy still works,
      // because the iterator then asks for `length` and the indexes through this same trap.
      if (typeof key !== 'string') return v;
      // An index keeps the path at `[]`, matching `keyPaths`. `length`, `map` and the like pass
      // through unnoted; a method called on the proxy still fetches its elements through this
      // trap, so their keys are noted.
      if (list) return /^\d+$/.test(key) ? watched(v, reads, `${at}[]`) : v;
      // Noted even when the key is absent. That does no harm, since `unread` starts from the keys
      // that are present and only removes those found here.
      reads.add(`${at}.${key}`);
      return watched(v, reads, `${at}.${key}`);
    },
    // A parser that tests `'key' in map` has taken the key into account, so that counts as a read
    // too.
    has(target, key) {
      if (typeof key === 'string' && !list) reads.add(`${at}.${key}`);
      return Reflect.has(target, key);
    },
  });
}

/** The key paths of `json` that `parse` never reads. */
function unread(json: Json, parse: (j: Json) => unknown): string[] {
  // The set must be filled by `parse` before the filter runs. A key that a record would fetch only
  // later, after `parse` has returned, is reported as unread.
  const reads = new Set<string>();
  parse(watched(json, reads));
  return [...keyPaths(json)].filter((k) => !reads.has(k)).sort();
}

/** A header-only JPEG (start, an empty header segment, a 1×1 frame header, end): all the backend checks of a photo. */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9,
]).toString('base64');

// Keys the records leave out on purpose, by where they arrive. Every record drops the family and
// patient it belongs to: they are the ones the phone asked about.
const OWNERSHIP = ['.family_id', '.patient_id'];
/**
 * Keys here must equal the `where` passed to `lostIn`: the bare key for parts of the overview
 * (`family`), answer and key joined by a dot for the others (`me.families`). Each path is relative
 * to one item and must match exactly.
 */
const IGNORED: Record<string, { keys: string[]; why: string }> = {
  family: { keys: ['.role'], why: 'the app state takes the role from the overview\'s own "role" and lays it over this one' },
  'me.families': { keys: ['.role'], why: 'the phone learns its role from the overview of the family it opens' },
  medications: { keys: ['.active'], why: 'the overview lists active medicines only, so the flag is always set' },
  med_logs: { keys: ['.photo_key'], why: 'the dose photo is kept as evidence on the backend; the phone does not show it' },
  shifts: { keys: ['.id', '.assigned_user_id'], why: 'a shift has no identifier of its own on the phone, which names the carer' },
  active_alerts: { keys: ['.message', '.created_at'], why: 'the phone words the alert from the patient and the medicine' },
};
// The overview sends shifts in three places, all parsed by `ShiftItem`, so they share one list of
// exceptions.
IGNORED.active_shift = IGNORED.shifts;
IGNORED.last_completed_shift = IGNORED.shifts;

/** The keys `parse` leaves unread in every item, less the ones left out on purpose. */
function lostIn(items: Json[], parse: Parse, where: string): string[] {
  // The match is on the whole path: `.patient_id` at the top of an item is allowed, while the same
  // name inside a nested object would still be reported.
  const allowed = [...OWNERSHIP, ...(IGNORED[where]?.keys ?? [])];
  // Items are checked one by one and the results merged, so a key that only some items carry is
  // still caught. The `Set` reports it once however many items have it.
  return [...new Set(items.flatMap((item) => unread(item, (j) => parse(j))))].filter((k) => !allowed.includes(k));
}

let backend: RealBackend;
/**
 * Filled once in `beforeAll` and only read by the tests. Test tables are built before that hook
 * runs, so they hold key names, and the answers are looked up inside the test bodies.
 */
const answers: Record<string, Json> = {};

beforeAll(async () => {
  backend = await startRealBackend();
  const call: RealBackend['call'] = (method, p, token, body) => backend.call(method, p, token, body);
  // Registers one person and gives back their token; the token passed to each later call decides
  // who is acting.
  const join = async (name: string, email: string) =>
    (await call('POST', '/api/auth/register', undefined, { name, email, password: 'secreto1' })).token as string;
  const admin = await join('Ana López', 'ana@example.com');
  const fam = (await call('POST', '/api/families', admin, { name: 'Familia López', relation: 'Hija' })).family as Json;
  const familyId = String(fam.id);
  const patient = await call('POST', '/api/patients', admin, {
    family_id: familyId, name: 'Rosa López', birth_date: '1941-03-09', blood_type: 'O+', diagnoses: 'Hipertensión',
    allergies: 'Penicilina', insurance_info: 'Seguro 123', advance_directives: 'No reanimar', doctor_info: 'Dra. Pérez',
    emergency_contacts: [{ name: 'Beto', phone: '+58 414 000 0000', relation: 'Hijo' }],
    vital_targets: { bp_sys_max: 135, bp_dia_max: 85, spo2_min: 93, glu_min: 70, glu_max: 160 },
  });
  const patientId = String(patient.patient.id);
  const carer = await join('Luis Pérez', 'luis@example.com');
  await call('POST', '/api/families/join', carer, { invite_code: fam.invite_code, role: 'caregiver', relation: 'Nieto' });
  await join('Eva Díaz', 'eva@example.com').then((t) =>
    call('POST', '/api/families/join', t, { invite_code: fam.invite_code, role: 'observer', relation: 'Vecina' }),
  );

  const now = Date.now();
  const med = await call('POST', '/api/medications', carer, {
    patient_id: patientId, name: 'Losartán', active_ingredient: 'losartán', dosage: '50 mg', route: 'Oral', purpose: 'Presión',
    instructions: 'Con comida', is_prn: false, min_interval_hours: 4, schedule_times: ['08:00', '20:00'], critical: true,
    stock_remaining: 20, stock_alert_threshold: 5, pharmacy_note: 'Farmacia del centro', photo_base64: `data:image/jpeg;base64,${JPEG}`,
  });
  const medId = String(med.medication.id);
  // A medicine taken as needed, with a condition and no times, beside the scheduled one above, so
  // both shapes pass through `MedicationItem`.
  await call('POST', '/api/medications', carer, {
    patient_id: patientId, name: 'Paracetamol', dosage: '500 mg', is_prn: true, prn_condition: 'Dolor', schedule_times: [],
  });
  await call('POST', `/api/medications/${medId}/log`, carer, {
    status: 'taken', administered_at: now - 60_000, scheduled_time: '08:00', notes: 'Sin problema', photo_base64: `data:image/jpeg;base64,${JPEG}`,
  });
  // Three readings, one, two and three hours old: 150, 155 and 160, all above the patient's
  // `bp_sys_max` of 135. Diastolic 95 and oxygen 91 are outside their targets as well. The trends
  // test needs at least one alert to check.
  for (const [i, systolic] of [150, 155, 160].entries()) {
    await call('POST', '/api/vitals', carer, {
      patient_id: patientId, systolic, diastolic: 95, heart_rate: 80, glucose: 110.5, glucose_context: 'ayunas', spo2: 91,
      temperature: 36.8, weight: 61.2, notes: 'Tranquila', recorded_at: now - (i + 1) * 3_600_000,
    });
  }
  await call('POST', '/api/daily-logs', carer, {
    patient_id: patientId, sleep_hours: 7.5, meal_pct: 75, water_glasses: 6, bowel_movement: 'normal', urination_note: 'normal',
    pain_level: 2, mood: 'tranquila', confusion_episode: false, fall_incident: true, notes: 'Se cayó al levantarse', transcript: 'se cayó',
  });
  await call('POST', '/api/appointments', carer, {
    family_id: familyId, patient_id: patientId, title: 'Geriatra', doctor_name: 'Dr. Ruiz', location: 'Clínica Central',
    scheduled_at: now + 86_400_000, assigned_to_name: 'Luis Pérez', prep_notes: 'Llevar exámenes',
  });
  const task = await call('POST', '/api/tasks', carer, { family_id: familyId, patient_id: patientId, title: 'Comprar gasas', category: 'compras' });
  // One task is finished and the next stays open, so both states reach the record. The id is
  // accepted wrapped in `task` or at the top of the answer.
  await call('PUT', `/api/tasks/${task.task?.id ?? task.id}`, admin, { done: true });
  await call('POST', '/api/tasks', carer, { family_id: familyId, patient_id: patientId, title: 'Cambiar sábanas', category: 'hogar' });
  const q = await call('POST', '/api/doctor-questions', admin, { patient_id: patientId, question: '¿Bajamos la dosis?' });
  await call('PUT', `/api/doctor-questions/${q.question?.id ?? q.id}`, admin, { answered: true });
  // The order matters: the carer takes over and hands off with `release`, then the admin takes
  // over. That leaves one finished shift and one running, and the overview must show both.
  await call('POST', '/api/shifts/takeover', carer, { family_id: familyId, patient_id: patientId, notes: 'Turno de mañana' });
  await call('POST', '/api/shifts/handoff', carer, { family_id: familyId, notes: 'Todo bien', release: true });
  await call('POST', '/api/shifts/takeover', admin, { family_id: familyId, patient_id: patientId, notes: 'Turno de tarde' });
  // Nobody confirms today's evening dose, and its escalation is already due.
  const today = new Date(now).toISOString().slice(0, 10);
  // The day comes from `toISOString`, so it is the UTC day, in line with the `Z` in `due_at`. For
  // 2030-03-05 the id ends in `_20300305_20:00`.
  await call('POST', '/api/alerts/schedule', carer, {
    id: `esc_${patientId}_${medId}_${today.replaceAll('-', '')}_20:00`, family_id: familyId, patient_name: 'Rosa López',
    med_name: 'Losartán', due_at: Date.parse(`${today}T20:00:00Z`), escalate_at: now - 1000,
  });
  // Eva's request, sent without a token, is what fills `pending_resets` in the admin's overview.
  await call('POST', '/api/auth/request-reset', undefined, { email: 'eva@example.com' });
  await call('POST', '/api/expenses', admin, {
    family_id: familyId, patient_id: patientId, description: 'Gasas', amount: 12.5, original_amount: 500, currency: 'VES', category: 'insumos',
  });
  await call('POST', '/api/vault/upload', carer, {
    family_id: familyId, patient_id: patientId, category: 'recipe', title: 'Récipe', mime_type: 'image/jpeg', analyze: false, file_base64: JPEG,
  });

  // The escalation timer turns the late dose into an escalated alert on its own schedule.
  for (let i = 0; i < 100; i++) {
    // Up to 100 tries with 100 ms between them, about ten seconds plus the calls. If no alert
    // appears, the last overview is kept and the first test below fails on `active_alerts`.
    answers.overview = await call('GET', `/api/families/${familyId}/overview?patient_id=${patientId}`, admin);
    if ((answers.overview.active_alerts as unknown[]).length > 0) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  answers.me = await call('GET', '/api/auth/me', admin);
  answers.trends = await call('GET', `/api/patients/${patientId}/trends`, admin);
  answers.vault = await call('GET', `/api/vault?patient_id=${patientId}`, admin);
  answers.expenses = await call('GET', `/api/expenses?family_id=${familyId}`, admin);
  answers.version = await call('GET', '/api/app/version');
}, 120_000);

afterAll(async () => {
  // When the backend did not start, `backend` is still undefined; the harnesses are closed all the
  // same.
  await backend?.close();
  await closeHarnesses();
});

describe('the family overview', () => {
  it('has every part the app shows filled, so the checks below see real records', () => {
    const o = answers.overview;
    // An empty list would make the field checks pass without parsing anything, so emptiness has to
    // fail here.
    for (const key of ['patients', 'medications', 'med_logs', 'vitals', 'daily_logs', 'doctor_questions', 'shifts', 'appointments', 'care_tasks', 'active_alerts', 'pending_resets']) {
      expect(o[key], key).not.toHaveLength(0);
    }
    for (const key of ['family', 'active_patient', 'active_shift', 'last_completed_shift']) expect(o[key], key).toBeTruthy();
  });

  it('is read whole by the app state, key by key', async () => {
    const h = await createHarness();
    const reads = new Set<string>();
    h.state.overview.apply(watched(answers.overview, reads));
    const top = Object.keys(answers.overview).map((k) => `.${k}`);
    // An exact match: `.ok` must be present and unread, and any other unread key fails.
    expect(top.filter((k) => !reads.has(k))).toEqual(['.ok']);
  });

  const records: [string, Parse][] = [
    ['family', FamilyGroup.fromJson],
    ['active_patient', PatientProfile.fromJson],
    ['patients', PatientProfile.fromJson],
    ['medications', MedicationItem.fromJson],
    ['med_logs', MedLogItem.fromJson],
    ['vitals', VitalRecord.fromJson],
    ['daily_logs', DailyCareLog.fromJson],
    ['doctor_questions', DoctorQuestion.fromJson],
    ['shifts', ShiftItem.fromJson],
    ['active_shift', ShiftItem.fromJson],
    ['last_completed_shift', ShiftItem.fromJson],
    ['appointments', AppointmentItem.fromJson],
    ['care_tasks', CareTaskItem.fromJson],
    ['active_alerts', ActiveAlert.fromJson],
    ['pending_resets', ResetRequestItem.fromJson],
  ];
  it.each(records)('"%s" loses no field in its record', (key, parse) => {
    // Single records such as `family` are wrapped in a list so `lostIn` handles both shapes.
    const value: unknown = answers.overview[key];
    expect(lostIn((Array.isArray(value) ? value : [value]) as Json[], parse, key)).toEqual([]);
  });
});

// The members list and the settlement are kept as the backend sends them, so nothing of them can be lost.
describe('the other answers the app turns into records', () => {
  it.each<[string, string, Parse]>([
    ['me', 'families', FamilyGroup.fromJson],
    ['trends', 'alerts', TrendAlert.fromJson],
    ['vault', 'documents', VaultDoc.fromJson],
    ['expenses', 'expenses', ExpenseItem.fromJson],
  ])('"%s" → "%s" loses no field', (answer, key, parse) => {
    // The answer carries nothing beside its list that the app would pass over.
    expect(Object.keys(answers[answer]).sort()).toEqual(answer === 'me' ? ['families', 'ok', 'user'] : [key, 'ok'].sort());
    const items = answers[answer][key] as Json[];
    expect(items.length).toBeGreaterThan(0);
    expect(lostIn(items, parse, `${answer}.${key}`)).toEqual([]);
  });

  it('"me" → "user" and the version answer lose no field', () => {
    // Calls `unread` directly, so not even the ownership keys are excused here.
    expect(unread(answers.me.user, (j) => UserProfile.fromJson(j))).toEqual([]);
    expect(unread(answers.version, (j) => AppReleaseInfo.fromJson(j))).toEqual(['.ok']);
  });
});

describe('paths of operations', () => {
  it.each([
    ['an id', 'm1', '/api/medications/m1/log'],
    ['a slash and dots', '../families/f1', '/api/medications/..%2Ffamilies%2Ff1/log'],
    ['a query and a fragment', 'm1?x=1#y', '/api/medications/m1%3Fx%3D1%23y/log'],
  ])('a value with %s stays one segment of its own operation', (_label, id, path) => {
    // The slashes in the id become `%2F`, so `../families/f1` cannot climb to another route, and
    // matching the path gives the original id back.
    expect(pathOf(logMedication, { medicationId: id })).toBe(path);
    expect(matchPath(logMedication, path)).toEqual({ medicationId: id });
    expect(matchPath(undoMedLog, path)).toBeUndefined();
  });
});

describe('the operations the outbox replays', () => {
  it('are the ones the contract queues, each kind by its own operation', () => {
    // Comparing pairs puts the kind's name in the failure message. This line goes from kind to
    // operation and the next one from operation to kind, so a queued entry without its own sender
    // fails too.
    for (const kind of OUTBOX_KINDS) expect([kind, KIND_SENDERS[kind].entry.queue]).toEqual([kind, kind]);
    for (const entry of CONTRACT.filter((e) => e.queue)) expect([entry.key, KIND_SENDERS[entry.queue!].entry]).toEqual([entry.key, entry]);
  });

  it.each(OUTBOX_KINDS.filter((k) => KIND_SENDERS[k].method === 'POST'))('a stored "%s" path is known by its kind again', (kind) => {
    const path = KIND_SENDERS[kind].path('r1');
    expect(matchPath(KIND_SENDERS[kind].entry, path)).toBeDefined();
    // `kindOfPath` is given the path alone, without a method, so the kind has to be recognisable
    // from the path.
    expect(kindOfPath(path)).toBe(kind);
  });
});

