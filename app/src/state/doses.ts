// Today's doses: the logs (with what this phone still has to send), the slots planned from the
// medicines, who is on duty, and giving or taking back a dose. The plan's code comes with the
// signed-in parts, which the views of a session are never drawn without.

import { useMemo } from 'react';
import type { MedicationItem, MedLogItem, ScheduledDoseSlot } from '../models/models';
import type { AppState } from '../services/app_state';
import type { LogMedicationOptions } from '../services/app_state/care_records';
import { signedInParts } from '../services/app_state/signed_in';
import { useRoot, useSelect } from './root';

/** The slots of today at the state's clock. */
export function todayDoses(state: AppState): ScheduledDoseSlot[] {
  return signedInParts().dose.todayDoseSlots(state.overview.medications, state.lists.medLogs, state.clock.now());
}

export function nextDose(state: AppState): ScheduledDoseSlot | undefined {
  return signedInParts().dose.nextPendingDose(todayDoses(state));
}

/** The last log of the medicine within `windowMs` (by default the plan's recent window). */
export function recentLogOf(state: AppState, medId: string, windowMs?: number): MedLogItem | undefined {
  const { dose } = signedInParts();
  return dose.recentLogForMed(state.lists.medLogs, medId, state.clock.now(), windowMs ?? dose.RECENT_LOG_WINDOW_MS);
}

export function isOnDuty(state: AppState): boolean {
  return signedInParts().dose.isCurrentUserOnDuty(state.overview.activeShift, state.session.user);
}

/** Dose logs, with the doses this phone still has to send (and without those whose undo it has to send). */
export function useMedLogs(): MedLogItem[] {
  return useSelect((s) => s.lists.medLogs);
}

function useDoseInputs(): { medications: MedicationItem[]; medLogs: MedLogItem[]; state: AppState } {
  const state = useRoot();
  const [medications, medLogs] = useSelect((s) => [s.overview.medications, s.lists.medLogs] as const);
  return { medications, medLogs, state };
}

/** Today's slots, planned again at each render: they move with the clock as well as with the data. */
export function useTodayDoses(): ScheduledDoseSlot[] {
  const { medications, medLogs, state } = useDoseInputs();
  return signedInParts().dose.todayDoseSlots(medications, medLogs, state.clock.now());
}

export function useNextDose(): ScheduledDoseSlot | undefined {
  return signedInParts().dose.nextPendingDose(useTodayDoses());
}

/** The signed-in user holds the guard in progress. */
export function useOnDuty(): boolean {
  return useSelect(isOnDuty);
}

export interface DoseActions {
  /** Records a dose; answers the new log's id, or the queued record's when it waits in the outbox. */
  logMedication(med: MedicationItem, scheduledTime: string | undefined, status: string, opts?: LogMedicationOptions): Promise<string | undefined>;
  /** Takes a dose back; answers whether it was, or waits to be. */
  undoMedLog(logId: string): Promise<boolean>;
  /** The last log of the medicine within `windowMs` (by default the plan's recent window), as things are now. */
  recentLogForMed(medId: string, windowMs?: number): MedLogItem | undefined;
  lastPrnLogForMed(medId: string): MedLogItem | undefined;
  /** Whether the signed-in user holds the guard, as things are now. */
  isOnDutyNow(): boolean;
}

export function useDoseActions(): DoseActions {
  const state = useRoot();
  return useMemo(
    () => ({
      logMedication: (med, scheduledTime, status, opts = {}) => state.care.logMedication(med, scheduledTime, status, opts),
      undoMedLog: (logId) => state.care.undoMedLog(logId),
      recentLogForMed: (medId, windowMs) => recentLogOf(state, medId, windowMs),
      lastPrnLogForMed: (medId) => signedInParts().dose.lastPrnLogForMed(state.lists.medLogs, medId),
      isOnDutyNow: () => isOnDuty(state),
    }),
    [state],
  );
}

/** The last log of each as-needed medicine, by medicine id. */
export function useLastPrnLogs(): Record<string, MedLogItem | undefined> {
  return useSelect((s) => {
    const { dose } = signedInParts();
    const logs = s.lists.medLogs;
    return Object.fromEntries(s.overview.medications.filter((m) => m.isPrn).map((m) => [m.id, dose.lastPrnLogForMed(logs, m.id)]));
  });
}
