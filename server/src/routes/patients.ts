import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { patientJson, type PatientFields } from '../db/store.js';
import { announce, requireUser, type Access, type ServerContext } from '../http/context.js';
import { id, looseText, optText, parse } from '../http/validate.js';
import { analyseTrends, targetsOf } from '../domain/trends.js';
import { badRequest } from '../http/errors.js';
import { BLOOD_TYPES, isBirthDate, PATIENT_NAME_MISSING, PATIENT_NAME_REQUIRED, VITAL_TARGET_KEYS } from '@kinharbor/wire';

const Contact = z.object({ name: looseText(120), phone: looseText(60), relation: looseText(80) });
const TARGET_KEYS = new Set<string>(VITAL_TARGET_KEYS);
const PatientFieldsSchema = z.object({
  name: optText(120),
  birth_date: optText(40).refine((v) => !v || isBirthDate(v, Date.now()), {
    message: 'La fecha de nacimiento no es válida: escríbela como aaaa-mm-dd o dd/mm/aaaa, y no puede estar en el futuro.',
  }),
  blood_type: optText(10).refine((v) => !v || (BLOOD_TYPES as readonly string[]).includes(v), {
    message: `El tipo de sangre no es válido (se acepta: ${BLOOD_TYPES.join(', ')}).`,
  }),
  diagnoses: optText(4000),
  allergies: optText(4000),
  insurance_info: optText(2000),
  advance_directives: optText(4000),
  doctor_info: optText(2000),
  emergency_contacts: z.array(Contact).max(50).nullish(),
  vital_targets: z
    .record(z.string().max(40), z.union([z.number().finite(), z.null()]))
    .refine((t) => Object.keys(t).every((k) => TARGET_KEYS.has(k)), {
      message: `Las metas de signos vitales solo pueden ser: ${VITAL_TARGET_KEYS.join(', ')}.`,
    })
    .nullish(),
});
const CreatePatientBody = PatientFieldsSchema.extend({ family_id: id });

const DAY = 86_400_000;

function toColumns(body: z.output<typeof PatientFieldsSchema>): PatientFields {
  const f: PatientFields = {};
  for (const k of ['name', 'birth_date', 'blood_type', 'diagnoses', 'allergies', 'insurance_info', 'advance_directives', 'doctor_info'] as const) {
    if (body[k] !== undefined) f[k] = body[k];
  }
  if (body.emergency_contacts !== undefined) {
    f.emergency_contacts_json = JSON.stringify(
      (body.emergency_contacts ?? []).map((c) => ({ name: c.name ?? '', phone: c.phone ?? '', relation: c.relation ?? '' })),
    );
  }
  if (body.vital_targets !== undefined) {
    const targets = Object.fromEntries(Object.entries(body.vital_targets ?? {}).filter(([, v]) => v !== null));
    f.vital_targets_json = JSON.stringify(targets);
  }
  return f;
}

export function registerPatientRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock } = ctx;

  app.post('/api/patients', { schema: { body: CreatePatientBody } }, async (req) => {
    const user = requireUser(req);
    const body = parse(CreatePatientBody, req.body);
    await access.writer(user, body.family_id);
    if (!body.name) throw badRequest(PATIENT_NAME_MISSING);
    const patient = await store.patients.createPatient(body.family_id, toColumns(body), clock.now());
    announce(req, body.family_id);
    return { ok: true, patient: patientJson(patient) };
  });

  app.put<{ Params: { patientId: string } }>('/api/patients/:patientId', { schema: { body: PatientFieldsSchema } }, async (req) => {
    const user = requireUser(req);
    const { patient } = await access.patient(user, req.params.patientId, true);
    const body = parse(PatientFieldsSchema, req.body);
    if (body.name === null) throw badRequest(PATIENT_NAME_REQUIRED);
    await store.patients.updatePatient(patient.id, toColumns(body), clock.now());
    announce(req, patient.family_id);
    return { ok: true, patient: patientJson((await store.patients.patientById(patient.id))!) };
  });

  app.get<{ Params: { patientId: string } }>('/api/patients/:patientId/trends', async (req) => {
    const user = requireUser(req);
    const { patient } = await access.patient(user, req.params.patientId, false);
    const now = clock.now();
    const vitals = (await store.records.vitals(patient.id, now - 14 * DAY, 1000)).map((v) => ({
      systolic: v.systolic, diastolic: v.diastolic, glucose: v.glucose, spo2: v.spo2, temperature: v.temperature, recorded_at: v.recorded_at,
    }));
    const targets = targetsOf(patientJson(patient).vital_targets as Record<string, unknown>);
    return { ok: true, alerts: analyseTrends(vitals, targets, now) };
  });
}
