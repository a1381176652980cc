// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { closeHarnesses, createHarness, storedSettings } from './testing';

afterEach(closeHarnesses);

describe('display preferences', () => {
  it('toggleDarkMode twice leaves it off in the stored settings; each flip is seen before the write', async () => {
    const h = await createHarness();
    const first = h.state.preferences.toggleDarkMode();
    expect([h.state.preferences.darkMode, h.notified()]).toEqual([true, 1]);
    await first;
    expect((await storedSettings(h)).darkMode).toBe(true);
    await h.state.preferences.toggleDarkMode();
    expect((await storedSettings(h)).darkMode).toBe(false);
  });

  it('a failing store keeps the flags for this session without raising', async () => {
    const h = await createHarness();
    h.store.fail = { write: true };
    await expect(h.state.preferences.toggleLargeTextMode()).resolves.toBeUndefined();
    await expect(h.state.preferences.dismissOnboardingChecklist()).resolves.toBeUndefined();
    expect([h.state.preferences.largeText, h.state.preferences.checklistDismissed]).toEqual([true, true]);
  });

  it('dismissing the checklist is kept in the stored settings', async () => {
    const h = await createHarness();
    await h.state.preferences.dismissOnboardingChecklist();
    expect((await storedSettings(h)).checklistDismissed).toBe(true);
  });
});
