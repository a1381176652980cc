// The display preferences and their switches.

import type { DisplayPreferences } from '../services/app_state/preferences';
import { useRoot, useSelect } from './root';

export interface PreferenceFacts {
  darkMode: boolean;
  largeText: boolean;
  checklistDismissed: boolean;
}

export function usePreferences(): PreferenceFacts {
  // The selector builds a new object at each call, yet sameData compares it field by field and the
  // previous object is kept while all three values match. A view using this renders when any of
  // them changes.
  return useSelect((s) => ({
    darkMode: s.preferences.darkMode,
    largeText: s.preferences.largeText,
    checklistDismissed: s.preferences.checklistDismissed,
  }));
}

export function useDarkMode(): boolean {
  // Selects one boolean, so switching largeText does not render a view that reads only this.
  return useSelect((s) => s.preferences.darkMode);
}

export function useLargeText(): boolean {
  return useSelect((s) => s.preferences.largeText);
}

/** toggleDarkMode, toggleLargeTextMode, dismissOnboardingChecklist. */
export function usePreferenceActions(): DisplayPreferences {
  return useRoot().preferences;
}

export function useChecklistDismissed(): boolean {
  return useSelect((s) => s.preferences.checklistDismissed);
}
