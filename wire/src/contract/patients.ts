// The people a family looks after.
import * as z from 'zod/mini';
import { BLOOD_TYPES, isBirthDate, VITAL_TARGET_KEYS } from '../card_values.js';
import { PatientReply, TrendsReply } from '../records/index.js';
import { op } from './op.js';
import { id, looseText, optText } from './text.js';

const Contact = /* @__PURE__ */ z.object({ name: looseText(120), phone: looseText(60), relation: looseText(80) });

/** The fields of a patient's card; each may be left out of a change. */
export const PatientFields = /* @__PURE__ */ z.object({
  name: optText(120),
  birth_date: optText(40).check(
    z.refine((v) => !v || isBirthDate(v, Date.now()), {
      message: 'La fecha de nacimiento no es válida: escríbela como aaaa-mm-dd o dd/mm/aaaa, y no puede estar en el futuro.',
    }),
  ),
  blood_type: optText(10).check(
    z.refine((v) => !v || (BLOOD_TYPES as readonly string[]).includes(v), {
      message: `El tipo de sangre no es válido (se acepta: ${BLOOD_TYPES.join(', ')}).`,
    }),
  ),
  diagnoses: optText(4000),
  allergies: optText(4000),
  insurance_info: optText(2000),
  advance_directives: optText(4000),
  doctor_info: optText(2000),
  emergency_contacts: z.nullish(z.array(Contact).check(z.maxLength(50))),
  vital_targets: z.nullish(
    z.record(z.string().check(z.maxLength(40)), z.union([z.number(), z.null()])).check(
      z.refine((t) => Object.keys(t).every((k) => (VITAL_TARGET_KEYS as readonly string[]).includes(k)), {
        message: `Las metas de signos vitales solo pueden ser: ${VITAL_TARGET_KEYS.join(', ')}.`,
      }),
    ),
  ),
});

export const createPatient = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/patients',
  body: z.extend(PatientFields, { family_id: id }),
  reply: PatientReply,
  event: 'member_updated',
});

export const updatePatient = /* @__PURE__ */ op({
  method: 'PUT',
  path: '/api/patients/:patientId',
  body: PatientFields,
  reply: PatientReply,
  event: 'member_updated',
});

export const getTrends = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/patients/:patientId/trends',
  reply: TrendsReply,
});

export const patientSummary = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/patients/:patientId/ips',
  answer: 'file',
});
