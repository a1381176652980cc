// The care records: vital signs, the daily log, appointments, tasks and questions for the doctor.
import * as z from 'zod/mini';
import { DAILY_LOG_RANGES as D, VITAL_RANGES as V } from '../ranges.js';
import { op } from './op.js';
import { Created, Done } from './replies.js';
import { flag, id, looseText, measured, optInt, optNumber, optText, reqText, timestamp } from './text.js';

export const addVital = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/vitals',
  body: z.object({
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
    recorded_at: z.optional(timestamp),
  }),
  reply: Created,
  event: 'vital_logged',
  queue: 'vital',
});

export const deleteVital = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/vitals/:id',
  reply: Done,
  event: 'vital_logged',
});

export const addDailyLog = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/daily-logs',
  body: z.object({
    patient_id: id,
    sleep_hours: measured(optNumber, 'sleep_hours', D.sleep_hours),
    meal_pct: measured(optInt, 'meal_pct', D.meal_pct),
    water_glasses: measured(optInt, 'water_glasses', D.water_glasses),
    bowel_movement: optText(60),
    urination_note: optText(200),
    pain_level: measured(optInt, 'pain_level', D.pain_level),
    mood: optText(120),
    // The voice path copies these as received; only true counts as true.
    confusion_episode: z.optional(z.unknown()),
    fall_incident: z.optional(z.unknown()),
    notes: optText(8000),
    transcript: optText(20000),
    recorded_at: z.optional(timestamp),
  }),
  reply: Created,
  event: 'daily_logged',
  queue: 'daily_log',
});

export const deleteDailyLog = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/daily-logs/:id',
  reply: Done,
  event: 'daily_logged',
});

export const addAppointment = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/appointments',
  body: z.object({
    family_id: z.optional(id),
    patient_id: id,
    title: reqText(200),
    doctor_name: optText(200),
    location: optText(300),
    scheduled_at: timestamp,
    assigned_to_name: optText(120),
    prep_notes: optText(2000),
  }),
  reply: Created,
  event: 'appointments_updated',
  queue: 'appointment',
});

export const updateAppointment = /* @__PURE__ */ op({
  method: 'PUT',
  path: '/api/appointments/:id',
  body: z.object({
    title: optText(200),
    doctor_name: optText(200),
    location: optText(300),
    scheduled_at: z.optional(timestamp),
    assigned_to_name: optText(120),
    prep_notes: optText(2000),
    completed: z.optional(flag),
  }),
  reply: Done,
  event: 'appointments_updated',
});

export const deleteAppointment = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/appointments/:id',
  reply: Done,
  event: 'appointments_updated',
});

export const addTask = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/tasks',
  body: z.object({ family_id: id, patient_id: looseText(80), title: reqText(300), category: optText(40) }),
  reply: Created,
  event: 'tasks_updated',
  queue: 'task',
});

export const updateTask = /* @__PURE__ */ op({
  method: 'PUT',
  path: '/api/tasks/:id',
  body: z.object({ title: optText(300), category: optText(40), done: z.optional(flag) }),
  reply: Done,
  event: 'tasks_updated',
});

export const deleteTask = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/tasks/:id',
  reply: Done,
  event: 'tasks_updated',
});

export const addDoctorQuestion = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/doctor-questions',
  body: z.object({ patient_id: id, question: reqText(2000) }),
  reply: Created,
  event: 'member_updated',
  queue: 'doctor_question',
});

export const toggleDoctorQuestion = /* @__PURE__ */ op({
  method: 'PUT',
  path: '/api/doctor-questions/:id',
  body: z.object({ answered: flag }),
  reply: Done,
  event: 'member_updated',
});
