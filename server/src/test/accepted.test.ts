/*
 * Sends a running server the request bodies it has to accept, including nulls, empty strings,
 * numbers as text and large files. One server, family and medicine are set up before the first
 * test and shared by the rest, so what one request writes is still there for the next. Most cases
 * are rows of a table whose last column is a function that builds the body. The remaining tests
 * cover what needs several requests or a looser check than a plain success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, paddedJpeg, startWithMedicine, type Family, type Running } from './harness.js';

/**
 * These are still unassigned while the file loads and the table of bodies is built, because
 * `beforeAll` runs later. That is why each row wraps its body in a function: reading
 * `fam.patientId` directly in the table would throw.
 */
let srv: Running;
let fam: Family;
let medId: string;

beforeAll(async () => {
  // The outer parentheses are required, since a statement that begins with a brace is parsed as a
  // block and not as a destructuring assignment.
  ({ srv, fam, medId } = await startWithMedicine());
});
afterAll(async () => srv.close());

/**
 * Sizes here count raw bytes. Base64 turns every 3 bytes into 4 characters, so a 6 MiB photo
 * travels as about 8 MiB of text.
 */
const MiB = 1024 * 1024;
/**
 * The media type is a parameter so that the same photo can also be sent labelled
 * `application/octet-stream`. `decodeBase64` drops the prefix whatever type it names, and the
 * bytes alone must prove to be a JPEG.
 */
const jpegUri = (type: string) => `data:${type};base64,${JPEG.toString('base64')}`;

// Bodies exactly as the app's screens and offline queue send them: a refusal here would block the queue.
const bodies: [string, string, string, () => unknown][] = [
  ['vital from the diary with nulls for unreadable numbers', 'POST', '/api/vitals', () => ({
    patient_id: fam.patientId, systolic: null, diastolic: 80, glucose: null, glucose_context: 'otro', spo2: 97, temperature: 36.8, weight: 61.5, notes: 'tras la siesta',
  })],
  ['vital from a voice note, numbers copied as received', 'POST', '/api/vitals', () => ({
    patient_id: fam.patientId, systolic: 125, diastolic: '80', heart_rate: 72.0, glucose: 110.5, spo2: 96,
  })],
  ['vital read from a monitor photo', 'POST', '/api/vitals', () => ({ patient_id: fam.patientId, systolic: 128, diastolic: 82, heart_rate: 70, notes: 'Leído desde foto de monitor' })],
  ['daily log of the quick report', 'POST', '/api/daily-logs', () => ({
    patient_id: fam.patientId, meal_pct: 75, water_glasses: 4, pain_level: 0, bowel_movement: 'normal', urination_note: 'Normal',
    mood: 'Tranquilo/a', confusion_episode: false, fall_incident: false,
  })],
  ['daily log of a voice note with its transcript', 'POST', '/api/daily-logs', () => ({
    patient_id: fam.patientId, sleep_hours: 7.5, meal_pct: 100, mood: 'Cansado/a', confusion_episode: 'true', fall_incident: null,
    notes: '', transcript: 'Mamá almorzó bien, tomó 3 vasos de agua',
  })],
  ['task without patient', 'POST', '/api/tasks', () => ({ family_id: fam.familyId, patient_id: '', title: 'Comprar Losartán (50 mg)', category: 'farmacia' })],
  ['appointment from the agenda', 'POST', '/api/appointments', () => ({
    patient_id: fam.patientId, title: 'Cardiólogo', doctor_name: 'Dra. Pérez', location: 'Clínica', scheduled_at: Date.now() + 86_400_000, assigned_to_name: 'Ana', prep_notes: 'Ir en ayunas',
  })],
  ['appointment suggested by a discharge scan', 'POST', '/api/appointments', () => ({ family_id: fam.familyId, patient_id: fam.patientId, title: 'Control médico post-alta', scheduled_at: Date.now() })],
  ['takeover with only the family', 'POST', '/api/shifts/takeover', () => ({ family_id: fam.familyId })],
  ['takeover replayed from the queue with an empty patient', 'POST', '/api/shifts/takeover', () => ({ family_id: fam.familyId, patient_id: '' })],
  ['guard note with empty text', 'POST', '/api/shifts/handoff', () => ({ family_id: fam.familyId, notes: '', release: false })],
  ['handoff replayed without notes', 'POST', '/api/shifts/handoff', () => ({ family_id: fam.familyId, release: true })],
  ['handoff with notes null after the guard ended', 'POST', '/api/shifts/handoff', () => ({ family_id: fam.familyId, notes: null, release: true })],
  ['dose with a photo as data URI', 'POST', '/api/medications/{med}/log', () => ({ status: 'taken', administered_at: Date.now(), scheduled_time: '08:00', photo_base64: jpegUri('image/jpeg') })],
  ['as-needed dose with a reason', 'POST', '/api/medications/{med}/log', () => ({ status: 'prn', administered_at: Date.now(), prn_trigger: 'Dolor' })],
  ['skipped dose', 'POST', '/api/medications/{med}/log', () => ({ status: 'skipped', administered_at: Date.now(), scheduled_time: '08:00', notes: 'Estaba durmiendo' })],
  ['medicine from the form with every key', 'POST', '/api/medications', () => ({
    patient_id: fam.patientId, name: 'Ibuprofeno', active_ingredient: null, dosage: '400 mg', purpose: null, instructions: null, is_prn: true,
    prn_condition: '', min_interval_hours: 6, schedule_times: ['08:00'], critical: false, stock_remaining: 30, pharmacy_note: null,
    photo_base64: jpegUri('application/octet-stream'),
  })],
  ['medicine edit removing the photo', 'PUT', '/api/medications/{med}', () => ({ patient_id: fam.patientId, name: 'Losartán', dosage: '50 mg', clear_photo: true, prn_condition: null })],
  ['doctor question', 'POST', '/api/doctor-questions', () => ({ patient_id: fam.patientId, question: '¿Podemos cambiar la hora del losartán?' })],
  ['patient from the onboarding', 'POST', '/api/patients', () => ({ family_id: fam.familyId, name: 'Abuela Rosa', blood_type: null, diagnoses: null, allergies: null, doctor_info: null })],
  ['vault upload of a large photo', 'POST', '/api/vault/upload', () => ({
    family_id: fam.familyId, patient_id: fam.patientId, category: 'laboratorio', title: 'Examen / Récipe', mime_type: 'image/jpeg', analyze: true,
    file_base64: paddedJpeg(6 * MiB).toString('base64'),
  })],
];

describe('accepts every body the app sends', () => {
  // Rows run in table order against the same server, and some lean on that: the handoff with null
  // notes follows one with `release: true`, so it arrives when the guard is already over. Keep the
  // shift rows in sequence when adding others.
  it.each(bodies)('%s', async (_label, method, p, body) => {
    // The medicine's id is known only now, so the path carries `{med}` until this point; paths
    // without it pass unchanged. Calling `body()` here also makes `Date.now()` the time of the
    // request, not of loading the file.
    const a = await fam.caregiver.req(method, p.replace('{med}', medId), body());
    // Compared before the status so that a refusal prints the whole answer, with its message, and
    // not just a number. Fields other than `ok` may differ from route to route.
    expect(a.body).toEqual(expect.objectContaining({ ok: true }));
    expect(a.status).toBe(200);
  });

  it('takes expenses with an empty patient and a receipt with its category', async () => {
    for (const body of [
      { family_id: fam.familyId, patient_id: '', description: 'Pañales', amount: 12.5, original_amount: 12.5, currency: 'USD', category: 'Farmacia' },
      { family_id: fam.familyId, patient_id: fam.patientId, description: 'Farmatodo — Gasto médico', amount: 8.9, category: 'Farmacia' },
    ]) {
      // Sent one after the other, first with an empty patient and a currency, then with a real
      // patient and no currency fields.
      expect((await fam.admin.post('/api/expenses', body)).body.ok).toBe(true);
    }
  });

  it('lets a voice note of several minutes through to the assistant (no size refusal)', async () => {
    // 5 MiB of filler becomes 6,990,508 Base64 characters, so the limit on the request body has to
    // sit well above the size of the audio itself.
    const audio = Buffer.alloc(5 * MiB, 7).toString('base64');
    const a = await fam.caregiver.post('/api/ai/voice-log', { family_id: fam.familyId, audio_base64: audio });
    // Only the two refusals of the request itself, for its size or its form, are ruled out. The
    // filler is not real speech, so whatever else the assistant answers is accepted.
    expect(a.status).not.toBe(413);
    expect(a.status).not.toBe(400);
  });

  it('keeps the saved guard note when an empty one is sent', async () => {
    await fam.caregiver.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId, notes: 'Llegué' });
    // `release: false` leaves the guard running, so the overview below still has an `active_shift`
    // to read. The empty text must count as no change: were it stored as sent, it would wipe the
    // note from the takeover.
    await fam.caregiver.ok('POST', '/api/shifts/handoff', { family_id: fam.familyId, notes: '', release: false });
    const o = await fam.caregiver.ok('GET', `/api/families/${fam.familyId}/overview`);
    expect(o.active_shift.notes).toBe('Llegué');
  });
});
