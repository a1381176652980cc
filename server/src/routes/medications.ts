/*
 * Manages a patient's medicines and the log of doses given, including photos of the box and of the
 * dose. Request bodies are turned into database columns by one shared mapping that leaves out
 * whatever was not sent, so adding and updating follow the same rules. Photos are saved before the
 * row that refers to them and dropped after that row is changed or deleted. A medicine sharing an
 * active ingredient with another produces a warning in the answer but does not stop the write.
 */
import type { FastifyInstance } from 'fastify';
import { medicationJson, type MedicationFields } from '../db/store.js';
import { badRequest } from '../http/errors.js';
import { decodeJpeg } from '../storage/files.js';
import { announce, requireUser, type Access, type ServerContext } from '../http/context.js';
import { recordTime } from '../http/validate.js';
import { route } from '../http/route.js';
import { newFileKey } from '../runtime/ids.js';
import { addMedication, logMedication, MEDICATION_INCOMPLETE, undoMedLog, updateMedication, type BodyOut } from '@kinharbor/wire';

/**
 * Adding a medicine passes its body through this type too, which is why toColumns treats every
 * field as optional.
 */
type Parsed = BodyOut<typeof updateMedication>;

/**
 * A key is set only when the field is to be written, so an update leaves the others out. Null has
 * three meanings here: it clears text such as purpose or instructions, it is ignored for name,
 * route and the numbers, and it turns the on/off flags into 0.
 */
function toColumns(b: Parsed): MedicationFields {
  const f: MedicationFields = {};
  if (b.name) f.name = b.name;
  if (b.active_ingredient !== undefined) f.active_ingredient = b.active_ingredient;
  // A null dosage is stored as an empty string, not as null, and surrounding spaces are trimmed.
  if (b.dosage !== undefined) f.dosage = (b.dosage ?? '').trim();
  if (b.route) f.route = b.route;
  if (b.purpose !== undefined) f.purpose = b.purpose;
  if (b.instructions !== undefined) f.instructions = b.instructions;
  if (b.is_prn !== undefined) f.is_prn = b.is_prn ? 1 : 0;
  if (b.prn_condition !== undefined) f.prn_condition = b.prn_condition === null ? null : b.prn_condition.trim();
  // Null is skipped, so the interval cannot be cleared this way, and negative values are raised to
  // 0: -2 is stored as 0. The two stock fields below follow the same rule.
  if (b.min_interval_hours !== undefined && b.min_interval_hours !== null) f.min_interval_hours = Math.max(0, b.min_interval_hours);
  // The times are kept as JSON text. Null becomes '[]', so clearing the schedule stores an empty
  // list.
  if (b.schedule_times !== undefined) f.schedule_times_json = JSON.stringify(b.schedule_times ?? []);
  if (b.critical !== undefined) f.critical = b.critical ? 1 : 0;
  if (b.stock_remaining !== undefined && b.stock_remaining !== null) f.stock_remaining = Math.max(0, b.stock_remaining);
  if (b.stock_alert_threshold !== undefined && b.stock_alert_threshold !== null) f.stock_alert_threshold = Math.max(0, b.stock_alert_threshold);
  if (b.pharmacy_note !== undefined) f.pharmacy_note = b.pharmacy_note;
  if (b.active !== undefined) f.active = b.active ? 1 : 0;
  return f;
}

/**
 * 20 MiB, or 20,971,520, handed to decodeJpeg as its limit.
 */
const PHOTO_MAX = 20 * 1024 * 1024;

export function registerMedicationRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock, files } = ctx;

  // Decodes first because the upload allowance is charged on the decoded bytes, not on the longer
  // base64 text. The allowance is asked for before anything is saved, so a refusal there leaves no
  // file behind. The returned key is what the caller puts in its row.
  const savePhoto = async (userId: string, familyId: string, dataUri: string, what: string) => {
    const bytes = decodeJpeg(dataUri, what, PHOTO_MAX);
    await ctx.uploads.admit(userId, familyId, bytes.length, clock.now());
    const key = newFileKey();
    // The database record is passed as a callback, so files.save decides when it runs in relation
    // to writing the bytes.
    await files.save(key, bytes, () => ctx.uploads.record(key, familyId, 'image/jpeg', bytes.length, clock.now()));
    return key;
  };
  // Does nothing without a key, so callers need not check for a photo. The row goes first: if
  // removing the file then fails, what remains is a file without a row, not a row pointing to a
  // missing file.
  const dropPhoto = async (key: string | null | undefined) => {
    if (!key) return;
    await store.vault.deleteFileRow(key);
    await files.remove(key);
  };

  // Returns text for the user, or undefined when there is no ingredient or no match. On an update
  // exceptId carries the medicine's own id, to keep it from being reported as its own duplicate.
  const duplicateWarning = async (patientId: string, ingredient: string | null | undefined, exceptId?: string) => {
    if (!ingredient) return undefined;
    const other = await store.medications.sameIngredient(patientId, ingredient, exceptId);
    return other
      ? `${other.name} ya tiene el mismo componente (${ingredient}). Pregunta al médico o al farmacéutico antes de darlas juntas.`
      : undefined;
  };

  route(app, addMedication, async (req) => {
    const user = requireUser(req);
    const body = req.body;
    const { patient } = await access.patient(user, body.patient_id, true);
    // toColumns silently skips an empty name, so it has to be refused here or the medicine would
    // be created without one.
    if (!body.name) throw badRequest(MEDICATION_INCOMPLETE);
    // Looked up before the medicine is created, so the new row cannot match itself and no exceptId
    // is needed.
    const warning = await duplicateWarning(patient.id, body.active_ingredient);
    const cols = toColumns(body);
    if (body.photo_base64) cols.photo_key = await savePhoto(user.id, patient.family_id, body.photo_base64, 'La foto de la caja');
    const med = await store.medications.createMedication(patient, cols, clock.now());
    announce(req, patient.family_id);
    return { ok: true, medication: medicationJson(med), ...(warning ? { duplicate_warning: warning } : {}) };
  });

  route(app, updateMedication, async (req) => {
    const user = requireUser(req);
    const med = await access.record(user, await store.medications.medicationById(req.params.medicationId), 'No encontramos esa medicina.');
    const body = req.body;
    // Only an explicit null is refused; an omitted name leaves the current one alone.
    if (body.name === null) throw badRequest(MEDICATION_INCOMPLETE);
    const cols = toColumns(body);
    const oldKey = med.photo_key;
    // A new photo wins when clear_photo is sent along with it. With neither, photo_key stays
    // undefined and the current photo is kept.
    if (body.photo_base64) cols.photo_key = await savePhoto(user.id, med.family_id, body.photo_base64, 'La foto de la caja');
    else if (body.clear_photo) cols.photo_key = null;
    // More pills than before is a box bought: its open shopping item is done, in the same step.
    const restocked = typeof cols.stock_remaining === 'number' && cols.stock_remaining > med.stock_remaining;
    // With 10 pills on record, sending 40 counts as restocked; sending 10 or 5, or no stock at
    // all, does not. The comparison uses the row read before the update, and both writes share the
    // transaction.
    await store.medications.tx(async () => {
      await store.medications.updateMedication(med.id, cols, clock.now());
      if (restocked) await store.care.tickMedicinePurchase(med, user, clock.now());
    });
    // Undefined means the photo was not touched, while null or a new key means the old one is
    // replaced. It is dropped only after the transaction, so a failed update still has its photo.
    if (cols.photo_key !== undefined && oldKey) await dropPhoto(oldKey);
    // Checked only when this request sends an ingredient, so editing the stock or the schedule
    // does not repeat the warning.
    const warning = body.active_ingredient ? await duplicateWarning(med.patient_id, body.active_ingredient, med.id) : undefined;
    announce(req, med.family_id);
    return { ok: true, medication: medicationJson((await store.medications.medicationById(med.id))!), ...(warning ? { duplicate_warning: warning } : {}) };
  });

  route(app, logMedication, async (req) => {
    const user = requireUser(req);
    const med = await access.record(user, await store.medications.medicationById(req.params.medicationId), 'No encontramos esa medicina.');
    const body = req.body;
    const administeredAt = recordTime('administered_at', body.administered_at, clock.now());
    // Saved before the log is added because the log row stores the key. A dose without a photo
    // stores null.
    const photoKey = body.photo_base64 ? await savePhoto(user.id, med.family_id, body.photo_base64, 'La foto de la toma') : null;
    const logId = await store.medications.addMedLog(
      med,
      {
        status: body.status,
        administered_at: administeredAt,
        scheduled_time: body.scheduled_time ?? null,
        prn_trigger: body.prn_trigger ?? null,
        notes: body.notes ?? null,
        photo_key: photoKey,
        administered_by: user.id,
        administered_by_name: user.name,
      },
      clock.now(),
    );
    // The announcement names the medicine and the log entry as well as the family.
    announce(req, med.family_id, { medication_id: med.id, log_id: logId });
    return { ok: true, log_id: logId };
  });

  route(app, undoMedLog, async (req) => {
    const user = requireUser(req);
    const log = await access.record(user, await store.medications.medLogById(req.params.logId), 'No encontramos ese registro de toma.');
    // The log goes before its photo, so no remaining entry refers to a photo already removed. The
    // row loaded earlier still supplies the photo key and the ids used below.
    await store.medications.deleteMedLog(log);
    await dropPhoto(log.photo_key);
    announce(req, String(log.family_id), { medication_id: log.medication_id });
    return { ok: true };
  });

}
