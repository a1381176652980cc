import { newId } from '../../runtime/ids.js';
import { type DailyLogRow, type PatientRow, type Row, type VitalRow } from '../rows.js';
import { JSON_FIELDS } from '../rows.js';
import { StoreBase } from './base.js';

/** Vital signs and daily logs. */
export class RecordsStore extends StoreBase {
  async addVital(patient: PatientRow, v: Row, now: number): Promise<string> {
    const id = newId();
    await this.run(
      `INSERT INTO vitals (id, family_id, patient_id, recorded_by, recorded_by_name, systolic, diastolic, heart_rate, glucose,
         glucose_context, spo2, temperature, weight, notes, recorded_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, patient.family_id, patient.id, v.recorded_by, v.recorded_by_name, v.systolic ?? null, v.diastolic ?? null,
      v.heart_rate ?? null, v.glucose ?? null, v.glucose_context ?? null, v.spo2 ?? null, v.temperature ?? null,
      v.weight ?? null, v.notes ?? null, v.recorded_at, now,
    );
    return id;
  }

  async vitalById(id: string): Promise<VitalRow | undefined> {
    return await this.get('SELECT * FROM vitals WHERE id = ?', id);
  }

  async deleteVital(id: string): Promise<void> {
    await this.run('DELETE FROM vitals WHERE id = ?', id);
  }

  async vitals(patientId: string, since: number, limit: number): Promise<VitalRow[]> {
    return await this.all(
      'SELECT * FROM vitals WHERE patient_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  async addDailyLog(patient: PatientRow, d: Row, now: number): Promise<string> {
    const id = newId();
    await this.run(
      `INSERT INTO daily_logs (id, family_id, patient_id, recorded_by, recorded_by_name, sleep_hours, meal_pct, water_glasses,
         bowel_movement, urination_note, pain_level, mood, confusion_episode, fall_incident, notes, transcript, recorded_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, patient.family_id, patient.id, d.recorded_by, d.recorded_by_name, d.sleep_hours ?? null, d.meal_pct ?? null,
      d.water_glasses ?? null, d.bowel_movement ?? null, d.urination_note ?? null, d.pain_level ?? null, d.mood ?? null,
      d.confusion_episode ? 1 : 0, d.fall_incident ? 1 : 0, d.notes ?? null, d.transcript ?? null, d.recorded_at, now,
    );
    return id;
  }

  async dailyLogById(id: string): Promise<DailyLogRow | undefined> {
    return await this.get('SELECT * FROM daily_logs WHERE id = ?', id);
  }

  async deleteDailyLog(id: string): Promise<void> {
    await this.run('DELETE FROM daily_logs WHERE id = ?', id);
  }

  async dailyLogs(patientId: string, since: number, limit: number): Promise<DailyLogRow[]> {
    return await this.all(
      'SELECT * FROM daily_logs WHERE patient_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  async vitalsJson(patientId: string, since: number, limit: number): Promise<string> {
    return this.jsonList(
      JSON_FIELDS.vital,
      'SELECT * FROM vitals WHERE patient_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  async dailyLogsJson(patientId: string, since: number, limit: number): Promise<string> {
    return this.jsonList(
      JSON_FIELDS.dailyLog,
      'SELECT * FROM daily_logs WHERE patient_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }
}
