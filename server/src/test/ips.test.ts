// The patient summary other health systems read: an IPS document that a FHIR R4 validator accepts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, makeFamily, startServer, type Family, type Running } from './harness.js';
import { fhirValidator } from './fhir_validator.js';

let srv: Running;
let fam: Family;
let other: Family;
let validate: Awaited<ReturnType<typeof fhirValidator>>;
const T0 = Date.UTC(2026, 9, 1, 9, 0);

async function summary(c: Client, patientId: string) {
  const res = await fetch(`${c.base}/api/patients/${patientId}/ips`, { headers: c.token ? { authorization: `Bearer ${c.token}` } : {} });
  const body: any = await res.json();
  return { status: res.status, type: res.headers.get('content-type'), body };
}

type Entry = { fullUrl: string; resource: any };
const resources = (bundle: any, type: string) => (bundle.entry as Entry[]).map((e) => e.resource).filter((r) => r.resourceType === type);
const sectionOf = (bundle: any, code: string) => bundle.entry[0].resource.section.find((s: any) => s.code.coding[0].code === code);
const byCode = (obs: any[], code: string) => obs.filter((o) => o.code.coding[0].code === code);

beforeAll(async () => {
  validate = await fhirValidator();
  srv = await startServer();
  fam = await makeFamily(srv.base, 'Elena');
  other = await makeFamily(srv.base, 'Ajena');
});
afterAll(async () => srv.close());

describe('the FHIR validator itself', () => {
  it('rejects a document bundle that breaks R4', () => {
    expect(() => validate({ resourceType: 'Bundle', type: 'document', entry: [{ fullUrl: 'urn:uuid:1', resource: { resourceType: 'Patient', birthDate: 'ayer' } }] }))
      .toThrow(/bdl-9|birthDate/);
  });
});

describe('GET /api/patients/:patientId/ips', () => {
  it('summarises a fully recorded patient as a valid IPS document', async () => {
    await fam.admin.ok('PUT', `/api/patients/${fam.patientId}`, {
      birth_date: '07/03/1941',
      blood_type: 'A-',
      allergies: 'Penicilina, mariscos',
      diagnoses: 'Hipertensión; Diabetes tipo 2',
      emergency_contacts: [{ name: 'Marta', phone: '+34 600 111 222', relation: 'Hija' }, { name: '', phone: '', relation: '' }],
    });
    await fam.admin.ok('POST', '/api/medications', { patient_id: fam.patientId, name: 'Metformina', active_ingredient: 'metformina', dosage: '850 mg', schedule_times: ['08:00', '20:00'], purpose: 'Azúcar' });
    await fam.admin.ok('POST', '/api/medications', { patient_id: fam.patientId, name: 'Paracetamol', dosage: '1 g', is_prn: true, prn_condition: 'dolor o fiebre' });
    await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 150, diastolic: 95, heart_rate: 88, recorded_at: T0 });
    await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 132, diastolic: 84, glucose: 110.5, spo2: 96, recorded_at: T0 + 3_600_000 });
    await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, temperature: 36.8, weight: 70.4, notes: 'tras la siesta', recorded_at: T0 + 7_200_000 });

    const a = await summary(fam.observer, fam.patientId);
    expect(a.status).toBe(200);
    expect(a.type).toMatch(/^application\/fhir\+json/);
    const b = a.body;
    expect(() => validate(b)).not.toThrow();
    expect(b).toMatchObject({ resourceType: 'Bundle', type: 'document' });
    const composition = b.entry[0].resource;
    expect(composition).toMatchObject({ resourceType: 'Composition', title: 'Resumen del paciente', type: { coding: [{ system: 'http://loinc.org', code: '60591-5' }] } });
    expect(composition.section.map((s: any) => s.code.coding[0].code)).toEqual(['48765-2', '10160-0', '11450-4', '8716-3', '30954-2']);
    // Every reference of the document points at an entry of it.
    const urls = new Set((b.entry as Entry[]).map((e) => e.fullUrl));
    for (const s of composition.section) for (const r of s.entry ?? []) expect(urls.has(r.reference)).toBe(true);
    expect(urls.has(composition.subject.reference)).toBe(true);

    const [patient] = resources(b, 'Patient');
    expect(patient).toMatchObject({ name: [{ text: 'Mamá de Elena' }], birthDate: '1941-03-07', contact: [{ name: { text: 'Marta' }, relationship: [{ text: 'Hija' }], telecom: [{ system: 'phone', value: '+34 600 111 222' }] }] });
    expect(patient.contact).toHaveLength(1);

    expect(resources(b, 'AllergyIntolerance').map((r) => r.code)).toEqual([{ text: 'Penicilina' }, { text: 'mariscos' }]);
    expect(resources(b, 'Condition').map((r) => r.code)).toEqual([{ text: 'Hipertensión' }, { text: 'Diabetes tipo 2' }]);

    const meds = resources(b, 'MedicationStatement');
    expect(meds.map((m) => m.medicationCodeableConcept.text)).toEqual(['Metformina (metformina)', 'Paracetamol']);
    expect(meds[0].dosage[0].timing.repeat).toEqual({ frequency: 2, period: 1, periodUnit: 'd', timeOfDay: ['08:00:00', '20:00:00'] });
    expect(meds[0].dosage[0].text).toContain('850 mg');
    expect(meds[1].dosage[0]).toMatchObject({ asNeededCodeableConcept: { text: 'dolor o fiebre' } });
    expect(meds[1].dosage[0].timing).toBeUndefined();

    const obs = resources(b, 'Observation');
    const [bp] = byCode(obs, '85354-9');
    // The latest reading of each sign, not the first one.
    expect(bp.component.map((c: any) => [c.code.coding[0].code, c.valueQuantity.value, c.valueQuantity.code])).toEqual([['8480-6', 132, 'mm[Hg]'], ['8462-4', 84, 'mm[Hg]']]);
    const value = (code: string) => byCode(obs, code).map((o) => [o.valueQuantity.value, o.valueQuantity.system, o.valueQuantity.code]);
    expect(value('8867-4')).toEqual([[88, 'http://unitsofmeasure.org', '/min']]);
    expect(value('2339-0')).toEqual([[110.5, 'http://unitsofmeasure.org', 'mg/dL']]);
    expect(value('59408-5')).toEqual([[96, 'http://unitsofmeasure.org', '%']]);
    expect(value('8310-5')).toEqual([[36.8, 'http://unitsofmeasure.org', 'Cel']]);
    expect(value('29463-7')).toEqual([[70.4, 'http://unitsofmeasure.org', 'kg']]);
    expect(byCode(obs, '29463-7')[0].note).toEqual([{ text: 'tras la siesta' }]);
    expect(byCode(obs, '882-1')[0].valueCodeableConcept).toEqual({ text: 'A-' });
    expect(sectionOf(b, '8716-3').entry).toHaveLength(6);
    // Free text stays text: no SNOMED code anywhere.
    expect(JSON.stringify(b)).not.toContain('snomed');
  });

  it.each([
    ['left blank', {}, 'no-allergy-info', 'no-problem-info'],
    ['said to be none', { allergies: 'Ninguna conocida', diagnoses: 'Ninguno' }, 'no-known-allergies', 'no-known-problems'],
  ])('gives a patient with allergies and problems %s a valid document with the IPS absent/unknown codes', async (_case, fields, allergy, problem) => {
    const p = await fam.admin.ok('POST', '/api/patients', { family_id: fam.familyId, name: 'Tío Paco', ...fields });
    const { status, body } = await summary(fam.caregiver, p.patient.id);
    expect(status).toBe(200);
    expect(() => validate(body)).not.toThrow();
    const absent = (type: string, key: string) => resources(body, type).map((r) => r[key].coding[0]);
    const system = 'http://hl7.org/fhir/uv/ips/CodeSystem/absent-unknown-uv-ips';
    expect(absent('AllergyIntolerance', 'code')).toEqual([expect.objectContaining({ system, code: allergy })]);
    expect(absent('Condition', 'code')).toEqual([expect.objectContaining({ system, code: problem })]);
    expect(absent('MedicationStatement', 'medicationCodeableConcept')).toEqual([expect.objectContaining({ system, code: 'no-medication-info' })]);
    expect(sectionOf(body, '8716-3')).toMatchObject({ emptyReason: { coding: [{ code: 'unavailable' }] } });
    expect(sectionOf(body, '8716-3').entry).toBeUndefined();
    expect(resources(body, 'Observation')).toEqual([]);
    expect(resources(body, 'Patient')[0].birthDate).toBeUndefined();
  });

  it.each([
    ['a member of another family', () => other.admin, 404],
    ['an anonymous caller', () => new Client(srv.base), 401],
  ])('refuses %s', async (_who, client, status) => {
    const { status: got, body } = await summary(client(), fam.patientId);
    expect(got).toBe(status);
    expect(body.ok).toBe(false);
  });

  it('does not find a patient that does not exist', async () => {
    const { status, body } = await summary(fam.admin, '0123456789abcdef01234567');
    expect([status, body.message]).toEqual([404, 'No encontramos a esa persona cuidada.']);
  });
});
