// Changes still in the outbox, shown as the records they will become, so a queued dose closes
// its slot and a queued reading shows in its list before the backend has it.

import { logMedication, matchPath, undoMedLog } from '@kinharbor/wire';
import { CareTaskItem, DailyCareLog, MedLogItem, VitalRecord } from '../../models/models';
import type { OutboxRow } from '../local_db_service';

/** Records made from a queued change carry this id prefix followed by the row id. */
export const QUEUED_ID_PREFIX = 'outbox:';

/** Why a queued record cannot be changed yet. */
export const QUEUED_RECORD_BUSY = 'Este cambio aún no se ha enviado. Espera a que se envíe para modificarlo.';

export function queuedIdOf(rowId: string): string {
  return QUEUED_ID_PREFIX + rowId;
}

/** The outbox row id behind a record's id, or undefined for a record the backend holds. */
export function outboxIdOf(recordId: string): string | undefined {
  return recordId.startsWith(QUEUED_ID_PREFIX) ? recordId.slice(QUEUED_ID_PREFIX.length) : undefined;
}

export function isQueued(record: { readonly id: string }): boolean {
  return outboxIdOf(record.id) !== undefined;
}

/** The medication a dose row is for, read from its path by the operation that sends it. */
function medIdOfPath(path: string): string {
  return matchPath(logMedication, path)?.medicationId ?? '';
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Only the signed-in author's waiting rows of one family count; refused ones are not shown as done. */
function waiting(rows: readonly OutboxRow[], familyId: string | undefined, kind: string): OutboxRow[] {
  return rows.filter((r) => r.state === 'pending' && r.kind === kind && r.familyId === familyId && r.readable);
}

/**
 * The dose logs as the family will see them once the outbox is sent: queued doses added (newest
 * first, as the backend lists them), doses whose undo is queued taken away.
 */
export function medLogsWithQueued(
  server: readonly MedLogItem[],
  rows: readonly OutboxRow[],
  familyId: string | undefined,
  medNames: ReadonlyMap<string, { name: string; dosage?: string }>,
): MedLogItem[] {
  const undone = new Set(waiting(rows, familyId, 'med_log_undo').map((r) => matchPath(undoMedLog, r.path)?.logId ?? ''));
  const queued = waiting(rows, familyId, 'med_log').map((r) => {
    const medId = medIdOfPath(r.path);
    const med = medNames.get(medId);
    return MedLogItem.fromJson({
      ...r.body,
      id: queuedIdOf(r.id),
      medication_id: medId,
      medication_name: med?.name ?? null,
      dosage: med?.dosage ?? null,
      administered_at: numberOr(r.body.administered_at, r.createdAt),
      administered_by_name: r.userName,
    });
  });
  if (queued.length === 0 && undone.size === 0) return server as MedLogItem[];
  const kept = server.filter((l) => !undone.has(l.id));
  return [...queued.reverse(), ...kept].sort((a, b) => b.administeredAt - a.administeredAt);
}

export function vitalsWithQueued(server: readonly VitalRecord[], rows: readonly OutboxRow[], familyId: string | undefined): VitalRecord[] {
  const queued = waiting(rows, familyId, 'vital').map((r) =>
    VitalRecord.fromJson({
      ...r.body,
      id: queuedIdOf(r.id),
      recorded_by_name: r.userName,
      recorded_at: numberOr(r.body.recorded_at, r.createdAt),
    }),
  );
  if (queued.length === 0) return server as VitalRecord[];
  return [...queued, ...server].sort((a, b) => b.recordedAt - a.recordedAt);
}

export function dailyLogsWithQueued(
  server: readonly DailyCareLog[],
  rows: readonly OutboxRow[],
  familyId: string | undefined,
): DailyCareLog[] {
  const queued = waiting(rows, familyId, 'daily_log').map((r) =>
    DailyCareLog.fromJson({
      ...r.body,
      id: queuedIdOf(r.id),
      recorded_by_name: r.userName,
      recorded_at: numberOr(r.body.recorded_at, r.createdAt),
    }),
  );
  if (queued.length === 0) return server as DailyCareLog[];
  return [...queued, ...server].sort((a, b) => b.recordedAt - a.recordedAt);
}

export function tasksWithQueued(server: readonly CareTaskItem[], rows: readonly OutboxRow[], familyId: string | undefined): CareTaskItem[] {
  const queued = waiting(rows, familyId, 'task').map((r) =>
    CareTaskItem.fromJson({ ...r.body, id: queuedIdOf(r.id), done: false, created_by_name: r.userName }),
  );
  if (queued.length === 0) return server as CareTaskItem[];
  return [...server, ...queued];
}

/** Queued guard changes of the family, oldest first. */
export function queuedShiftChanges(rows: readonly OutboxRow[], familyId: string | undefined): OutboxRow[] {
  return rows.filter(
    (r) => r.state === 'pending' && r.familyId === familyId && (r.kind === 'shift_takeover' || r.kind === 'shift_handoff'),
  );
}
