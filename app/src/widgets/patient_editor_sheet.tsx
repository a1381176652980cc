import type { AppState } from '../services/app_state';

export interface PatientEditorSheetProps {
  appState: AppState;
  open: boolean;
  onClose: () => void;
}

// Placeholder until this sheet is built.
export function PatientEditorSheet(_props: PatientEditorSheetProps) {
  return null;
}

/** Opens the editor for the active patient; resolves when it closes. */
export function showPatientEditorSheet(_appState: AppState): Promise<void> {
  return Promise.resolve();
}
