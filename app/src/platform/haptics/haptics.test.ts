/*
 * Checks that WebHaptics passes the tabled length for each kind to vibrate, and that a missing or
 * throwing API never reaches the caller.
 */
import { HAPTIC_PATTERN_MS, WebHaptics, type HapticKind } from '.';

describe('WebHaptics', () => {
  it('vibrates for each kind, stronger taps longer', () => {
    const vibrate = vi.fn(() => true);
    const haptics = new WebHaptics({ vibrate } as unknown as Navigator);
    const kinds: HapticKind[] = ['selection', 'light', 'medium', 'heavy'];
    for (const k of kinds) haptics.tap(k);
    const lengths = vibrate.mock.calls.map((c) => (c as unknown[])[0]);
    expect(lengths).toEqual(kinds.map((k) => HAPTIC_PATTERN_MS[k]));
    // kinds runs from weakest to strongest, so 5, 10, 20, 35 must already be sorted. The copy
    // matters because sort works in place.
    expect([...lengths].sort((a, b) => Number(a) - Number(b))).toEqual(lengths);
  });

  it.each([
    ['no vibration API (iPhone)', {}],
    ['vibrate throws', { vibrate: () => { throw new Error('blocked'); } }],
    ['no navigator', undefined],
  ])('%s: a tap is silently skipped', (_c, nav) => {
    expect(() => new WebHaptics(nav as Navigator | undefined).tap('medium')).not.toThrow();
  });
});
