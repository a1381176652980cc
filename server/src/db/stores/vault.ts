import { newId } from '../../runtime/ids.js';
import { type PatientRow, type Row, type VaultDocRow } from '../rows.js';
import { StoreBase } from './base.js';

/** Stored files and the documents vault. */
export class VaultStore extends StoreBase {
  /**
   * Records a stored file only while the family's files, this one included, fit in `quotaBytes`;
   * false when they would not. Uploads of one family take turns here, so parallel ones cannot
   * each see the room only one of them has.
   */
  async addFile(key: string, familyId: string, mimeType: string, size: number, now: number, quotaBytes = Number.MAX_SAFE_INTEGER): Promise<boolean> {
    return this.tx(async () => {
      // SQLite's transactions already take turns; PostgreSQL's take turns on the family's row.
      if (this.sql.engine === 'postgres') await this.get('SELECT id FROM families WHERE id = ? FOR UPDATE', familyId);
      const { changes } = await this.run(
        `INSERT INTO files (key, family_id, mime_type, size, created_at)
         SELECT ?, ?, ?, ?, ? WHERE (SELECT COALESCE(SUM(size), 0) FROM files WHERE family_id = ?) + ? <= ?`,
        key, familyId, mimeType, size, now, familyId, size, quotaBytes,
      );
      return changes === 1;
    });
  }

  /** Bytes of every stored file of the family (documents and photos). */
  async familyStorageBytes(familyId: string): Promise<number> {
    return Number((await this.get<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE family_id = ?', familyId))?.n ?? 0);
  }

  async hasFile(key: string): Promise<boolean> {
    return await this.get('SELECT 1 AS x FROM files WHERE key = ?', key) !== undefined;
  }

  async fileByKey(key: string): Promise<Row | undefined> {
    return await this.get('SELECT * FROM files WHERE key = ?', key);
  }

  async deleteFileRow(key: string): Promise<void> {
    await this.run('DELETE FROM files WHERE key = ?', key);
  }

  async addVaultDoc(patient: PatientRow, d: Row, by: { id: string; name: string }, now: number): Promise<string> {
    const id = newId();
    await this.run(
      `INSERT INTO vault_docs (id, family_id, patient_id, category, title, r2_key, mime_type, ai_summary, uploaded_by, uploaded_by_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, patient.family_id, patient.id, d.category, d.title, d.r2_key, d.mime_type, d.ai_summary ?? null, by.id, by.name, now,
    );
    return id;
  }

  async vaultDocById(id: string): Promise<VaultDocRow | undefined> {
    return await this.get('SELECT * FROM vault_docs WHERE id = ?', id);
  }

  async setVaultSummary(id: string, summary: string | null): Promise<void> {
    await this.run('UPDATE vault_docs SET ai_summary = ? WHERE id = ?', summary, id);
  }

  async deleteVaultDoc(id: string): Promise<void> {
    await this.run('DELETE FROM vault_docs WHERE id = ?', id);
  }

  async vaultDocs(patientId: string, limit: number): Promise<VaultDocRow[]> {
    return await this.all('SELECT * FROM vault_docs WHERE patient_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?', patientId, limit);
  }

  /** The bytes of a file kept in the database (PostgreSQL keeps uploads there). */
  async putBlob(key: string, bytes: Buffer): Promise<void> {
    await this.run('INSERT INTO file_blobs (key, bytes) VALUES (?, ?)', key, bytes);
  }

  async blob(key: string): Promise<Buffer | undefined> {
    return (await this.get<{ bytes: Buffer }>('SELECT bytes FROM file_blobs WHERE key = ?', key))?.bytes;
  }

  async fileKeys(): Promise<string[]> {
    return (await this.all<{ key: string }>('SELECT key FROM files')).map((r) => r.key);
  }
}
