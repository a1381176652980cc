import { newId, newInviteCode } from '../../runtime/ids.js';
import { type Json, type Member, type Role, type Row } from '../rows.js';
import { StoreBase } from './base.js';

/** Families and their members. */
export class FamiliesStore extends StoreBase {
  async createFamily(userId: string, name: string, relation: string | null, now: number): Promise<Row> {
    return this.tx(async () => {
      const id = newId();
      let code = newInviteCode();
      while (await this.familyByInviteCode(code)) code = newInviteCode();
      await this.run('INSERT INTO families (id, name, invite_code, created_by, created_at) VALUES (?, ?, ?, ?, ?)', id, name, code, userId, now);
      await this.run('INSERT INTO memberships (family_id, user_id, role, relation, joined_at) VALUES (?, ?, ?, ?, ?)', id, userId, 'admin', relation, now);
      return (await this.familyById(id))!;
    });
  }

  async familyById(id: string): Promise<Row | undefined> {
    return await this.get('SELECT * FROM families WHERE id = ?', id);
  }

  async familyByInviteCode(code: string): Promise<Row | undefined> {
    return await this.get('SELECT * FROM families WHERE invite_code = ?', code);
  }

  async familiesOfUser(userId: string): Promise<Json[]> {
    return await this.all(
      `SELECT f.id, f.name, f.invite_code, m.role FROM memberships m JOIN families f ON f.id = m.family_id
       WHERE m.user_id = ? ORDER BY m.joined_at, f.id`,
      userId,
    );
  }

  async familyJson(familyId: string, role: Role): Promise<Json | undefined> {
    const f = await this.familyById(familyId);
    return f ? { id: f.id, name: f.name, invite_code: f.invite_code, role } : undefined;
  }

  async membership(familyId: string, userId: string): Promise<{ role: Role; relation: string | null } | undefined> {
    return await this.get('SELECT role, relation FROM memberships WHERE family_id = ? AND user_id = ?', familyId, userId);
  }

  async addMember(familyId: string, userId: string, role: Role, relation: string | null, now: number): Promise<void> {
    await this.run(
      'INSERT INTO memberships (family_id, user_id, role, relation, joined_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      familyId, userId, role, relation, now,
    );
  }

  async members(familyId: string): Promise<Member[]> {
    return await this.all<Member>(
      `SELECT u.id, u.name, u.email, m.role, m.relation, m.joined_at FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.family_id = ? ORDER BY m.joined_at, u.id`,
      familyId,
    );
  }

  async adminCount(familyId: string): Promise<number> {
    return (await this.get<{ n: number }>("SELECT COUNT(*) AS n FROM memberships WHERE family_id = ? AND role = 'admin'", familyId))!.n;
  }

  async setRole(familyId: string, userId: string, role: Role): Promise<void> {
    await this.run('UPDATE memberships SET role = ? WHERE family_id = ? AND user_id = ?', role, familyId, userId);
  }

  /**
   * Takes a member out of a family. When the last administrator goes and others stay, the
   * longest-standing remaining member (caregivers before observers) becomes administrator,
   * so the family is never left without anyone who can manage it.
   */
  async removeMember(familyId: string, userId: string): Promise<{ promoted?: string }> {
    return this.tx(async () => {
      const m = await this.membership(familyId, userId);
      if (!m) return {};
      await this.run('DELETE FROM memberships WHERE family_id = ? AND user_id = ?', familyId, userId);
      if (m.role !== 'admin' || (await this.adminCount(familyId)) > 0) return {};
      const next = await this.get<{ user_id: string }>(
        `SELECT user_id FROM memberships WHERE family_id = ?
         ORDER BY CASE role WHEN 'caregiver' THEN 0 ELSE 1 END, joined_at LIMIT 1`,
        familyId,
      );
      if (!next) return {};
      await this.setRole(familyId, next.user_id, 'admin');
      return { promoted: next.user_id };
    });
  }

  /**
   * One page of a table's rows whose `column` is `value`, in `order` (then key) order after the
   * row `after`: exports read a family's records a page at a time, so none is held whole.
   * Table and column names come from fixed lists, never from a request.
   */
  async rowsPage(table: string, column: string, value: string, order: string, after: readonly [unknown, string] | undefined, limit: number): Promise<Row[]> {
    if (!EXPORT_TABLES.has(table) || !EXPORT_COLUMNS.has(column) || !EXPORT_COLUMNS.has(order)) throw new Error(`not exportable: ${table}.${column}`);
    const key = table === 'files' ? 'key' : 'id';
    const from = after ? `AND (${order}, ${key}) > (?, ?)` : '';
    return await this.all(
      `SELECT * FROM ${table} WHERE ${column} = ? ${from} ORDER BY ${order}, ${key} LIMIT ?`,
      value, ...(after ?? []), limit,
    );
  }
}

const EXPORT_TABLES = new Set([
  'families', 'patients', 'medications', 'med_logs', 'vitals', 'daily_logs', 'appointments', 'care_tasks',
  'doctor_questions', 'shifts', 'alerts', 'escalations', 'expenses', 'vault_docs', 'files',
]);
const EXPORT_COLUMNS = new Set([
  'id', 'key', 'family_id', 'user_id', 'patient_id', 'recorded_by', 'administered_by', 'created_by', 'asked_by', 'paid_by', 'uploaded_by',
  'created_at', 'administered_at', 'recorded_at', 'scheduled_at', 'starts_at',
]);
