// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { closeHarnesses, createHarness } from './testing';

afterEach(closeHarnesses);

describe('display preferences', () => {
  it('toggleDarkMode twice leaves "false" stored; each flip is seen before the write', async () => {
    const h = await createHarness();
    const first = h.state.preferences.toggleDarkMode();
    expect([h.state.preferences.darkMode, h.notified()]).toEqual([true, 1]);
    await first;
    expect(await h.store.read('kh_dark_mode')).toBe('true');
    await h.state.preferences.toggleDarkMode();
    expect(await h.store.read('kh_dark_mode')).toBe('false');
  });

  it('a failing store keeps the flags for this session without raising', async () => {
    const h = await createHarness();
    h.store.fail = { write: true };
    await expect(h.state.preferences.toggleLargeTextMode()).resolves.toBeUndefined();
    await expect(h.state.preferences.dismissOnboardingChecklist()).resolves.toBeUndefined();
    expect([h.state.preferences.largeText, h.state.preferences.checklistDismissed]).toEqual([true, true]);
  });

  it('dismissing the checklist stores "true"', async () => {
    const h = await createHarness();
    await h.state.preferences.dismissOnboardingChecklist();
    expect(await h.store.read('kh_checklist_dismissed')).toBe('true');
  });
});
