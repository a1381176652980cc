/*
 * Checks that WebConnectivity turns the browser's online state and events into kind lists, that
 * FakeConnectivity behaves like a monitor switched by hand, and that isOfflineKinds judges such
 * lists. The browser cases use an EventTarget with a navigator attached, so no real connection
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity } from './fake';
import { isOfflineKinds, WebConnectivity } from '.';

describe('WebConnectivity', () => {
  it.each([
    [true, ['wifi']],
    [false, ['none']],
  ])('reports navigator.onLine %s as %j', async (onLine, kinds) => {
    // A real EventTarget supplies working add and remove methods, leaving only navigator to be
    // made up.
    const source = Object.assign(new EventTarget(), { navigator: { onLine } });
    await expect(new WebConnectivity(source).current()).resolves.toEqual(kinds);
  });

  it('reports the online and offline events until unsubscribed', () => {
    const source = Object.assign(new EventTarget(), { navigator: { onLine: true } });
    const seen: string[][] = [];
    const stop = new WebConnectivity(source).onChange((kinds) => seen.push(kinds));
    source.dispatchEvent(new Event('offline'));
    source.dispatchEvent(new Event('online'));
    stop();
    // Sent after unsubscribing, so a third entry in seen would mean a listener was left behind.
    source.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['wifi']]);
  });

  it('follows the page window by default', () => {
    // With no source given the monitor listens on globalThis, which is expected to receive the
    // window's events.
    const monitor = new WebConnectivity();
    const seen: string[][] = [];
    const stop = monitor.onChange((kinds) => seen.push(kinds));
    window.dispatchEvent(new Event('offline'));
    stop();
    expect(seen).toEqual([['none']]);
  });
});

describe('FakeConnectivity', () => {
  it('answers the last kinds set and tells its listeners', async () => {
    const fake = new FakeConnectivity(['none']);
    const seen: string[][] = [];
    const stop = fake.onChange((kinds) => seen.push(kinds));
    await expect(fake.current()).resolves.toEqual(['none']);
    fake.set(['mobile', 'wifi']);
    stop();
    // The listener is gone, yet current() must still follow this change.
    fake.set(['none']);
    expect(seen).toEqual([['mobile', 'wifi']]);
    await expect(fake.current()).resolves.toEqual(['none']);
  });
});

describe('isOfflineKinds', () => {
  it.each([
    [[], true],
    [['none'], true],
    [['none', 'none'], true],
    [['wifi'], false],
    [['none', 'mobile'], false],
  ])('%j is offline: %s', (kinds, offline) => {
    expect(isOfflineKinds(kinds)).toBe(offline);
  });
});
