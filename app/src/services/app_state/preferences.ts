// The display preferences: read once at start, flipped by the user, kept in the store.

import type { StorePort } from './ports';
import type { Settled } from './settled';
import { KEY_CHECKLIST_DISMISSED, KEY_DARK_MODE, KEY_LARGE_TEXT } from './store_keys';

/** In the order the start reads and applies them. */
export const PREFERENCE_KEYS = [KEY_DARK_MODE, KEY_LARGE_TEXT, KEY_CHECKLIST_DISMISSED] as const;

export class DisplayPreferences {
  darkMode = false;
  largeText = false;
  checklistDismissed = false;

  constructor(
    private readonly store: StorePort,
    private readonly notify: () => void,
  ) {}

  /** Applies the stored values read in `PREFERENCE_KEYS` order; the first failed read leaves it and the later ones off. */
  applyStored([dark, large, dismissed]: ReadonlyArray<Settled<string | undefined>>): void {
    if (!dark?.ok) return;
    this.darkMode = dark.value === 'true';
    if (!large?.ok) return;
    this.largeText = large.value === 'true';
    if (dismissed?.ok) this.checklistDismissed = dismissed.value === 'true';
  }

  toggleDarkMode(): Promise<void> {
    this.darkMode = !this.darkMode;
    this.notify();
    return this.storeQuietly(KEY_DARK_MODE, String(this.darkMode));
  }

  toggleLargeTextMode(): Promise<void> {
    this.largeText = !this.largeText;
    this.notify();
    return this.storeQuietly(KEY_LARGE_TEXT, String(this.largeText));
  }

  dismissOnboardingChecklist(): Promise<void> {
    this.checklistDismissed = true;
    this.notify();
    return this.storeQuietly(KEY_CHECKLIST_DISMISSED, 'true');
  }

  private async storeQuietly(key: string, value: string): Promise<void> {
    try {
      await this.store.write(key, value);
    } catch {
      // The preference then holds until the app restarts.
    }
  }
}
