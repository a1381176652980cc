/*
 * Keeps what a family has to do around care: appointments and doctor's questions, which take their
 * family from the patient row, and tasks, which belong to the family and may name no patient.
 * Lists show what is still open plus what falls within a recent window, cut at a limit. Each list
 * has a JSON twin with the same conditions and order, so a change to one query belongs in the
 * other too. Lookups by id return the whole row, or undefined when there is none.
 */
import { newId } from '../../runtime/ids.js';
import { APPOINTMENT_COLUMNS, type AppointmentFields, type AppointmentRow, type PatientRow, type Row, TASK_COLUMNS, type TaskFields, pick } from '../rows.js';
import { JSON_FIELDS } from '../rows.js';
import { StoreBase } from './base.js';

/** Appointments, care tasks and questions for the doctor. */
export class CareStore extends StoreBase {
  /**
   * The family id is copied from the patient row, so the two cannot disagree. Missing optional
   * fields are stored as NULL, and the appointment starts as not completed.
   */
  async addAppointment(patient: PatientRow, fields: AppointmentFields, createdBy: string, now: number): Promise<string> {
    const id = newId();
    await this.run(
      `INSERT INTO appointments (id, family_id, patient_id, title, doctor_name, location, scheduled_at, assigned_to_name,
         prep_notes, completed, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      id, patient.family_id, patient.id, fields.title, fields.doctor_name ?? null, fields.location ?? null,
      fields.scheduled_at, fields.assigned_to_name ?? null, fields.prep_notes ?? null, createdBy, now,
    );
    return id;
  }

  async appointmentById(id: string): Promise<AppointmentRow | undefined> {
    return await this.get('SELECT * FROM appointments WHERE id = ?', id);
  }

  /**
   * `update` writes column names into the SQL text, so they come from the fixed list through
   * `pick`, while values are bound. With no pairs no statement runs, and an unknown id changes
   * nothing without an error.
   */
  async updateAppointment(id: string, fields: AppointmentFields): Promise<void> {
    await this.update('appointments', id, pick(APPOINTMENT_COLUMNS, fields));
  }

  async deleteAppointment(id: string): Promise<void> {
    await this.run('DELETE FROM appointments WHERE id = ?', id);
  }

  /** Pending ones and those of the last `recentMs`, soonest first. */
  async appointments(patientId: string, now: number, recentMs: number, limit: number): Promise<AppointmentRow[]> {
    // An appointment not completed stays listed however old it is. A completed one is judged by
    // its scheduled time, not by when it was completed: on day 10 with a window of 7 days, one
    // from day 3 still shows and one from day 2 does not.
    return await this.all(
      `SELECT * FROM appointments WHERE patient_id = ? AND (completed = 0 OR scheduled_at >= ?)
       ORDER BY scheduled_at, rowid LIMIT ?`,
      patientId, now - recentMs, limit,
    );
  }

  /**
   * A null `patientId` makes it a task of the whole family. The creator's name is stored beside
   * the id, so it reads as it was when the task was added.
   */
  async addTask(familyId: string, patientId: string | null, t: { title: string; category: string }, by: { id: string; name: string }, now: number): Promise<string> {
    const id = newId();
    await this.run(
      `INSERT INTO care_tasks (id, family_id, patient_id, title, category, done, created_by, created_by_name, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      id, familyId, patientId, t.title, t.category, by.id, by.name, now,
    );
    return id;
  }

  async taskById(id: string): Promise<Row | undefined> {
    return await this.get('SELECT * FROM care_tasks WHERE id = ?', id);
  }

  /**
   * `tasks` lists a done item by its `done_at`, so one marked done with that left NULL would drop
   * out of the list.
   */
  async updateTask(id: string, fields: TaskFields): Promise<void> {
    await this.update('care_tasks', id, pick(TASK_COLUMNS, fields));
  }

  /**
   * Ticks the family's open items that ask to buy this medicine ("Comprar Losartán (50 mg)"),
   * for its patient or for no patient in particular; gives how many were ticked. Titles match
   * the way the phone tells an item is already listed: trimmed, in any case. Compared here, not
   * in SQL, because SQLite lowers only ASCII letters ("Á") and PostgreSQL all of them.
   */
  async tickMedicinePurchase(
    med: { family_id: string; patient_id: string; name: string; dosage: string | null },
    by: { name: string },
    now: number,
  ): Promise<number> {
    // Losartán with 50 mg gives "comprar losartán (50 mg)". Without a dosage the brackets stay,
    // empty.
    const wanted = purchaseKey(`Comprar ${med.name} (${med.dosage ?? ''})`);
    const open = await this.all<{ id: string; title: string }>(
      'SELECT id, title FROM care_tasks WHERE family_id = ? AND done = 0 AND (patient_id = ? OR patient_id IS NULL)',
      med.family_id, med.patient_id,
    );
    let ticked = 0;
    for (const t of open.filter((t) => purchaseKey(t.title) === wanted)) {
      // An item someone else ticked since the read above no longer has `done = 0`, so it keeps
      // their name and time and adds 0 to the count. Several open items with the same title are
      // all ticked.
      ticked += (await this.run('UPDATE care_tasks SET done = 1, done_by_name = ?, done_at = ? WHERE id = ? AND done = 0', by.name, now, t.id)).changes;
    }
    return ticked;
  }

  async deleteTask(id: string): Promise<void> {
    await this.run('DELETE FROM care_tasks WHERE id = ?', id);
  }

  /** Open items first (newest first), then those done within `recentMs`. */
  async tasks(familyId: string, now: number, recentMs: number, limit: number): Promise<Row[]> {
    // `done` sorts 0 before 1, so the limit cuts done items before open ones. Within both groups
    // the order is by creation, not by when an item was done.
    return await this.all(
      `SELECT * FROM care_tasks WHERE family_id = ? AND (done = 0 OR done_at >= ?)
       ORDER BY done, created_at DESC, rowid DESC LIMIT ?`,
      familyId, now - recentMs, limit,
    );
  }

  async addQuestion(patient: PatientRow, question: string, by: { id: string; name: string }, now: number): Promise<string> {
    const id = newId();
    await this.run(
      `INSERT INTO doctor_questions (id, family_id, patient_id, question, asked_by, asked_by_name, answered, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
      id, patient.family_id, patient.id, question, by.id, by.name, now,
    );
    return id;
  }

  async questionById(id: string): Promise<Row | undefined> {
    return await this.get('SELECT * FROM doctor_questions WHERE id = ?', id);
  }

  /**
   * Reopening clears `answered_at`, so no old time stays on an open question. Answering one again
   * moves the time to `now` and restarts its recent window.
   */
  async setQuestionAnswered(id: string, answered: boolean, now: number): Promise<void> {
    await this.run('UPDATE doctor_questions SET answered = ?, answered_at = ? WHERE id = ?', answered ? 1 : 0, answered ? now : null, id);
  }

  /** Open questions and those answered within `recentMs`, newest first. */
  async questions(patientId: string, now: number, recentMs: number, limit: number): Promise<Row[]> {
    // Sorting by creation keeps a question in its place when it is answered. The limit counts open
    // and answered ones together, so newer answered questions can push out an older open one.
    return await this.all(
      `SELECT * FROM doctor_questions WHERE patient_id = ? AND (answered = 0 OR answered_at >= ?)
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      patientId, now - recentMs, limit,
    );
  }

  /**
   * Gives text rather than rows, ready to be put into an answer; `jsonList` falls back to "[]"
   * when the query yields no text.
   */
  async appointmentsJson(patientId: string, now: number, recentMs: number, limit: number): Promise<string> {
    return this.jsonList(
      JSON_FIELDS.appointment,
      'SELECT * FROM appointments WHERE patient_id = ? AND (completed = 0 OR scheduled_at >= ?) ORDER BY scheduled_at, rowid LIMIT ?',
      patientId, now - recentMs, limit,
    );
  }

  async tasksJson(familyId: string, now: number, recentMs: number, limit: number): Promise<string> {
    return this.jsonList(
      JSON_FIELDS.task,
      'SELECT * FROM care_tasks WHERE family_id = ? AND (done = 0 OR done_at >= ?) ORDER BY done, created_at DESC, rowid DESC LIMIT ?',
      familyId, now - recentMs, limit,
    );
  }

  async questionsJson(patientId: string, now: number, recentMs: number, limit: number): Promise<string> {
    return this.jsonList(
      JSON_FIELDS.question,
      'SELECT * FROM doctor_questions WHERE patient_id = ? AND (answered = 0 OR answered_at >= ?) ORDER BY created_at DESC, rowid DESC LIMIT ?',
      patientId, now - recentMs, limit,
    );
  }
}

/**
 * Trims only the ends and keeps accents: " COMPRAR Losartán (50 MG) " matches "Comprar Losartán
 * (50 mg)", while "Losartan" or a doubled inner space does not.
 */
const purchaseKey = (title: string) => title.trim().toLocaleLowerCase('es');
