// The display preferences: read once at start, flipped by the user, kept in the store.

import type { PhoneSettings, Settings } from './settings';

export class DisplayPreferences {
  darkMode = false;
  largeText = false;
  checklistDismissed = false;

  constructor(
    private readonly settings: PhoneSettings,
    private readonly notify: () => void,
  ) {}

  /** Takes the stored flags. */
  applyStored(stored: Pick<Settings, 'darkMode' | 'largeText' | 'checklistDismissed'>): void {
    this.darkMode = stored.darkMode;
    this.largeText = stored.largeText;
    this.checklistDismissed = stored.checklistDismissed;
  }

  toggleDarkMode(): Promise<void> {
    this.darkMode = !this.darkMode;
    this.notify();
    const darkMode = this.darkMode;
    return this.storeQuietly({ darkMode });
  }

  toggleLargeTextMode(): Promise<void> {
    this.largeText = !this.largeText;
    this.notify();
    const largeText = this.largeText;
    return this.storeQuietly({ largeText });
  }

  dismissOnboardingChecklist(): Promise<void> {
    this.checklistDismissed = true;
    this.notify();
    return this.storeQuietly({ checklistDismissed: true });
  }

  private async storeQuietly(change: Partial<Settings>): Promise<void> {
    try {
      await this.settings.update(() => change);
    } catch {
      // The preference then holds until the app restarts.
    }
  }
}
