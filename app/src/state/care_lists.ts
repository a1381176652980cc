// The care lists (vitals, daily logs, care tasks, queued guard changes) with what this phone
// still has to send laid over them, and the actions that add, change or delete care records.

import type { CareTaskItem, DailyCareLog, VitalRecord } from '../models/models';
import type { CareRecords } from '../services/app_state/care_records';
import type { DirectChanges } from '../services/app_state/direct_changes';
import type { Lazy } from '../services/app_state/lazy_port';
import type { CareLists } from '../services/app_state/care_lists';
import type { OutboxRow } from '../services/local_db_service';
import { useRoot, useSelect } from './root';

export function useVitals(): VitalRecord[] {
  return useSelect((s) => s.lists.vitals);
}

export function useDailyLogs(): DailyCareLog[] {
  return useSelect((s) => s.lists.dailyLogs);
}

export function useCareTasks(): CareTaskItem[] {
  return useSelect((s) => s.lists.careTasks);
}

/** Guard changes of the active family still to send. */
export function useQueuedShiftChanges(): OutboxRow[] {
  return useSelect((s) => s.lists.queuedShiftChanges);
}

/** The lists as they are now, for event handlers that read them after a wait. */
export function useCareListsNow(): CareLists {
  return useRoot().lists;
}

/** Records that may wait in the outbox: vitals, daily logs, appointments, care tasks, the guard. */
export function useCareActions(): Lazy<CareRecords> {
  return useRoot().care;
}

/** Changes that need the network (their failures reach the caller). */
export function useDirectChanges(): Lazy<DirectChanges> {
  return useRoot().changes;
}
