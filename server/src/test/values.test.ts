// What the backend refuses as the last check: impossible health values and times, NUL characters,
// over-long texts and repeated query values, each with a Spanish message naming the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_LOG_RANGES, VITAL_RANGES } from '@kinharbor/wire';
import { JPEG, makeJpeg, startWithMedicine, writeMark, type Family, type Running } from './harness.js';

let srv: Running;
let fam: Family;
let medId: string;
const DAY = 86_400_000;
const YEAR = 365 * DAY;

beforeAll(async () => {
  ({ srv, fam, medId } = await startWithMedicine({ schedule_times: undefined }));
});
afterAll(async () => srv.close());

const changes = () => writeMark(srv.app);

describe('plausible values', () => {
  const vitalEdges = Object.entries(VITAL_RANGES).flatMap(([k, r]) => [
    [k, r.min, true],
    [k, r.max, true],
    [k, r.min - (k === 'weight' ? 0.1 : 1), false],
    [k, r.max + (k === 'weight' || k === 'temperature' ? 0.1 : 1), false],
  ]) as [string, number, boolean][];

  it.each(vitalEdges)('vital %s = %d accepted: %s', async (key, value, accepted) => {
    const before = await changes();
    const a = await fam.caregiver.post('/api/vitals', { patient_id: fam.patientId, [key]: value });
    if (accepted) {
      expect(a.status).toBe(200);
      return;
    }
    expect(a.status).toBe(400);
    expect(a.body.message).toMatch(new RegExp(`^El valor de «${key}» debe estar entre `));
    expect(await changes()).toBe(before);
  });

  it('refuses the readings the attack stored, also as numeric texts', async () => {
    for (const body of [
      { systolic: -86_400_000, diastolic: 12_345 },
      { systolic: '400' },
      { glucose: '5,5' },
    ]) {
      const a = await fam.caregiver.post('/api/vitals', { patient_id: fam.patientId, ...body });
      expect(a.status).toBe(400);
      expect(a.body.message).toMatch(/^El valor de «(systolic|glucose)» debe estar entre (40 y 300 mmHg|10 y 1000 mg\/dL)\.$/);
    }
    const trends = await fam.caregiver.ok('GET', `/api/families/${fam.familyId}/overview`);
    expect(JSON.stringify(trends)).not.toContain('-86400000');
  });

  const dailyEdges = Object.entries(DAILY_LOG_RANGES).flatMap(([k, r]) => [
    [k, r.max, true],
    [k, r.min - 1, false],
    [k, r.max + 1, false],
  ]) as [string, number, boolean][];

  it.each(dailyEdges)('daily log %s = %d accepted: %s', async (key, value, accepted) => {
    const a = await fam.caregiver.post('/api/daily-logs', { patient_id: fam.patientId, [key]: value });
    expect(a.status).toBe(accepted ? 200 : 400);
    if (!accepted) expect(a.body.message).toContain(`«${key}»`);
  });
});

describe('plausible times', () => {
  const now = Date.now();
  const cases: [string, string, () => string, (t: number) => unknown, number, number | RegExp][] = [
    ['a dose in the year 275760', 'POST', () => `/api/medications/${medId}/log`, (t) => ({ status: 'taken', administered_at: t }), 8.64e15, /^La hora de este teléfono no coincide con la del servidor \(diferencia de \d+ h\)\. Revisa la fecha y hora del teléfono\.$/],
    ['a dose before 2000', 'POST', () => `/api/medications/${medId}/log`, (t) => ({ status: 'taken', administered_at: t }), Date.UTC(1999, 11, 31), /^La hora de este teléfono no coincide con la del servidor \(diferencia de \d+ h\)/],
    ['a dose stamped 23 hours ahead (a phone clock off)', 'POST', () => `/api/medications/${medId}/log`, (t) => ({ status: 'taken', administered_at: t }), now + 23 * 3600_000, 200],
    ['a vital two days ahead', 'POST', () => '/api/vitals', (t) => ({ patient_id: fam.patientId, systolic: 120, recorded_at: t }), now + 2 * DAY, /\(diferencia de 48 h\)\. Revisa la fecha y hora del teléfono\.$/],
    ['a daily log with 0 (now)', 'POST', () => '/api/daily-logs', (t) => ({ patient_id: fam.patientId, pain_level: 2, recorded_at: t }), 0, 200],
    ['an appointment in four years', 'POST', () => '/api/appointments', (t) => ({ patient_id: fam.patientId, title: 'Control', scheduled_at: t }), now + 4 * YEAR, 200],
    ['an appointment in six years', 'POST', () => '/api/appointments', (t) => ({ patient_id: fam.patientId, title: 'Control', scheduled_at: t }), now + 6 * YEAR, /^La fecha de la cita está a más de 5 años en el futuro\.$/],
    ['an appointment at time 0', 'POST', () => '/api/appointments', (t) => ({ patient_id: fam.patientId, title: 'Control', scheduled_at: t }), 0, /^La fecha de la cita es anterior al año 2000\.$/],
  ];
  it.each(cases)('%s', async (_label, method, p, body, t, expected) => {
    const a = await fam.caregiver.req(method, p(), body(t));
    if (typeof expected === 'number') expect(a.status).toBe(expected);
    else {
      expect(a.status).toBe(400);
      expect(a.body.message).toMatch(expected);
    }
  });

  it('refuses moving an appointment beyond five years', async () => {
    const id = (await fam.caregiver.ok('POST', '/api/appointments', { patient_id: fam.patientId, title: 'Control', scheduled_at: now + DAY })).id;
    const a = await fam.caregiver.put(`/api/appointments/${id}`, { scheduled_at: now + 6 * YEAR });
    expect([a.status, a.body.message]).toEqual([400, 'La fecha de la cita está a más de 5 años en el futuro.']);
  });

  // A phone a few minutes fast must not record the future: beyond 5 minutes ahead the server's time is kept.
  const MIN = 60_000;
  const stored: [string, number, 'given' | 'server'][] = [
    ['an hour behind', -60 * MIN, 'given'],
    ['4 minutes ahead', 4 * MIN, 'given'],
    ['6 minutes ahead', 6 * MIN, 'server'],
    ['23 hours ahead', 23 * 60 * MIN, 'server'],
  ];
  it.each(stored)('a dose, a vital and a daily log stamped %s keep the %s time', async (_label, ahead, kept) => {
    const given = Date.now() + ahead;
    const before = Date.now();
    const log = await fam.caregiver.ok('POST', `/api/medications/${medId}/log`, { status: 'taken', administered_at: given });
    const vital = await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 121, recorded_at: given });
    const daily = await fam.caregiver.ok('POST', '/api/daily-logs', { patient_id: fam.patientId, pain_level: 1, recorded_at: given });
    const after = Date.now();
    const o = await fam.caregiver.ok('GET', `/api/families/${fam.familyId}/overview?patient_id=${fam.patientId}`);
    const times = [
      o.med_logs.find((l: any) => String(l.id) === String(log.log_id)).administered_at,
      o.vitals.find((v: any) => String(v.id) === String(vital.id)).recorded_at,
      o.daily_logs.find((d: any) => String(d.id) === String(daily.id)).recorded_at,
    ] as number[];
    for (const t of times) {
      if (kept === 'given') expect(t).toBe(given);
      else {
        expect(t).toBeGreaterThanOrEqual(before);
        expect(t).toBeLessThanOrEqual(after);
      }
    }
  });
});

describe('texts and queries', () => {
  it.each([
    ['a note', '/api/vitals', () => ({ patient_id: fam.patientId, systolic: 120, notes: 'bien\u0000mal' }), 'El campo «notes» contiene caracteres no permitidos.'],
    ['a contact inside a list', '/api/patients', () => ({ family_id: fam.familyId, name: 'Rosa', emergency_contacts: [{ name: 'Ana\u0000', phone: '1' }] }), 'El campo «emergency_contacts.0.name» contiene caracteres no permitidos.'],
  ])('refuses a NUL character in %s', async (_label, p, body, message) => {
    const before = await changes();
    const a = await fam.admin.post(p, body());
    expect([a.status, a.body.message]).toEqual([400, message]);
    expect(await changes()).toBe(before);
  });

  it('refuses a NUL in a query value', async () => {
    const a = await fam.caregiver.get(`/api/vault?patient_id=${fam.patientId}%00`);
    expect([a.status, a.body.message]).toEqual([400, 'El campo «patient_id» contiene caracteres no permitidos.']);
  });

  it('says which query value is repeated', async () => {
    const a = await fam.caregiver.get(`/api/vault?patient_id=${fam.patientId}&patient_id=otro`);
    expect([a.status, a.body.message]).toEqual([400, 'El parámetro «patient_id» está repetido.']);
  });

  it.each([
    ['an over-long task title', '/api/tasks', () => ({ family_id: fam.familyId, title: 'x'.repeat(301) }), 'El texto de «title» es demasiado largo (máximo 300 caracteres).'],
    ['an over-long note', '/api/vitals', () => ({ patient_id: fam.patientId, systolic: 120, notes: 'x'.repeat(2001) }), 'El texto de «notes» es demasiado largo (máximo 2000 caracteres).'],
    ['a missing title', '/api/tasks', () => ({ family_id: fam.familyId }), 'Falta el campo «title».'],
    ['an empty title', '/api/tasks', () => ({ family_id: fam.familyId, title: '   ' }), 'El campo «title» no puede quedar vacío.'],
    ['a title that is an object', '/api/tasks', () => ({ family_id: fam.familyId, title: { a: 1 } }), 'El campo «title» no es del tipo esperado.'],
    ['a wrong status', `/api/medications/{med}/log`, () => ({ status: 'eaten' }), 'El valor de «status» no es válido (se acepta: taken, prn, skipped).'],
    ['an expense of zero', '/api/expenses', () => ({ family_id: fam.familyId, description: 'x', amount: 0 }), 'El valor de «amount» es demasiado pequeño (mínimo 0).'],
    ['too many schedule times', '/api/medications', () => ({ patient_id: fam.patientId, name: 'X', schedule_times: Array(49).fill('08:00') }), 'La lista de «schedule_times» es demasiado larga (máximo 48 elementos).'],
  ])('answers %s in Spanish, naming the field and the limit', async (_label, p, body, message) => {
    const a = await fam.admin.post(p.replace('{med}', medId), body());
    expect([a.status, a.body.message]).toEqual([400, message]);
  });
});

describe('card values and currencies from their lists', () => {
  const put = (body: Record<string, unknown>) => fam.admin.put(`/api/patients/${fam.patientId}`, body);
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a blood type of the list', { blood_type: 'AB-' }, undefined],
    ['"No sé" as blood type', { blood_type: 'No sé' }, undefined],
    ['a number as blood type', { blood_type: '1e+308' }, 'El tipo de sangre no es válido (se acepta: O+, O-, A+, A-, B+, B-, AB+, AB-, No sé).'],
    ['an emoji as blood type', { blood_type: '🩸' }, 'El tipo de sangre no es válido (se acepta: O+, O-, A+, A-, B+, B-, AB+, AB-, No sé).'],
    ['a past ISO birth date', { birth_date: '1941-03-02' }, undefined],
    ['a past birth date the Spanish way', { birth_date: '02/03/1941' }, undefined],
    ['a day that does not exist', { birth_date: '1941-02-30' }, 'La fecha de nacimiento no es válida: escríbela como aaaa-mm-dd o dd/mm/aaaa, y no puede estar en el futuro.'],
    ['a birth date in the future', { birth_date: '2999-01-01' }, 'La fecha de nacimiento no es válida: escríbela como aaaa-mm-dd o dd/mm/aaaa, y no puede estar en el futuro.'],
    ['a birth date that is not a date', { birth_date: '1e+308' }, 'La fecha de nacimiento no es válida: escríbela como aaaa-mm-dd o dd/mm/aaaa, y no puede estar en el futuro.'],
    ['the targets the app reads', { vital_targets: { bp_sys_max: 130, spo2_min: 93 } }, undefined],
    ['a target nobody reads', { vital_targets: { bp_sys_max: 130, favorite: 1 } }, expect.stringContaining('Las metas de signos vitales solo pueden ser: bp_sys_max')],
  ])('patient card: %s', async (_label, body, refusal) => {
    const before = await changes();
    const a = await put(body);
    if (refusal === undefined) expect(a.status).toBe(200);
    else {
      expect([a.status, a.body.message]).toEqual([400, refusal]);
      expect(await changes()).toBe(before);
    }
  });

  it.each<[string, string, number]>([
    ['a known currency', 'VES', 200],
    ['a known currency in lower case', 'cop', 200],
    ['three letters that are no currency the app knows', 'XYZ', 400],
  ])('expense: %s', async (_label, currency, status) => {
    const a = await fam.admin.post('/api/expenses', { family_id: fam.familyId, description: 'Farmacia', amount: 10, original_amount: 365, currency });
    expect(a.status).toBe(status);
    if (status === 400) expect(a.body.message).toBe('La moneda no es válida (se acepta: USD, VES, COP, EUR).');
  });
});

describe('photos are read as JPEG, not by their first bytes', () => {
  const real = JPEG;
  const cases: [string, () => Buffer, number][] = [
    ['a real JPEG', () => real, 200],
    ['a real, larger JPEG', () => makeJpeg(320, 240), 200],
    ['three magic bytes and text', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF-test-bytes'), Buffer.from([0xff, 0xd9])]), 400],
    ['a JPEG cut short', () => real.subarray(0, real.length - 40), 400],
    ['a JPEG without its frame header (no dimensions)', () => {
      const sof = real.indexOf(Buffer.from([0xff, 0xc0]));
      return Buffer.concat([real.subarray(0, sof), real.subarray(sof + 2 + real.readUInt16BE(sof + 2))]);
    }, 400],
    ['a JPEG with something after its end', () => Buffer.concat([real, Buffer.from('<script>alert(1)</script>')]), 400],
    ['a JPEG with its scan data scrambled', () => {
      const b = Buffer.from(real);
      const sos = b.indexOf(Buffer.from([0xff, 0xda]));
      // A marker inside the entropy-coded data where none may be.
      b[sos + 20] = 0xff;
      b[sos + 21] = 0xc4;
      return b;
    }, 400],
  ];
  it.each(cases)('%s', async (_label, bytes, status) => {
    const a = await fam.caregiver.post('/api/vault/upload', {
      family_id: fam.familyId, patient_id: fam.patientId, title: 'Examen', analyze: false, file_base64: bytes().toString('base64'),
    });
    expect(a.status).toBe(status);
    if (status === 400) expect(a.body.message).toBe('El documento debe ser una foto JPEG.');
  });
});
