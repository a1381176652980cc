import { newId } from '../../runtime/ids.js';
import { type Row, type ShiftRow } from '../rows.js';
import { JSON_FIELDS } from '../rows.js';
import { StoreBase } from './base.js';

/** Guard shifts. */
export class ShiftsStore extends StoreBase {
  /** Ends every open guard of the family and opens one for the caller. */
  async takeover(familyId: string, by: { id: string; name: string }, patientId: string | null, notes: string | null, now: number): Promise<Row> {
    return this.tx(async () => {
      await this.run("UPDATE shifts SET ends_at = ? WHERE family_id = ? AND ends_at = 0 AND shift_type = 'guardia_activa'", now, familyId);
      const id = newId();
      await this.run(
        `INSERT INTO shifts (id, family_id, patient_id, user_id, assigned_user_name, shift_type, starts_at, ends_at, notes)
         VALUES (?, ?, ?, ?, ?, 'guardia_activa', ?, 0, ?)`,
        id, familyId, patientId, by.id, by.name, now, notes,
      );
      return (await this.get('SELECT * FROM shifts WHERE id = ?', id))!;
    });
  }

  /**
   * Saves the note on the caller's open guard (ending it when `release`). Without an open
   * guard the note still lands on the caller's latest guard, so a replayed note is not lost.
   */
  async handoff(familyId: string, userId: string, notes: string | null | undefined, release: boolean, now: number): Promise<Row | undefined> {
    return this.tx(async () => {
      const open = await this.get(
        "SELECT * FROM shifts WHERE family_id = ? AND user_id = ? AND ends_at = 0 AND shift_type = 'guardia_activa' ORDER BY starts_at DESC LIMIT 1",
        familyId, userId,
      );
      const target = open ?? await this.get('SELECT * FROM shifts WHERE family_id = ? AND user_id = ? ORDER BY starts_at DESC LIMIT 1', familyId, userId);
      if (!target) return undefined;
      if (notes !== undefined && notes !== null) await this.run('UPDATE shifts SET notes = ? WHERE id = ?', notes, target.id);
      if (open && release) await this.run('UPDATE shifts SET ends_at = ? WHERE id = ?', now, open.id);
      return await this.get('SELECT * FROM shifts WHERE id = ?', target.id);
    });
  }

  async shifts(familyId: string, since: number, limit: number): Promise<ShiftRow[]> {
    return await this.all(
      `SELECT * FROM shifts WHERE family_id = ? AND (starts_at >= ? OR ends_at = 0 OR ends_at >= ?)
       ORDER BY starts_at DESC, rowid DESC LIMIT ?`,
      familyId, since, since, limit,
    );
  }

  async activeShift(familyId: string): Promise<ShiftRow | undefined> {
    return await this.get(
      "SELECT * FROM shifts WHERE family_id = ? AND ends_at = 0 AND shift_type = 'guardia_activa' ORDER BY starts_at DESC LIMIT 1",
      familyId,
    );
  }

  async lastCompletedShift(familyId: string): Promise<ShiftRow | undefined> {
    return await this.get('SELECT * FROM shifts WHERE family_id = ? AND ends_at > 0 ORDER BY ends_at DESC LIMIT 1', familyId);
  }

  async shiftsJson(familyId: string, since: number, limit: number): Promise<string> {
    return this.jsonList(
      JSON_FIELDS.shift,
      `SELECT * FROM shifts WHERE family_id = ? AND (starts_at >= ? OR ends_at = 0 OR ends_at >= ?)
       ORDER BY starts_at DESC, rowid DESC LIMIT ?`,
      familyId, since, since, limit,
    );
  }
}
