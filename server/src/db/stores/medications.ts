import { newId } from '../../runtime/ids.js';
import { JSON_FIELDS, MEDICATION_COLUMNS, type MedLogRow, type MedicationFields, type MedicationRow, type PatientRow, type Row, pick } from '../rows.js';
import { StoreBase } from './base.js';

/** Medications and the doses given. */
export class MedicationsStore extends StoreBase {
  async createMedication(patient: PatientRow, fields: MedicationFields, now: number): Promise<MedicationRow> {
    const id = newId();
    const pairs = pick(MEDICATION_COLUMNS, fields);
    const cols = ['id', 'family_id', 'patient_id', 'created_at', 'updated_at', ...pairs.map(([k]) => k)];
    const sql = `INSERT INTO medications (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    await this.run(sql, id, patient.family_id, patient.id, now, now, ...pairs.map(([, v]) => v));
    return (await this.medicationById(id))!;
  }

  async updateMedication(id: string, fields: MedicationFields, now: number): Promise<void> {
    await this.update('medications', id, [...pick(MEDICATION_COLUMNS, fields), ['updated_at', now]]);
  }

  async medicationById(id: string): Promise<MedicationRow | undefined> {
    return await this.get<MedicationRow>('SELECT * FROM medications WHERE id = ?', id);
  }

  async activeMedications(patientId: string): Promise<MedicationRow[]> {
    return await this.all<MedicationRow>('SELECT * FROM medications WHERE patient_id = ? AND active = 1 ORDER BY created_at, rowid', patientId);
  }

  /** Every medicine of the patient, stopped ones included, oldest first. */
  async medicationsOfPatient(patientId: string): Promise<MedicationRow[]> {
    return await this.all<MedicationRow>('SELECT * FROM medications WHERE patient_id = ? ORDER BY created_at, rowid', patientId);
  }

  /** An active medicine of the patient with the same active ingredient, ignoring case and spaces. */
  async sameIngredient(patientId: string, ingredient: string, exceptId?: string): Promise<MedicationRow | undefined> {
    const norm = ingredient.trim().toLowerCase();
    if (!norm) return undefined;
    return (await this.activeMedications(patientId)).find(
      (m) => m.id !== exceptId && String(m.active_ingredient ?? '').trim().toLowerCase() === norm,
    );
  }

  /** Records a dose; a given dose takes one unit from the stock, which an undo gives back. */
  async addMedLog(med: MedicationRow, log: Row, now: number): Promise<string> {
    return this.tx(async () => {
      const id = newId();
      const takesStock = (log.status === 'taken' || log.status === 'prn') && med.stock_remaining > 0;
      await this.run(
        `INSERT INTO med_logs (id, family_id, patient_id, medication_id, medication_name, dosage, scheduled_time,
           administered_at, administered_by, administered_by_name, status, prn_trigger, notes, photo_key, stock_taken, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id, med.family_id, med.patient_id, med.id, med.name, med.dosage, log.scheduled_time ?? null,
        log.administered_at, log.administered_by, log.administered_by_name, log.status, log.prn_trigger ?? null,
        log.notes ?? null, log.photo_key ?? null, takesStock ? 1 : 0, now,
      );
      if (takesStock) await this.run('UPDATE medications SET stock_remaining = stock_remaining - 1 WHERE id = ?', med.id);
      return id;
    });
  }

  async medLogById(id: string): Promise<MedLogRow | undefined> {
    return await this.get('SELECT * FROM med_logs WHERE id = ?', id);
  }

  async deleteMedLog(log: Row): Promise<void> {
    await this.tx(async () => {
      await this.run('DELETE FROM med_logs WHERE id = ?', log.id);
      if (log.stock_taken) await this.run('UPDATE medications SET stock_remaining = stock_remaining + 1 WHERE id = ?', log.medication_id);
    });
  }

  /** Newest first; ties keep the newest write first, the order the app matches slots in. */
  async medLogs(patientId: string, since: number, limit: number): Promise<MedLogRow[]> {
    return await this.all(
      'SELECT * FROM med_logs WHERE patient_id = ? AND administered_at >= ? ORDER BY administered_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  async medLogsOfMedication(medicationId: string, from: number, to: number): Promise<MedLogRow[]> {
    return await this.all(
      'SELECT * FROM med_logs WHERE medication_id = ? AND administered_at >= ? AND administered_at < ? ORDER BY administered_at DESC, rowid DESC',
      medicationId, from, to,
    );
  }

  async medLogsJson(patientId: string, since: number, limit: number): Promise<string> {
    return this.jsonList(
      JSON_FIELDS.medLog,
      'SELECT * FROM med_logs WHERE patient_id = ? AND administered_at >= ? ORDER BY administered_at DESC, rowid DESC LIMIT ?',
      patientId, since, limit,
    );
  }

  /** Every active critical scheduled medicine, of every family: the server plans their escalations. */
  async criticalMedications(): Promise<MedicationRow[]> {
    return this.all<MedicationRow>('SELECT * FROM medications WHERE active = 1 AND critical = 1 AND is_prn = 0');
  }
}
