import type { AppState } from '../../services/app_state';

export interface GuardDutySubScreenProps {
  appState: AppState;
  open: boolean;
  onClose: () => void;
}

// Placeholder until this page is built.
export function GuardDutySubScreen(_props: GuardDutySubScreenProps) {
  return null;
}
