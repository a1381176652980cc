// Shows system notifications through the browser's Notification API.

export type NotifierPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationRequest {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other. */
  tag?: string;
  /** Stays on screen until the user acts on it. */
  requireInteraction?: boolean;
}

export interface Notifier {
  permission(): NotifierPermission;
  /** Asks the user when the browser still may; completes when answered. */
  requestPermission(): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
}

interface NotificationStatic {
  readonly permission: NotificationPermission;
  requestPermission(callback?: (p: NotificationPermission) => void): Promise<NotificationPermission> | undefined;
  new (title: string, options?: NotificationOptions): unknown;
}

interface ServiceWorkerSource {
  getRegistration?(): Promise<{ showNotification(title: string, options?: NotificationOptions): Promise<void> } | undefined>;
}

interface NotificationGlobals {
  Notification?: NotificationStatic;
  navigator?: { serviceWorker?: ServiceWorkerSource };
}

export class BrowserNotifier implements Notifier {
  constructor(private readonly globals: NotificationGlobals = globalThis) {}

  permission(): NotifierPermission {
    const api = this.globals.Notification;
    return api ? api.permission : 'unsupported';
  }

  async requestPermission(): Promise<void> {
    const api = this.globals.Notification;
    // Browsers only ask once; after a decision the settings page is the only way back.
    if (!api || api.permission !== 'default') return;
    await new Promise<void>((resolve) => {
      // Older Safari answers only through the callback, newer browsers through the promise.
      const answer = api.requestPermission(() => resolve());
      if (answer && typeof answer.then === 'function') answer.then(() => resolve(), () => resolve());
    });
  }

  async show(request: NotificationRequest): Promise<void> {
    const api = this.globals.Notification;
    if (!api || api.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: request.body,
      tag: request.tag,
      requireInteraction: request.requireInteraction ?? false,
    };
    // Mobile browsers refuse `new Notification` in a page; the service worker may show them.
    const registration = await this.globals.navigator?.serviceWorker?.getRegistration?.().catch(() => undefined);
    if (registration) {
      await registration.showNotification(request.title, options);
      return;
    }
    new api(request.title, options);
  }
}
