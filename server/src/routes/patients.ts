/*
 * Maps the patient routes onto the store: create a patient, change one, and read alerts worked out
 * from recent vital signs. The create and update routes check access first, pass the body through
 * toColumns, write, and then announce the change to the family. The trends route only reads, and
 * hands a window of measurements and the patient's own targets to analyseTrends.
 */
import type { FastifyInstance } from 'fastify';
import { patientJson, type PatientFields } from '../db/store.js';
import { announce, requireUser, type Access, type ServerContext } from '../http/context.js';
import { route } from '../http/route.js';
import { analyseTrends, targetsOf } from '../domain/trends.js';
import { badRequest } from '../http/errors.js';
import { createPatient, PATIENT_NAME_MISSING, PATIENT_NAME_REQUIRED, getTrends, updatePatient, type BodyOut } from '@kinharbor/wire';

const DAY = 86_400_000;

/**
 * Keeps "absent" apart from null: a key missing from the body is left out of the result, so an
 * update does not mention that column, while a null is passed on. The two JSON columns never
 * become null: null contacts are stored as [] and null targets as {}.
 */
function toColumns(body: BodyOut<typeof updatePatient>): PatientFields {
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
    // A null target is dropped instead of stored: { a: 5, b: null } becomes {"a":5}.
    const targets = Object.fromEntries(Object.entries(body.vital_targets ?? {}).filter(([, v]) => v !== null));
    f.vital_targets_json = JSON.stringify(targets);
  }
  return f;
}

export function registerPatientRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock } = ctx;

  route(app, createPatient, async (req) => {
    const user = requireUser(req);
    const body = req.body;
    await access.writer(user, body.family_id);
    if (!body.name) throw badRequest(PATIENT_NAME_MISSING);
    const patient = await store.patients.createPatient(body.family_id, toColumns(body), clock.now());
    announce(req, body.family_id);
    return { ok: true, patient: patientJson(patient) };
  });

  route(app, updatePatient, async (req) => {
    const user = requireUser(req);
    const { patient } = await access.patient(user, req.params.patientId, true);
    const body = req.body;
    // Only an explicit null is refused here; a body without a name is a normal partial change.
    if (body.name === null) throw badRequest(PATIENT_NAME_REQUIRED);
    await store.patients.updatePatient(patient.id, toColumns(body), clock.now());
    announce(req, patient.family_id);
    return { ok: true, patient: patientJson((await store.patients.patientById(patient.id))!) };
  });

  route(app, getTrends, async (req) => {
    const user = requireUser(req);
    const { patient } = await access.patient(user, req.params.patientId, false);
    const now = clock.now();
    // Reads back 14 × 86,400,000 = 1,209,600,000 ms, with at most 1000 rows asked for.
    const vitals = (await store.records.vitals(patient.id, now - 14 * DAY, 1000)).map((v) => ({
      systolic: v.systolic, diastolic: v.diastolic, glucose: v.glucose, spo2: v.spo2, temperature: v.temperature, recorded_at: v.recorded_at,
    }));
    const targets = targetsOf(patientJson(patient).vital_targets as Record<string, unknown>);
    return { ok: true, alerts: analyseTrends(vitals, targets, now) };
  });
}
