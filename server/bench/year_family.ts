// A year of one family's records from the shared fixture (scripts/fixtures/family_year.mjs), loaded
// through the store, and copies of such a family made inside the database for the benchmarks
// that need many.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PatientRow, Store } from '../src/db/store.js';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/fixtures/family_year.mjs');

export type Fixture = Record<string, any>;

export async function yearFixture(now: number): Promise<Fixture> {
  const { familyYear } = (await import(pathToFileURL(FIXTURE).href)) as { familyYear: (o: { now: number }) => Fixture };
  return familyYear({ now });
}

/** Loads a year of one family's records from the shared fixture into the store. */
export async function seedYear(store: Store, familyId: string, patient: PatientRow, fx: Fixture, userId: string): Promise<void> {
  await store.tx(async () => {
    const medIds = new Map<string, any>();
    for (const m of fx.medications) {
      const row = await store.medications.createMedication(patient, {
        name: m.name, active_ingredient: m.active_ingredient, dosage: m.dosage, route: m.route, purpose: m.purpose,
        instructions: m.instructions, is_prn: m.is_prn, prn_condition: m.prn_condition, schedule_times_json: JSON.stringify(m.schedule_times),
        critical: m.critical ? 1 : 0, stock_remaining: m.stock_remaining, stock_alert_threshold: m.stock_alert_threshold,
        min_interval_hours: m.min_interval_hours,
      }, Date.now());
      medIds.set(m.id, row);
    }
    for (const l of fx.med_logs) {
      await store.medications.addMedLog(medIds.get(l.medication_id), { ...l, administered_by: userId }, l.administered_at);
    }
    for (const v of fx.vitals) await store.records.addVital(patient, { ...v, recorded_by: userId }, v.recorded_at);
    for (const d of fx.daily_logs) await store.records.addDailyLog(patient, { ...d, recorded_by: userId }, d.recorded_at);
    for (const a of fx.appointments) {
      const id = await store.care.addAppointment(patient, a, userId, Date.now());
      if (a.completed) await store.care.updateAppointment(id, { completed: 1 });
    }
    for (const t of fx.care_tasks) {
      const id = await store.care.addTask(familyId, patient.id, t, { id: userId, name: t.created_by_name }, Date.now());
      if (t.done) await store.care.updateTask(id, { done: 1, done_by_name: t.done_by_name, done_at: Date.now() - 40 * 86_400_000 });
    }
    for (const q of fx.doctor_questions) {
      const id = await store.care.addQuestion(patient, q.question, { id: userId, name: q.asked_by_name }, Date.now());
      if (q.answered) await store.care.setQuestionAnswered(id, true, Date.now());
    }
    for (const [i, s] of (fx.shifts as any[]).entries()) {
      await store.sql.run(
        `INSERT INTO shifts (id, family_id, patient_id, user_id, assigned_user_name, shift_type, starts_at, ends_at, notes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        `s${i}`, familyId, patient.id, userId, s.assigned_user_name, s.shift_type, s.starts_at, s.ends_at, s.notes,
      );
    }
  });
}


/** The tables of one family's records, parents first, and the indexed column each is found by. */
const FAMILY_TABLES: [string, 'id' | 'family_id' | 'patient_id'][] = [
  ['families', 'id'], ['memberships', 'family_id'], ['patients', 'family_id'], ['medications', 'patient_id'],
  ['med_logs', 'patient_id'], ['vitals', 'patient_id'], ['daily_logs', 'patient_id'], ['appointments', 'patient_id'],
  ['care_tasks', 'family_id'], ['doctor_questions', 'patient_id'], ['shifts', 'family_id'],
];
/** Columns that name a record of the family (or must stay unique): each copy gets its own. */
const OWN = new Set(['id', 'family_id', 'patient_id', 'medication_id', 'invite_code']);

async function columnsOf(store: Store, table: string): Promise<string[]> {
  const rows = store.engine === 'sqlite'
    ? await store.sql.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table)
    : await store.sql.all<{ name: string }>(
      'SELECT column_name AS name FROM information_schema.columns WHERE table_name = ? AND table_schema = current_schema() ORDER BY ordinal_position', table,
    );
  // PostgreSQL's insertion order column fills itself.
  return rows.map((r) => r.name).filter((c) => c !== 'rowid');
}

/**
 * Copies of the template family (with its one patient) and all its records, made inside the
 * database: copy k's ids are the template's with `-k` appended, and its members are the template's. Returns the copies' family ids.
 */
export async function copyFamily(store: Store, templateId: string, templatePatientId: string, from: number, to: number): Promise<string[]> {
  const statements: { text: string; marks: number; byPatient: boolean }[] = [];
  for (const [table, by] of FAMILY_TABLES) {
    const cols = await columnsOf(store, table);
    const exprs = cols.map((c) => (OWN.has(c) ? `${c} || ?` : c));
    statements.push({
      text: `INSERT INTO ${table} (${cols.join(', ')}) SELECT ${exprs.join(', ')} FROM ${table} WHERE ${by} = ?`,
      marks: cols.filter((c) => OWN.has(c)).length,
      byPatient: by === 'patient_id',
    });
  }
  const ids: string[] = [];
  const BATCH = 20;
  // The copies are made with the database's triggers off (each row would move its family's
  // version); the versions are moved once at the end instead.
  const triggers = store.engine === 'sqlite' ? await store.sql.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'") : [];
  for (const t of triggers) await store.sql.run(`DROP TRIGGER ${t.name}`);
  for (let k = from; k < to; k += BATCH) {
    await store.tx(async () => {
      if (store.engine === 'postgres') await store.sql.run('SET LOCAL session_replication_role = replica');
      for (let j = k; j < Math.min(to, k + BATCH); j++) {
        const suffix = `-${j}`;
        for (const s of statements) await store.sql.run(s.text, ...Array.from({ length: s.marks }, () => suffix), s.byPatient ? templatePatientId : templateId);
        ids.push(`${templateId}${suffix}`);
      }
    });
  }
  for (const t of triggers) await store.sql.run(t.sql);
  await store.sql.run(
    `INSERT INTO family_versions (family_id, version) SELECT id, 1 FROM families WHERE true
     ON CONFLICT (family_id) DO UPDATE SET version = family_versions.version + 1`,
  );
  return ids;
}
