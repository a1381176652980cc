// @vitest-environment node
// The record and reply shapes of wire against the real backend: a family with records filled in
// and records left as bare as the backend allows, then every answer that carries them must match
// its shape exactly (no key more or less, no null where none is written, no fraction in an integer).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AlertSeenReply,
  ExpensesReply,
  FamilyReply,
  HandoffReply,
  MedicationReply,
  MembersReply,
  MeReply,
  OverviewReply,
  PatientReply,
  SessionReply,
  TakeoverReply,
  TrendsReply,
  VaultDocReply,
  VaultDocsReply,
  VersionReply,
} from '@kinharbor/wire';
import { startRealBackend, type RealBackend } from '../test_support/real_backend';

type Json = Record<string, any>;
/**
 * The one method the checks need, so schemas with different outputs fit in a single list.
 */
interface Shape {
  safeParse(value: unknown): { success: boolean; error?: { issues: unknown[] } };
}

/** A header-only JPEG: all the backend checks of a photo. */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9,
]).toString('base64');

interface Def {
  type: string;
  innerType?: { _zod: { def: Def } };
  element?: { _zod: { def: Def } };
  shape?: Record<string, { _zod: { def: Def } }>;
}

/** The record inside a list or a nullable. */
function unwrap(field: { _zod: { def: Def } }): Def {
  // Recurses through innerType and element until neither is left: a nullable list of objects goes
  // nullable, array, object, and the object's definition comes back. A plain field returns its own
  // definition at once.
  const def = field._zod.def;
  const inner = def.innerType ?? def.element;
  return inner ? unwrap(inner) : def;
}

// Null only in rows older than the columns, or once the member's account is gone (this family has
// neither); a log copies its medicine's name and dosage.
const ALWAYS_SET = [
  'active_alerts.medication_id', 'active_alerts.due_at', 'active_alerts.hhmm', 'active_alerts.message',
  'shifts.assigned_user_id', 'med_logs.medication_name', 'med_logs.dosage',
];

let backend: RealBackend;
/**
 * Filled by beforeAll and only read by the tests. It holds the answers themselves, not copies, so
 * changing one in a test would change what the others check.
 */
const answers: [string, Shape, Json][] = [];
let overview: Json;

// Builds the whole family once, in an order the calls depend on: accounts give tokens, the family
// gives its id and invite code, and patients and medicines give the ids that later records carry.
// Nearly every kind of record is written once with many fields and once with few, which gives the
// null check below both sides.
beforeAll(async () => {
  backend = await startRealBackend();
  const call: RealBackend['call'] = (method, p, token, body) => backend.call(method, p, token, body);
  // Stores an answer with the shape it must match and hands it back, so a call can be recorded and
  // its ids read in one statement. Nothing is checked here; a mismatch shows up later, in the test
  // over all answers, under this name.
  const seen = (name: string, shape: Shape, answer: Json) => {
    answers.push([name, shape, answer]);
    return answer;
  };
  const register = async (name: string, email: string) =>
    seen(`register ${name}`, SessionReply, await call('POST', '/api/auth/register', undefined, { name, email, password: 'secreto1' }));
  const admin = (await register('Ana', 'ana@example.com')).token as string;
  const family = seen('new family', FamilyReply, await call('POST', '/api/families', admin, { name: 'Familia López' })).family as Json;
  const familyId = String(family.id);
  const carer = (await register('Luis', 'luis@example.com')).token as string;
  seen('join', FamilyReply, await call('POST', '/api/families/join', carer, { invite_code: family.invite_code, role: 'caregiver', relation: 'Nieto' }));

  const full = seen('full patient', PatientReply, await call('POST', '/api/patients', admin, {
    family_id: familyId, name: 'Rosa', birth_date: '1941-03-09', blood_type: 'O+', diagnoses: 'Hipertensión', allergies: 'Penicilina',
    insurance_info: 'Seguro 123', advance_directives: 'No reanimar', doctor_info: 'Dra. Pérez',
    emergency_contacts: [{ name: 'Beto', phone: '555', relation: 'Hijo' }],
    vital_targets: { bp_sys_max: 135, glu_min: 70.5, spo2_min: null },
  }));
  const patientId = String(full.patient.id);
  // Only the name is given, so this patient supplies the nulls for fields the full patient has
  // set. Its own overview is fetched near the end for that reason.
  const bare = seen('bare patient', PatientReply, await call('POST', '/api/patients', admin, { family_id: familyId, name: 'Pedro' }));
  seen('patient edited', PatientReply, await call('PUT', `/api/patients/${String(bare.patient.id)}`, admin, { name: 'Pedro Pérez', emergency_contacts: null }));

  const med = seen('full medicine', MedicationReply, await call('POST', '/api/medications', carer, {
    patient_id: patientId, name: 'Losartán', active_ingredient: 'losartán', dosage: '50 mg', route: 'Oral', purpose: 'Presión',
    instructions: 'Con comida', is_prn: false, min_interval_hours: 4, schedule_times: ['08:00', '20:00'], critical: true,
    stock_remaining: 20, stock_alert_threshold: 5, pharmacy_note: 'Farmacia', photo_base64: `data:image/jpeg;base64,${JPEG}`,
  }));
  const medId = String(med.medication.id);
  // Shares its active ingredient with the medicine above, so it must be created second for the
  // warning to appear. It also carries a prn condition and leaves out the dosage, stock and photo
  // that the first one has.
  const twin = seen('medicine with a known ingredient', MedicationReply, await call('POST', '/api/medications', carer, {
    patient_id: patientId, name: 'Cozaar', active_ingredient: 'losartán', is_prn: true, prn_condition: 'Dolor', schedule_times: [],
  }));
  // Makes sure the reply is matched with a warning in it, not just with the field empty.
  expect(twin.duplicate_warning).toEqual(expect.any(String));
  await call('POST', '/api/medications', carer, { patient_id: patientId, name: 'Vitamina D', schedule_times: ['09:00'] });
  const now = Date.now();
  await call('POST', `/api/medications/${medId}/log`, carer, {
    status: 'taken', administered_at: now - 60_000, scheduled_time: '08:00', notes: 'Bien', photo_base64: `data:image/jpeg;base64,${JPEG}`,
  });
  // The counterpart of the log above: it has a prn trigger but no scheduled time, notes or photo.
  await call('POST', `/api/medications/${String(twin.medication.id)}/log`, carer, { status: 'prn', prn_trigger: 'Dolor' });
  // Readings lie one, two and three hours back: index 0 gives now - 3,600,000 ms with systolic
  // 150, index 2 gives now - 10,800,000 ms with 160.
  for (const [i, systolic] of [150, 155, 160].entries()) {
    await call('POST', '/api/vitals', carer, {
      patient_id: patientId, systolic, diastolic: 95, heart_rate: 80, glucose: 110.5, glucose_context: 'ayunas', spo2: 91,
      temperature: 36.8, weight: 61.2, notes: 'Tranquila', recorded_at: now - (i + 1) * 3_600_000,
    });
  }
  // Two sparse rows rather than one, because each fills what the other leaves out: weight is
  // missing from the second and heart rate from the first, so both fields are met without a value.
  await call('POST', '/api/vitals', carer, { patient_id: patientId, weight: 60 });
  await call('POST', '/api/vitals', carer, { patient_id: patientId, heart_rate: 70 });
  await call('POST', '/api/daily-logs', carer, {
    patient_id: patientId, sleep_hours: 7.5, meal_pct: 75, water_glasses: 6, bowel_movement: 'normal', urination_note: 'normal',
    pain_level: 2, mood: 'tranquila', confusion_episode: true, fall_incident: false, notes: 'Se cayó', transcript: 'se cayó',
  });
  // The same pairing as for the vitals: one row has a mood and no pain level, the next a pain
  // level and no mood.
  await call('POST', '/api/daily-logs', carer, { patient_id: patientId, mood: 'inquieta' });
  await call('POST', '/api/daily-logs', carer, { patient_id: patientId, pain_level: 3 });
  await call('POST', '/api/appointments', carer, {
    family_id: familyId, patient_id: patientId, title: 'Geriatra', doctor_name: 'Dr. Ruiz', location: 'Clínica',
    scheduled_at: now + 86_400_000, assigned_to_name: 'Luis', prep_notes: 'Llevar exámenes',
  });
  await call('POST', '/api/appointments', carer, { patient_id: patientId, title: 'Control', scheduled_at: now + 2 * 86_400_000 });
  const task = await call('POST', '/api/tasks', carer, { family_id: familyId, patient_id: patientId, title: 'Gasas', category: 'farmacia' });
  // One task is marked done and the next stays open, so fields written on completion can be met in
  // both states. The two doctor questions below do the same with answered.
  await call('PUT', `/api/tasks/${String(task.id)}`, admin, { done: true });
  await call('POST', '/api/tasks', carer, { family_id: familyId, patient_id: '', title: 'Pagar la luz' });
  const q = await call('POST', '/api/doctor-questions', admin, { patient_id: patientId, question: '¿Bajamos la dosis?' });
  await call('PUT', `/api/doctor-questions/${String(q.id)}`, admin, { answered: true });
  await call('POST', '/api/doctor-questions', admin, { patient_id: patientId, question: '¿Y el azúcar?' });

  seen('takeover', TakeoverReply, await call('POST', '/api/shifts/takeover', carer, { family_id: familyId, patient_id: patientId, notes: 'Mañana' }));
  // Order matters in these shift calls. The carer takes over, then hands off with release, and the
  // next handoff is sent after that release, which makes it a different case from the first.
  seen('handoff', HandoffReply, await call('POST', '/api/shifts/handoff', carer, { family_id: familyId, notes: 'Todo bien', release: true }));
  seen('handoff off duty', HandoffReply, await call('POST', '/api/shifts/handoff', carer, { family_id: familyId, notes: '' }));
  seen('takeover without patient or notes', TakeoverReply, await call('POST', '/api/shifts/takeover', admin, { family_id: familyId, patient_id: '' }));

  // The UTC day is used twice: without dashes in the alert id (YYYY-MM-DD becomes YYYYMMDD) and
  // with them in due_at, whose trailing Z is UTC too. Both name the 20:00 dose, the scheduled time
  // that has no log above.
  const today = new Date(now).toISOString().slice(0, 10);
  await call('POST', '/api/alerts/schedule', carer, {
    id: `esc_${patientId}_${medId}_${today.replaceAll('-', '')}_20:00`, family_id: familyId, patient_name: 'Rosa',
    med_name: 'Losartán', due_at: Date.parse(`${today}T20:00:00Z`), escalate_at: now - 1000,
  });
  // Gives the overview its pending_resets entry; the test of filled lists fails without one.
  await call('POST', '/api/auth/request-reset', undefined, { email: 'luis@example.com' });
  await call('POST', '/api/expenses', admin, {
    family_id: familyId, patient_id: patientId, description: 'Gasas', amount: 12.5, original_amount: 500, currency: 'VES', category: 'insumos',
  });
  await call('POST', '/api/expenses', admin, { family_id: familyId, description: 'Taxi', amount: 3 });
  seen('upload', VaultDocReply, await call('POST', '/api/vault/upload', carer, {
    family_id: familyId, patient_id: patientId, category: 'recipe', title: 'Récipe', mime_type: 'image/jpeg', analyze: false, file_base64: JPEG,
  }));

  // The escalation timer raises the alert on its own schedule.
  const overviewPath = `/api/families/${familyId}/overview?patient_id=${patientId}`;
  // Up to 100 tries with 100 ms between them, so about ten seconds plus the time of the requests,
  // well inside the 120-second limit of the setup. If no alert ever comes, the loop ends quietly
  // and reading the id of active_alerts[0] below fails the setup.
  for (let i = 0; i < 100; i++) {
    overview = await call('GET', overviewPath, admin);
    if ((overview.active_alerts as unknown[]).length > 0) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // This answer, taken before the alert is marked seen, stays in overview for the later tests. The
  // one fetched after the seen call goes only into answers, so the alert is checked in both
  // states.
  seen('overview', OverviewReply, overview);
  const alertId = String(overview.active_alerts[0].id);
  seen('alert seen', AlertSeenReply, await call('POST', `/api/alerts/${alertId}/seen`, admin, { family_id: familyId }));
  seen('overview after the alert was seen', OverviewReply, await call('GET', overviewPath, admin));
  seen("a carer's overview", OverviewReply, await call('GET', `/api/families/${familyId}/overview`, carer));
  seen('overview of a patient with nothing yet', OverviewReply, await call('GET', `/api/families/${familyId}/overview?patient_id=${String(bare.patient.id)}`, admin));
  const empty = (await call('POST', '/api/families', carer, { name: 'Sin pacientes' })).family as Json;
  // A family with no patient at all, whose answer must fit the same shape as the full ones.
  seen('overview of a family without patients', OverviewReply, await call('GET', `/api/families/${String(empty.id)}/overview`, carer));
  seen('me', MeReply, await call('GET', '/api/auth/me', carer));
  seen('members', MembersReply, await call('GET', `/api/families/${familyId}/members`, admin));
  seen('trends', TrendsReply, await call('GET', `/api/patients/${patientId}/trends`, admin));
  seen('vault', VaultDocsReply, await call('GET', `/api/vault?patient_id=${patientId}`, admin));
  seen('expenses', ExpensesReply, await call('GET', `/api/expenses?family_id=${familyId}`, admin));
  seen('version', VersionReply, await call('GET', '/api/app/version'));
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before backend was assigned; otherwise a second
  // error would be added to the first.
  await backend?.close();
});

describe('the backend writes its records as wire describes them', () => {
  it('has the lists of the overview filled, so the shapes meet real records', () => {
    for (const key of ['medications', 'med_logs', 'vitals', 'daily_logs', 'doctor_questions', 'shifts', 'appointments', 'care_tasks', 'active_alerts', 'pending_resets']) {
      // The key is passed as the message, so a failure says which list was empty.
      expect(overview[key], key).not.toHaveLength(0);
    }
  });

  it('meets every field that may be null both null and set, so each null the shapes allow is a real one', () => {
    // By record shape: the shifts list, the active shift and the last one share theirs.
    const items = new Map<Def, { keys: string[]; values: Json[] }>();
    // Shapes are compared by identity, which picks out the overview answers whatever name they
    // were recorded under.
    for (const [, shape, answer] of answers.filter(([, shape]) => shape === OverviewReply)) {
      for (const [key, field] of Object.entries((shape as typeof OverviewReply)._zod.def.shape)) {
        const record = unwrap(field);
        if (record.type !== 'object') continue;
        // Grouped by the definition object itself, so keys whose fields use the same schema pool
        // their records. A null found in one of them then counts for the others.
        const seen = items.get(record) ?? { keys: [], values: [] };
        seen.keys.push(key);
        // Wrapping and flattening treats a single record and a list alike: a record gives one
        // entry, a list of two gives two, and null is dropped by the filter.
        seen.values.push(...[answer[key]].flat().filter(Boolean));
        items.set(record, seen);
      }
    }
    const unmet: string[] = [];
    for (const [record, { keys, values }] of items) {
      for (const [name, field] of Object.entries(record.shape!)) {
        // Named after the last overview key that shares the record, so entries in ALWAYS_SET must
        // use that key. Reordering the shape's keys can change the name.
        const where = `${keys.at(-1)}.${name}`;
        if (field._zod.def.type !== 'nullable' || ALWAYS_SET.includes(where)) continue;
        const nulls = values.filter((v) => v[name] === null).length;
        // With three records, one or two nulls pass, while zero or three report the field. No
        // records at all also counts as unmet, since zero nulls were seen.
        if (nulls === 0 || nulls === values.length) unmet.push(where);
      }
    }
    expect(unmet).toEqual([]);
  });

  it('matches every answer', () => {
    // Keeps the answer's name beside its issues, so comparing with an empty list prints which
    // reply failed and why.
    const misfits = answers
      .map(([name, shape, answer]) => [name, shape.safeParse(answer).error?.issues] as const)
      .filter(([, issues]) => issues !== undefined);
    expect(misfits).toEqual([]);
  });
});

describe('the shapes are strict', () => {
  // Each change is one the app would read differently, or a key the shapes do not know.
  it.each<[string, (o: Json) => void]>([
    ['a key no record has', (o) => (o.medications[0].colour = 'rojo')],
    ['a missing key', (o) => delete o.vitals[0].recorded_by_name],
    ['text in an integer', (o) => (o.medications[0].stock_remaining = '20')],
    ['a fraction in an integer', (o) => (o.med_logs[0].administered_at = 1.5)],
    ['a 0/1 column left as a number', (o) => (o.daily_logs[0].fall_incident = 0)],
    ['null where the backend always writes a value', (o) => (o.appointments[0].title = null)],
    ['text in place of the embedded list', (o) => (o.active_patient.emergency_contacts = '[]')],
    ['a role nobody has', (o) => (o.role = 'owner')],
    ['a log status the backend does not store', (o) => (o.med_logs[0].status = 'late')],
  ])('%s fails the overview', (_what, change) => {
    // The change is made on a deep copy, because overview is shared by all the cases and is also
    // the object held in answers. A failure here means something only while the unchanged overview
    // passes, which the test over every answer checks.
    const changed = structuredClone(overview);
    change(changed);
    expect(OverviewReply.safeParse(changed).success).toBe(false);
  });
});
