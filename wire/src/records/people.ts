import * as z from 'zod/mini';

// Records as the backend writes them: snake_case keys, 0/1 columns turned into JSON flags,
// missing values as null. The app reads them through its tolerant readers, which walk these
// shapes; the backend may check its answers against them.

export const FamilyRole = /* @__PURE__ */ z.enum(['admin', 'caregiver', 'observer']);

export const UserRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  email: z.string(),
  name: z.string(),
});

/** A family as the user's list and the overview carry it, with the asker's role in it. */
export const FamilyRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  name: z.string(),
  invite_code: z.string(),
  role: FamilyRole,
});

export const EmergencyContactRecord = /* @__PURE__ */ z.strictObject({
  name: z.string(),
  phone: z.string(),
  relation: z.string(),
});

export const PatientRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  family_id: z.string(),
  name: z.string(),
  birth_date: z.nullable(z.string()),
  blood_type: z.nullable(z.string()),
  diagnoses: z.nullable(z.string()),
  allergies: z.nullable(z.string()),
  insurance_info: z.nullable(z.string()),
  emergency_contacts: z.array(EmergencyContactRecord),
  advance_directives: z.nullable(z.string()),
  doctor_info: z.nullable(z.string()),
  /** Only the targets that were set, by their key ("bp_sys_max", "glu_min"…). */
  vital_targets: z.record(z.string(), z.number()),
});

export const MemberRecord = /* @__PURE__ */ z.strictObject({
  id: z.string(),
  name: z.string(),
  role: FamilyRole,
  email: z.string(),
  relation: z.nullable(z.string()),
  joined_at: z.int(),
});

/** A member's live password-reset code, shown to the family's administrators. */
export const ResetRequestRecord = /* @__PURE__ */ z.strictObject({
  email: z.string(),
  name: z.string(),
  code: z.string(),
});
