import { createHash } from 'node:crypto';
import type { MedicationRow, PatientRow, Row, Store } from '../db/store.js';
import { str } from './names.js';
import { rowsOf, TABLES } from './rows.js';

/**
 * The patient as an HL7 FHIR R4 document following the International Patient Summary. What the
 * app keeps as free text stays text; the only codes are LOINC for the document, its sections and
 * the vital signs, UCUM units, FHIR's own code systems, and the IPS absent/unknown codes where the
 * family recorded nothing.
 */

type Resource = { resourceType: string; id: string } & Record<string, unknown>;

const LOINC = 'http://loinc.org';
const UCUM = 'http://unitsofmeasure.org';
const ABSENT = 'http://hl7.org/fhir/uv/ips/CodeSystem/absent-unknown-uv-ips';
const OBS_CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';

const loinc = (code: string, display: string) => ({ coding: [{ system: LOINC, code, display }] });
const absent = (code: string, display: string, text: string) => ({ coding: [{ system: ABSENT, code, display }], text });

/** A stable UUID for one of our records (name-based, as UUID version 5 builds them). */
function uuidFor(kind: string, id: string): string {
  const h = createHash('sha1').update(`kinharbor:${kind}:${id}`).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

const iso = (ms: number) => new Date(ms).toISOString();
const given = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Items of a free-text list the family wrote ("Penicilina, sulfas; mariscos"). */
export function itemsOf(text: unknown): string[] {
  if (!given(text)) return [];
  return text.split(/[,;\n]+/).map((s) => s.trim().replace(/\.$/, '').trim()).filter((s) => s !== '');
}

const NONE = /^(ningun[oa]s?( conocid[oa]s?)?|no|nada|sin alergias( conocidas)?|no conocid[oa]s?|no tiene)$/i;
/** The family wrote that there is nothing ("Ninguna conocida"), rather than nothing at all. */
export const saysNone = (text: unknown) => given(text) && NONE.test(text.trim().replace(/\.$/, ''));

/** A birth date as FHIR writes it, from "aaaa-mm-dd" or "dd/mm/aaaa"; undefined for anything else. */
export function fhirDate(raw: unknown): string | undefined {
  if (!given(raw)) return undefined;
  const t = raw.trim();
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (m) return t;
  m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(t);
  if (m) return `${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`;
  return undefined;
}

function parseList<T>(text: unknown): T[] {
  try {
    const v: unknown = typeof text === 'string' ? JSON.parse(text) : text;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function narrative(lines: string[]): { status: 'generated'; div: string } {
  const body = lines.length ? `<ul>${lines.map((l) => `<li>${escapeXml(l)}</li>`).join('')}</ul>` : '<p>Sin registros.</p>';
  return { status: 'generated', div: `<div xmlns="http://www.w3.org/1999/xhtml">${body}</div>` };
}

interface VitalKind {
  column: string;
  code: string;
  display: string;
  unit: string;
  ucum: string;
  label: string;
}

const VITALS: VitalKind[] = [
  { column: 'heart_rate', code: '8867-4', display: 'Heart rate', unit: '/min', ucum: '/min', label: 'Pulso' },
  { column: 'glucose', code: '2339-0', display: 'Glucose [Mass/volume] in Blood', unit: 'mg/dL', ucum: 'mg/dL', label: 'Glucosa' },
  { column: 'spo2', code: '59408-5', display: 'Oxygen saturation in Arterial blood by Pulse oximetry', unit: '%', ucum: '%', label: 'SpO2' },
  { column: 'temperature', code: '8310-5', display: 'Body temperature', unit: '°C', ucum: 'Cel', label: 'Temperatura' },
  { column: 'weight', code: '29463-7', display: 'Body weight', unit: 'kg', ucum: 'kg', label: 'Peso' },
];

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The summary of one patient as a FHIR `Bundle` of type `document`. */
export async function patientSummary(store: Store, patient: PatientRow, now: number): Promise<Resource> {
  const patientUuid = uuidFor('patient', patient.id);
  const subject = { reference: `urn:uuid:${patientUuid}` };
  const entries: Resource[] = [];
  const add = (r: Resource) => {
    entries.push(r);
    return { reference: `urn:uuid:${r.id}` };
  };

  const contacts = parseList<{ name?: string; phone?: string; relation?: string }>(patient.emergency_contacts_json)
    .filter((c) => given(c.name) || given(c.phone))
    .map((c) => ({
      ...(given(c.relation) ? { relationship: [{ text: c.relation }] } : {}),
      ...(given(c.name) ? { name: { text: c.name } } : {}),
      ...(given(c.phone) ? { telecom: [{ system: 'phone', value: c.phone }] } : {}),
    }));
  const birthDate = fhirDate(patient.birth_date);
  const patientResource: Resource = {
    resourceType: 'Patient',
    id: patientUuid,
    name: [{ text: patient.name }],
    ...(birthDate ? { birthDate } : {}),
    ...(contacts.length ? { contact: contacts } : {}),
  };
  add(patientResource);

  const device = add({ resourceType: 'Device', id: uuidFor('device', 'kinharbor'), deviceName: [{ name: 'KinHarbor', type: 'user-friendly-name' }] });

  // Allergies: one per item the family wrote, or the IPS code for what it said or left blank.
  const allergyRefs: { reference: string }[] = [];
  const allergyLines: string[] = [];
  const allergyItems = saysNone(patient.allergies) ? [] : itemsOf(patient.allergies);
  const clinicalActive = { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/allergyintolerance-clinical', code: 'active' }] };
  if (allergyItems.length) {
    allergyItems.forEach((item, i) => {
      allergyRefs.push(add({ resourceType: 'AllergyIntolerance', id: uuidFor('allergy', `${patient.id}:${i}:${item}`), clinicalStatus: clinicalActive, code: { text: item }, patient: subject }));
      allergyLines.push(item);
    });
  } else {
    const none = saysNone(patient.allergies);
    allergyRefs.push(add({
      resourceType: 'AllergyIntolerance',
      id: uuidFor('allergy', `${patient.id}:none`),
      clinicalStatus: clinicalActive,
      code: none
        ? absent('no-known-allergies', 'No known allergies', 'Ninguna alergia conocida')
        : absent('no-allergy-info', 'No information about allergies', 'Sin información sobre alergias'),
      patient: subject,
    }));
    allergyLines.push(none ? 'Ninguna alergia conocida' : 'Sin información sobre alergias');
  }

  // Medicines taken now, with their schedule.
  const meds = await store.medications.activeMedications(patient.id);
  const medRefs: { reference: string }[] = [];
  const medLines: string[] = [];
  for (const m of meds) {
    const { ref, line } = medicationStatement(m, subject, add);
    medRefs.push(ref);
    medLines.push(line);
  }
  if (!meds.length) {
    medRefs.push(add({
      resourceType: 'MedicationStatement',
      id: uuidFor('medication', `${patient.id}:none`),
      status: 'unknown',
      medicationCodeableConcept: absent('no-medication-info', 'No information about medications', 'Sin información sobre medicamentos'),
      subject,
      effectiveDateTime: iso(now),
    }));
    medLines.push('Sin información sobre medicamentos');
  }

  // Problems: one per diagnosis written.
  const problemRefs: { reference: string }[] = [];
  const problemLines: string[] = [];
  const conditionBase = {
    clinicalStatus: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/condition-clinical', code: 'active' }] },
    category: [{ coding: [{ system: 'http://terminology.hl7.org/CodeSystem/condition-category', code: 'problem-list-item' }] }],
    subject,
  };
  const diagnoses = saysNone(patient.diagnoses) ? [] : itemsOf(patient.diagnoses);
  diagnoses.forEach((d, i) => {
    problemRefs.push(add({ resourceType: 'Condition', id: uuidFor('condition', `${patient.id}:${i}:${d}`), ...conditionBase, code: { text: d } }));
    problemLines.push(d);
  });
  if (!diagnoses.length) {
    const none = saysNone(patient.diagnoses);
    problemRefs.push(add({
      resourceType: 'Condition',
      id: uuidFor('condition', `${patient.id}:none`),
      ...conditionBase,
      code: none
        ? absent('no-known-problems', 'No known problems', 'Ningún problema de salud conocido')
        : absent('no-problem-info', 'No information about problems', 'Sin información sobre problemas de salud'),
    }));
    problemLines.push(none ? 'Ningún problema de salud conocido' : 'Sin información sobre problemas de salud');
  }

  // The latest reading of each vital sign.
  const latest = new Map<string, Row>();
  for await (const v of rowsOf(store, TABLES.vitals, 'patient_id', patient.id)) {
    for (const k of ['systolic', ...VITALS.map((x) => x.column)]) if (v[k] !== null && v[k] !== undefined) latest.set(k, v);
  }
  const vitalRefs: { reference: string }[] = [];
  const vitalLines: string[] = [];
  const vitalBase = (v: Row, kind: string) => ({
    resourceType: 'Observation',
    id: uuidFor(`vital:${kind}`, String(v.id)),
    status: 'final',
    category: [{ coding: [{ system: OBS_CATEGORY, code: 'vital-signs', display: 'Vital Signs' }] }],
    subject,
    effectiveDateTime: iso(Number(v.recorded_at)),
    ...(given(v.notes) ? { note: [{ text: v.notes }] } : {}),
  });
  const bp = latest.get('systolic');
  if (bp) {
    const component = [{ code: loinc('8480-6', 'Systolic blood pressure'), valueQuantity: quantity(bp.systolic, 'mmHg', 'mm[Hg]') }];
    if (bp.diastolic !== null && bp.diastolic !== undefined) {
      component.push({ code: loinc('8462-4', 'Diastolic blood pressure'), valueQuantity: quantity(bp.diastolic, 'mmHg', 'mm[Hg]') });
    }
    vitalRefs.push(add({ ...vitalBase(bp, 'bp'), code: { ...loinc('85354-9', 'Blood pressure panel with all children optional'), text: 'Presión arterial' }, component }));
    vitalLines.push(`Presión arterial: ${String(bp.systolic)}/${str(bp.diastolic, '-')} mmHg (${iso(Number(bp.recorded_at)).slice(0, 10)})`);
  }
  for (const k of VITALS) {
    const v = latest.get(k.column);
    if (!v) continue;
    vitalRefs.push(add({ ...vitalBase(v, k.column), code: { ...loinc(k.code, k.display), text: k.label }, valueQuantity: quantity(v[k.column], k.unit, k.ucum) }));
    vitalLines.push(`${k.label}: ${String(v[k.column])} ${k.unit} (${iso(Number(v.recorded_at)).slice(0, 10)})`);
  }

  // Blood type, as the family wrote it.
  const resultRefs: { reference: string }[] = [];
  if (given(patient.blood_type)) {
    resultRefs.push(add({
      resourceType: 'Observation',
      id: uuidFor('blood-type', patient.id),
      status: 'final',
      category: [{ coding: [{ system: OBS_CATEGORY, code: 'laboratory', display: 'Laboratory' }] }],
      code: { ...loinc('882-1', 'ABO and Rh group [Type] in Blood'), text: 'Grupo sanguíneo' },
      subject,
      effectiveDateTime: iso(Number(patient.updated_at ?? now)),
      valueCodeableConcept: { text: patient.blood_type },
    }));
  }

  const section = (title: string, code: string, display: string, refs: { reference: string }[], lines: string[]) => ({
    title,
    code: loinc(code, display),
    text: narrative(lines),
    ...(refs.length ? { entry: refs } : { emptyReason: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/list-empty-reason', code: 'unavailable' }] } }),
  });
  const sections = [
    section('Alergias e intolerancias', '48765-2', 'Allergies and adverse reactions Document', allergyRefs, allergyLines),
    section('Medicamentos', '10160-0', 'History of Medication use Narrative', medRefs, medLines),
    section('Problemas de salud', '11450-4', 'Problem list - Reported', problemRefs, problemLines),
    section('Signos vitales', '8716-3', 'Vital signs', vitalRefs, vitalLines),
    ...(resultRefs.length ? [section('Resultados', '30954-2', 'Relevant diagnostic tests/laboratory data Narrative', resultRefs, [`Grupo sanguíneo: ${String(patient.blood_type)}`])] : []),
  ];
  const composition: Resource = {
    resourceType: 'Composition',
    id: uuidFor('composition', `${patient.id}:${now}`),
    status: 'final',
    type: loinc('60591-5', 'Patient summary Document'),
    subject,
    date: iso(now),
    author: [device],
    title: 'Resumen del paciente',
    language: 'es',
    section: sections,
  };

  return {
    resourceType: 'Bundle',
    id: uuidFor('bundle', `${patient.id}:${now}`),
    language: 'es',
    identifier: { system: 'urn:ietf:rfc:3986', value: `urn:uuid:${uuidFor('bundle', `${patient.id}:${now}`)}` },
    type: 'document',
    timestamp: iso(now),
    entry: [composition, ...entries].map((r) => ({ fullUrl: `urn:uuid:${r.id}`, resource: r })),
  };
}

function quantity(value: unknown, unit: string, code: string) {
  return { value: Number(value), unit, system: UCUM, code };
}

function medicationStatement(m: MedicationRow, subject: { reference: string }, add: (r: Resource) => { reference: string }) {
  const prn = m.is_prn === 1 || (m.is_prn as unknown) === true;
  const times = parseList<unknown>(m.schedule_times_json).map(String).filter((t) => HHMM.test(t));
  const name = given(m.active_ingredient) ? `${m.name} (${m.active_ingredient})` : String(m.name);
  const route = given(m.route) ? String(m.route) : 'Oral';
  const when = prn ? `solo si hace falta${given(m.prn_condition) ? `: ${String(m.prn_condition)}` : ''}` : times.join(', ');
  const doseText = [m.dosage, route, when, given(m.instructions) ? String(m.instructions) : ''].filter((s) => given(s)).join(' · ');
  const dosage: Record<string, unknown> = { text: doseText, route: { text: route } };
  if (prn) {
    dosage.asNeededBoolean = true;
    if (given(m.prn_condition)) {
      delete dosage.asNeededBoolean;
      dosage.asNeededCodeableConcept = { text: m.prn_condition };
    }
  } else if (times.length) {
    dosage.timing = { repeat: { frequency: times.length, period: 1, periodUnit: 'd', timeOfDay: times.map((t) => `${t}:00`) } };
  }
  const ref = add({
    resourceType: 'MedicationStatement',
    id: uuidFor('medication', m.id),
    status: 'active',
    medicationCodeableConcept: { text: name },
    subject,
    effectivePeriod: { start: iso(Number(m.created_at)) },
    ...(given(m.purpose) ? { reasonCode: [{ text: m.purpose }] } : {}),
    dosage: [dosage],
  });
  return { ref, line: `${name}: ${doseText}` };
}
