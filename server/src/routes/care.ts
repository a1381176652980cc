import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, notFound, MSG } from '../http/errors.js';
import { announce, requireUser, type Access, type ServerContext } from '../http/context.js';
import { APPOINTMENT_TITLE_MISSING, DAILY_LOG_RANGES as D, VITAL_RANGES as V } from '@kinharbor/wire';
import { checkTime, flag, recordTime, id, looseText, measured, optInt, optNumber, optText, parse, reqText, timestamp } from '../http/validate.js';

const VitalBody = z.object({
  patient_id: id,
  systolic: measured(optInt, 'systolic', V.systolic),
  diastolic: measured(optInt, 'diastolic', V.diastolic),
  heart_rate: measured(optInt, 'heart_rate', V.heart_rate),
  glucose: measured(optNumber, 'glucose', V.glucose),
  glucose_context: optText(40),
  spo2: measured(optInt, 'spo2', V.spo2),
  temperature: measured(optNumber, 'temperature', V.temperature),
  weight: measured(optNumber, 'weight', V.weight),
  notes: optText(2000),
  recorded_at: timestamp.optional(),
});

const DailyLogBody = z.object({
  patient_id: id,
  sleep_hours: measured(optNumber, 'sleep_hours', D.sleep_hours),
  meal_pct: measured(optInt, 'meal_pct', D.meal_pct),
  water_glasses: measured(optInt, 'water_glasses', D.water_glasses),
  bowel_movement: optText(60),
  urination_note: optText(200),
  pain_level: measured(optInt, 'pain_level', D.pain_level),
  mood: optText(120),
  // The voice path copies these as received; only true counts as true.
  confusion_episode: z.unknown().optional(),
  fall_incident: z.unknown().optional(),
  notes: optText(8000),
  transcript: optText(20000),
  recorded_at: timestamp.optional(),
});

const AppointmentBody = z.object({
  family_id: id.optional(),
  patient_id: id,
  title: reqText(200),
  doctor_name: optText(200),
  location: optText(300),
  scheduled_at: timestamp,
  assigned_to_name: optText(120),
  prep_notes: optText(2000),
});
const AppointmentUpdate = z.object({
  title: optText(200),
  doctor_name: optText(200),
  location: optText(300),
  scheduled_at: timestamp.optional(),
  assigned_to_name: optText(120),
  prep_notes: optText(2000),
  completed: flag.optional(),
});

const TaskBody = z.object({
  family_id: id,
  patient_id: looseText(80),
  title: reqText(300),
  category: optText(40),
});
const TaskUpdate = z.object({ title: optText(300), category: optText(40), done: flag.optional() });

const QuestionBody = z.object({ patient_id: id, question: reqText(2000) });
const QuestionUpdate = z.object({ answered: flag });

const isTrue = (v: unknown) => v === true || v === 1;

export function registerCareRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock } = ctx;

  // --- vitals ---
  app.post('/api/vitals', { schema: { body: VitalBody } }, async (req) => {
    const user = requireUser(req);
    const b = parse(VitalBody, req.body);
    const { patient } = await access.patient(user, b.patient_id, true);
    const now = clock.now();
    const recordedAt = recordTime('recorded_at', b.recorded_at, now);
    const vitalId = await store.records.addVital(patient, { ...b, recorded_at: recordedAt, recorded_by: user.id, recorded_by_name: user.name }, now);
    announce(req, patient.family_id);
    return { ok: true, id: vitalId };
  });

  app.delete<{ Params: { id: string } }>('/api/vitals/:id', async (req) => {
    const user = requireUser(req);
    const v = await access.record(user, await store.records.vitalById(req.params.id), 'No encontramos esa medición.');
    await store.records.deleteVital(String(v.id));
    announce(req, String(v.family_id));
    return { ok: true };
  });

  // --- daily care logs ---
  app.post('/api/daily-logs', { schema: { body: DailyLogBody } }, async (req) => {
    const user = requireUser(req);
    const b = parse(DailyLogBody, req.body);
    const { patient } = await access.patient(user, b.patient_id, true);
    const now = clock.now();
    const recordedAt = recordTime('recorded_at', b.recorded_at, now);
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

  app.delete<{ Params: { id: string } }>('/api/daily-logs/:id', async (req) => {
    const user = requireUser(req);
    const d = await access.record(user, await store.records.dailyLogById(req.params.id), 'No encontramos ese registro de bitácora.');
    await store.records.deleteDailyLog(String(d.id));
    announce(req, String(d.family_id));
    return { ok: true };
  });

  // --- appointments ---
  app.post('/api/appointments', { schema: { body: AppointmentBody } }, async (req) => {
    const user = requireUser(req);
    const b = parse(AppointmentBody, req.body);
    const { patient } = await access.patient(user, b.patient_id, true);
    if (b.family_id && b.family_id !== patient.family_id) throw notFound(MSG.patientNotFound);
    checkTime('scheduled_at', b.scheduled_at, clock.now(), 'appointment');
    const apptId = await store.care.addAppointment(patient, b, user.id, clock.now());
    announce(req, patient.family_id);
    return { ok: true, id: apptId };
  });

  app.put<{ Params: { id: string } }>('/api/appointments/:id', { schema: { body: AppointmentUpdate } }, async (req) => {
    const user = requireUser(req);
    const a = await access.record(user, await store.care.appointmentById(req.params.id), 'No encontramos esa cita.');
    const b = parse(AppointmentUpdate, req.body);
    checkTime('scheduled_at', b.scheduled_at, clock.now(), 'appointment');
    if (b.title === null) throw badRequest(APPOINTMENT_TITLE_MISSING);
    await store.care.updateAppointment(String(a.id), { ...b, completed: b.completed === undefined ? undefined : b.completed ? 1 : 0 });
    announce(req, String(a.family_id));
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/api/appointments/:id', async (req) => {
    const user = requireUser(req);
    const a = await access.record(user, await store.care.appointmentById(req.params.id), 'No encontramos esa cita.');
    await store.care.deleteAppointment(String(a.id));
    announce(req, String(a.family_id));
    return { ok: true };
  });

  // --- care tasks ---
  app.post('/api/tasks', { schema: { body: TaskBody } }, async (req) => {
    const user = requireUser(req);
    const b = parse(TaskBody, req.body);
    await access.writer(user, b.family_id);
    let patientId: string | null = (b.patient_id ?? '').trim() || null;
    if (patientId) {
      const p = await store.patients.patientById(patientId);
      if (!p || p.family_id !== b.family_id) throw notFound(MSG.patientNotFound);
      patientId = p.id;
    }
    const taskId = await store.care.addTask(b.family_id, patientId, { title: b.title, category: b.category ?? 'compras' }, user, clock.now());
    announce(req, b.family_id);
    return { ok: true, id: taskId };
  });

  app.put<{ Params: { id: string } }>('/api/tasks/:id', { schema: { body: TaskUpdate } }, async (req) => {
    const user = requireUser(req);
    const t = await access.record(user, await store.care.taskById(req.params.id), 'No encontramos ese pendiente.');
    const b = parse(TaskUpdate, req.body);
    if (b.title === null) throw badRequest('Escribe qué falta comprar o hacer.');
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

  app.delete<{ Params: { id: string } }>('/api/tasks/:id', async (req) => {
    const user = requireUser(req);
    const t = await access.record(user, await store.care.taskById(req.params.id), 'No encontramos ese pendiente.');
    await store.care.deleteTask(String(t.id));
    announce(req, String(t.family_id));
    return { ok: true };
  });

  // --- questions for the doctor ---
  app.post('/api/doctor-questions', { schema: { body: QuestionBody } }, async (req) => {
    const user = requireUser(req);
    const b = parse(QuestionBody, req.body);
    const { patient } = await access.patient(user, b.patient_id, true);
    const qId = await store.care.addQuestion(patient, b.question, user, clock.now());
    announce(req, patient.family_id);
    return { ok: true, id: qId };
  });

  app.put<{ Params: { id: string } }>('/api/doctor-questions/:id', { schema: { body: QuestionUpdate } }, async (req) => {
    const user = requireUser(req);
    const q = await access.record(user, await store.care.questionById(req.params.id), 'No encontramos esa pregunta.');
    const b = parse(QuestionUpdate, req.body);
    await store.care.setQuestionAnswered(String(q.id), b.answered, clock.now());
    announce(req, String(q.family_id));
    return { ok: true };
  });
}
