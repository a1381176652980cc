import type { AppState } from '../services/app_state';

// Placeholder until this screen is built.
export function HealthDiaryScreen(_props: { appState: AppState; [key: string]: unknown }) {
  return null;
}
