import { newId } from '../../runtime/ids.js';
import { PATIENT_COLUMNS, type PatientFields, type PatientRow, pick } from '../rows.js';
import { StoreBase } from './base.js';

/** Patients of a family. */
export class PatientsStore extends StoreBase {
  async createPatient(familyId: string, fields: PatientFields, now: number): Promise<PatientRow> {
    const id = newId();
    const pairs = pick(PATIENT_COLUMNS, fields);
    const cols = ['id', 'family_id', 'created_at', 'updated_at', ...pairs.map(([k]) => k)];
    const sql = `INSERT INTO patients (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    await this.run(sql, id, familyId, now, now, ...pairs.map(([, v]) => v));
    return (await this.patientById(id))!;
  }

  async updatePatient(id: string, fields: PatientFields, now: number): Promise<void> {
    await this.update('patients', id, [...pick(PATIENT_COLUMNS, fields), ['updated_at', now]]);
  }

  async patientById(id: string): Promise<PatientRow | undefined> {
    return await this.get<PatientRow>('SELECT * FROM patients WHERE id = ?', id);
  }

  async patientsOfFamily(familyId: string): Promise<PatientRow[]> {
    return await this.all<PatientRow>('SELECT * FROM patients WHERE family_id = ? ORDER BY created_at, id', familyId);
  }
}
