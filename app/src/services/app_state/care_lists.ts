// The care lists the screens show: the backend's, with the changes this phone still has to
// send laid over them. Each list is made again only when its inputs changed, so a screen
// that reads it twice gets the same array.

import type { CareTaskItem, DailyCareLog, MedLogItem, VitalRecord } from '../../models/models';
import type { OutboxRow } from '../local_db_service';
import * as queued from '../outbox/pending_records';
import type { FamilyOverview } from './family_overview';

interface Overlay {
  server: unknown;
  rows: unknown;
  deps: readonly unknown[];
  value: unknown;
}

export class CareLists {
  private readonly overlays = new Map<string, Overlay>();

  constructor(
    private readonly overview: FamilyOverview,
    /** The outbox's rows, replaced (never changed in place) whenever they change. */
    private readonly outbox: { readonly rows: readonly OutboxRow[] },
  ) {}

  /** Dose logs, with the doses this phone still has to send (and without those whose undo it has to send). */
  get medLogs(): MedLogItem[] {
    const { medLogs, medications } = this.overview;
    const familyId = this.overview.activeFamily?.id;
    return this.overlay('medLogs', medLogs, [familyId, medications], () =>
      queued.medLogsWithQueued(
        medLogs,
        this.outbox.rows,
        familyId,
        new Map(medications.map((m) => [m.id, { name: m.name, dosage: m.dosage }])),
      ),
    );
  }

  get vitals(): VitalRecord[] {
    const { vitals } = this.overview;
    const familyId = this.overview.activeFamily?.id;
    return this.overlay('vitals', vitals, [familyId], () => queued.vitalsWithQueued(vitals, this.outbox.rows, familyId));
  }

  get dailyLogs(): DailyCareLog[] {
    const { dailyLogs } = this.overview;
    const familyId = this.overview.activeFamily?.id;
    return this.overlay('dailyLogs', dailyLogs, [familyId], () => queued.dailyLogsWithQueued(dailyLogs, this.outbox.rows, familyId));
  }

  get careTasks(): CareTaskItem[] {
    const { careTasks } = this.overview;
    const familyId = this.overview.activeFamily?.id;
    return this.overlay('careTasks', careTasks, [familyId], () => queued.tasksWithQueued(careTasks, this.outbox.rows, familyId));
  }

  /** Guard changes of the active family still to send. */
  get queuedShiftChanges(): OutboxRow[] {
    return queued.queuedShiftChanges(this.outbox.rows, this.overview.activeFamily?.id);
  }

  /** `make()` over the backend's list and the outbox's rows, made again only when either or a dependency changed. */
  private overlay<T>(name: string, server: T, deps: readonly unknown[], make: () => T): T {
    const rows = this.outbox.rows;
    const hit = this.overlays.get(name);
    if (hit && hit.server === server && hit.rows === rows && hit.deps.every((d, i) => d === deps[i])) return hit.value as T;
    const value = rows.length === 0 ? server : make();
    this.overlays.set(name, { server, rows, deps, value });
    return value;
  }
}
