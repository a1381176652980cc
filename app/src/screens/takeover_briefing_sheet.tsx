import type { AppState } from '../services/app_state';

export interface TakeoverBriefingSheetProps {
  appState: AppState;
  open: boolean;
  onClose: () => void;
}

// Placeholder until this sheet is built.
export function TakeoverBriefingSheet(_props: TakeoverBriefingSheetProps) {
  return null;
}
