/*
 * Registers the handlers for vitals, daily logs, appointments, care tasks and questions for the
 * doctor. Each one takes the signed-in user, passes an access check, awaits one store write and
 * then calls announce, so a write that throws is not announced. New records are checked through
 * their patient or family, while existing ones are loaded by id and handed to access.record with
 * the message for a missing row. After that check the handlers work from the loaded row's id and
 * family_id. The handlers keep no state of their own between requests.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound, MSG } from '../http/errors.js';
import { announce, requireUser, type Access, type ServerContext } from '../http/context.js';
import {
  addAppointment, addDailyLog, addDoctorQuestion, addTask, addVital, toggleDoctorQuestion, APPOINTMENT_TITLE_MISSING, deleteAppointment,
  deleteDailyLog, deleteTask, deleteVital, updateAppointment, updateTask,
} from '@kinharbor/wire';
import { checkTime, recordTime } from '../http/validate.js';
import { route } from '../http/route.js';

/**
 * Strict on purpose of the stored flag: only the boolean true and the number 1 count. A missing
 * value, null, 0, '1' and 'true' all become false.
 */
const isTrue = (v: unknown) => v === true || v === 1;

export function registerCareRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock } = ctx;

  // --- vitals ---
  route(app, addVital, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    const { patient } = await access.patient(user, b.patient_id, true);
    const now = clock.now();
    const recordedAt = recordTime('recorded_at', b.recorded_at, now);
    // Keys written after the spread win over the body, so the checked time and the session's user
    // are stored even if the body carries fields with those names.
    const vitalId = await store.records.addVital(patient, { ...b, recorded_at: recordedAt, recorded_by: user.id, recorded_by_name: user.name }, now);
    announce(req, patient.family_id);
    return { ok: true, id: vitalId };
  });

  route(app, deleteVital, async (req) => {
    const user = requireUser(req);
    // The row is fetched before the delete because its family_id is still needed for the
    // announcement once the record is gone.
    const v = await access.record(user, await store.records.vitalById(req.params.id), 'No encontramos esa medición.');
    await store.records.deleteVital(String(v.id));
    announce(req, String(v.family_id));
    return { ok: true };
  });

  // --- daily care logs ---
  route(app, addDailyLog, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    const { patient } = await access.patient(user, b.patient_id, true);
    const now = clock.now();
    const recordedAt = recordTime('recorded_at', b.recorded_at, now);
    // Both incident flags go through isTrue, so a log sent without them is stored with an explicit
    // false. As with vitals, the time and recorder after the spread replace what the body holds.
    const logId = await store.records.addDailyLog(
      patient,
      {
        ...b,
        confusion_episode: isTrue(b.confusion_episode),
        fall_incident: isTrue(b.fall_incident),
        recorded_at: recordedAt,
        recorded_by: user.id,
        recorded_by_name: user.name,
      },
      now,
    );
    announce(req, patient.family_id);
    return { ok: true, id: logId };
  });

  route(app, deleteDailyLog, async (req) => {
    const user = requireUser(req);
    const d = await access.record(user, await store.records.dailyLogById(req.params.id), 'No encontramos ese registro de bitácora.');
    await store.records.deleteDailyLog(String(d.id));
    announce(req, String(d.family_id));
    return { ok: true };
  });

  // --- appointments ---
  route(app, addAppointment, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    const { patient } = await access.patient(user, b.patient_id, true);
    // The body may leave family_id out. If it is sent, it must be the patient's own family: a
    // patient of family A sent with family B gets the same answer as an unknown patient.
    if (b.family_id && b.family_id !== patient.family_id) throw notFound(MSG.patientNotFound);
    // Unlike recordTime, this call's result is not used. It runs before the write, and
    // b.scheduled_at goes on to the store as it stands in the body.
    checkTime('scheduled_at', b.scheduled_at, clock.now(), 'appointment');
    const apptId = await store.care.addAppointment(patient, b, user.id, clock.now());
    announce(req, patient.family_id);
    return { ok: true, id: apptId };
  });

  route(app, updateAppointment, async (req) => {
    const user = requireUser(req);
    const a = await access.record(user, await store.care.appointmentById(req.params.id), 'No encontramos esa cita.');
    const b = req.body;
    checkTime('scheduled_at', b.scheduled_at, clock.now(), 'appointment');
    // A null title is refused, while an omitted one is undefined and passes, so a partial update
    // need not repeat the title.
    if (b.title === null) throw badRequest(APPOINTMENT_TITLE_MISSING);
    // An omitted completed stays undefined, which keeps "not sent" apart from "not completed".
    // Otherwise true becomes 1, and false or null becomes 0.
    await store.care.updateAppointment(String(a.id), { ...b, completed: b.completed === undefined ? undefined : b.completed ? 1 : 0 });
    announce(req, String(a.family_id));
    return { ok: true };
  });

  route(app, deleteAppointment, async (req) => {
    const user = requireUser(req);
    const a = await access.record(user, await store.care.appointmentById(req.params.id), 'No encontramos esa cita.');
    await store.care.deleteAppointment(String(a.id));
    announce(req, String(a.family_id));
    return { ok: true };
  });

  // --- care tasks ---
  route(app, addTask, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    // A task belongs to a family and may have no patient, so write access is checked on the family
    // instead of through access.patient.
    await access.writer(user, b.family_id);
    // Missing, null, empty and blank ids all end as null, meaning a task for no particular
    // patient; ' p1 ' is looked up as 'p1'.
    let patientId: string | null = (b.patient_id ?? '').trim() || null;
    if (patientId) {
      const p = await store.patients.patientById(patientId);
      // The access check covered only the family named in the body, so the patient must be tied to
      // that same family here. Without this a task could point at a patient of another family.
      if (!p || p.family_id !== b.family_id) throw notFound(MSG.patientNotFound);
      patientId = p.id;
    }
    const taskId = await store.care.addTask(b.family_id, patientId, { title: b.title, category: b.category ?? 'compras' }, user, clock.now());
    announce(req, b.family_id);
    return { ok: true, id: taskId };
  });

  route(app, updateTask, async (req) => {
    const user = requireUser(req);
    const t = await access.record(user, await store.care.taskById(req.params.id), 'No encontramos ese pendiente.');
    const b = req.body;
    if (b.title === null) throw badRequest('Escribe qué falta comprar o hacer.');
    // The three fields of done move together. Omitted, none of them is passed; true sends 1 with
    // the user's name and the current time; false or null sends 0 and clears both, so a reopened
    // task keeps no trace of who finished it. A null category counts as not sent.
    await store.care.updateTask(String(t.id), {
      title: b.title ?? undefined,
      category: b.category ?? undefined,
      ...(b.done === undefined
        ? {}
        : b.done
          ? { done: 1, done_by_name: user.name, done_at: clock.now() }
          : { done: 0, done_by_name: null, done_at: null }),
    });
    announce(req, String(t.family_id));
    return { ok: true };
  });

  route(app, deleteTask, async (req) => {
    const user = requireUser(req);
    const t = await access.record(user, await store.care.taskById(req.params.id), 'No encontramos ese pendiente.');
    await store.care.deleteTask(String(t.id));
    announce(req, String(t.family_id));
    return { ok: true };
  });

  // --- questions for the doctor ---
  route(app, addDoctorQuestion, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    const { patient } = await access.patient(user, b.patient_id, true);
    const qId = await store.care.addQuestion(patient, b.question, user, clock.now());
    announce(req, patient.family_id);
    return { ok: true, id: qId };
  });

  route(app, toggleDoctorQuestion, async (req) => {
    const user = requireUser(req);
    const q = await access.record(user, await store.care.questionById(req.params.id), 'No encontramos esa pregunta.');
    const b = req.body;
    // The body carries the wanted state and nothing is flipped here, so sending answered: true
    // twice asks for the same state both times.
    await store.care.setQuestionAnswered(String(q.id), b.answered, clock.now());
    announce(req, String(q.family_id));
    return { ok: true };
  });
}
