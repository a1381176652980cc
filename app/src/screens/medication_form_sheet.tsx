import type { MedicationItem } from '../models/models';
import type { AppState } from '../services/app_state';

/** Keys a scanned prescription may carry; all optional. */
export interface MedicationPrefill {
  name?: string;
  dosage?: string;
  active_ingredient?: string;
  instructions?: string;
  schedule_hint?: string;
}

export interface MedicationFormSheetProps {
  appState: AppState;
  open: boolean;
  onClose: () => void;
  /** The medication to edit; a new one when absent. */
  medication?: MedicationItem;
  prefill?: MedicationPrefill | Record<string, unknown>;
  /** Runs after each successful save. */
  afterSave?: () => void;
}

// Placeholder until the form is built.
export function MedicationFormSheet(_props: MedicationFormSheetProps) {
  return null;
}

export interface ShowMedicationFormOptions {
  appState: AppState;
  afterSave?: () => void;
  existing?: MedicationItem;
  prefill?: MedicationPrefill | Record<string, unknown>;
}

export interface MedicationFormHandle {
  close(): void;
  /** Settles once the sheet has closed. */
  closed: Promise<void>;
}

/** Opens the form on its own; undefined when there is no active patient. */
export function showMedicationFormSheet(_opts: ShowMedicationFormOptions): MedicationFormHandle | undefined {
  return undefined;
}
