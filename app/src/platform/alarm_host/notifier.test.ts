/*
 * Runs the notifier against hand-built globals handed to its constructor, so no real browser API
 * is involved. The fake Notification class holds its permission as a static and records each
 * construction, while a mocked worker registration records the other route, so a test can tell
 * where a notification went. The cases cover how the permission is reported, silence without a
 * grant, the choice between worker and page, and asking only while the user is undecided.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserNotifier } from './notifier';

/** A stand-in for the browser's Notification global, recording what was shown. */
function notificationApi(permission: NotificationPermission, answer: 'promise' | 'callback' = 'promise') {
  const constructed: [string, NotificationOptions | undefined][] = [];
  const api = class {
    static permission = permission;
    /**
     * Whatever the starting permission, the mock switches it to granted before answering, so a
     * later read of the static already shows the decision.
     */
    static requestPermission = vi.fn((callback?: (p: NotificationPermission) => void) => {
      api.permission = 'granted';
      if (answer === 'callback') {
        // Answers in a later task and returns undefined, as a callback-only browser does; a
        // notifier that waited for a promise alone would get no answer here.
        setTimeout(() => callback?.('granted'), 0);
        return undefined;
      }
      return Promise.resolve<NotificationPermission>('granted');
    });
    constructor(title: string, options?: NotificationOptions) {
      constructed.push([title, options]);
    }
  };
  return { api, constructed };
}

const request = { title: 'Dosis pendiente (+30 min)', body: 'x', tag: 'm1_08:00', requireInteraction: true };
const shownOptions = { body: 'x', tag: 'm1_08:00', requireInteraction: true };

describe('BrowserNotifier', () => {
  it.each<[string, NotificationPermission | undefined, string]>([
    ['no Notification API', undefined, 'unsupported'],
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    ['not asked yet', 'default', 'default'],
  ])('reports the permission with %s', (_label, permission, expected) => {
    // The row without a permission passes empty globals, which is how a missing API is simulated.
    const globals = permission ? { Notification: notificationApi(permission).api } : {};
    expect(new BrowserNotifier(globals).permission()).toBe(expected);
  });

  it.each<[NotificationPermission]>([['denied'], ['default']])('shows nothing while the permission is %s', async (permission) => {
    // A worker registration is present on purpose: the permission check has to stop both routes,
    // not just the page constructor.
    const { api, constructed } = notificationApi(permission);
    const showNotification = vi.fn(async () => {});
    await new BrowserNotifier({
      Notification: api,
      navigator: { serviceWorker: { getRegistration: async () => ({ showNotification }) } },
    }).show(request);
    expect(constructed).toEqual([]);
    expect(showNotification).not.toHaveBeenCalled();
  });

  it('shows through the service worker when one is registered, else in the page', async () => {
    const withWorker = notificationApi('granted');
    const showNotification = vi.fn(async () => {});
    await new BrowserNotifier({
      Notification: withWorker.api,
      navigator: { serviceWorker: { getRegistration: async () => ({ showNotification }) } },
    }).show(request);
    expect(showNotification).toHaveBeenCalledWith(request.title, shownOptions);
    expect(withWorker.constructed).toEqual([]);

    // Two ways to have no worker: no navigator at all, and a lookup that finds no registration.
    // Both must end in the page constructor.
    for (const navigator of [undefined, { serviceWorker: { getRegistration: async () => undefined } }]) {
      const inPage = notificationApi('granted');
      await new BrowserNotifier({ Notification: inPage.api, navigator }).show(request);
      expect(inPage.constructed).toEqual([[request.title, shownOptions]]);
    }
  });

  it.each<['promise' | 'callback']>([['promise'], ['callback']])(
    'asks for permission once when not decided (browser answering by %s)',
    async (answer) => {
      const { api } = notificationApi('default', answer);
      const notifier = new BrowserNotifier({ Notification: api });
      await notifier.requestPermission();
      expect(api.requestPermission).toHaveBeenCalledTimes(1);
      expect(notifier.permission()).toBe('granted');
      // The permission is now granted, so this call returns before reaching the browser and the
      // count stays at one.
      await notifier.requestPermission();
      expect(api.requestPermission).toHaveBeenCalledTimes(1);
    },
  );

  it('does not ask again after the user refused', async () => {
    const { api } = notificationApi('denied');
    await new BrowserNotifier({ Notification: api }).requestPermission();
    expect(api.requestPermission).not.toHaveBeenCalled();
    // With no Notification API the request must resolve quietly instead of throwing.
    await expect(new BrowserNotifier({}).requestPermission()).resolves.toBeUndefined();
  });
});
