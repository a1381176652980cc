// The Push API through the service worker.

import type { PushPlatform, PushSubscriptionInfo } from './types';

/**
 * Turns base64url into bytes: swaps the two URL-safe characters back and restores the padding that
 * atob may need. Six characters are padded to eight and give four bytes. Text outside the alphabet
 * makes atob throw.
 */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * The reverse direction, without padding, so two keys can be compared as text. A missing key
 * becomes an empty string.
 */
function bytesToBase64Url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  const bytes = new Uint8Array(buffer);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The fields the backend needs from a browser subscription. */
export function subscriptionInfo(sub: PushSubscription): PushSubscriptionInfo {
  return { endpoint: sub.endpoint, keys: { p256dh: bytesToBase64Url(sub.getKey('p256dh')), auth: bytesToBase64Url(sub.getKey('auth')) } };
}

interface PushGlobals {
  navigator?: { serviceWorker?: ServiceWorkerContainer };
  PushManager?: unknown;
}

/** How long to wait for the service worker before giving up (it installs after the first screen). */
const READY_WAIT_MS = 15_000;

export class WebPushPlatform implements PushPlatform {
  constructor(private readonly globals: PushGlobals = globalThis) {}

  supported(): boolean {
    return Boolean(this.globals.navigator?.serviceWorker) && this.globals.PushManager !== undefined;
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    const sw = this.globals.navigator?.serviceWorker;
    if (!sw || !this.supported()) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // `ready` never rejects and stays pending while no worker becomes active, so without this
    // timer a caller could wait forever. Running out of time gives undefined, just like an
    // unsupported browser.
    const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), READY_WAIT_MS)));
    try {
      return await Promise.race([sw.ready, timeout]);
    } finally {
      // Stops the timer once the race is settled, also when the worker won.
      clearTimeout(timer);
    }
  }

  /**
   * Undefined means unsupported, no worker in time, or simply no subscription; callers cannot tell
   * these apart.
   */
  async subscription(): Promise<PushSubscriptionInfo | undefined> {
    const reg = await this.registration();
    const sub = await reg?.pushManager.getSubscription();
    return sub ? subscriptionInfo(sub) : undefined;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo> {
    const reg = await this.registration();
    if (!reg) throw new Error('No service worker to receive pushes');
    const key = base64UrlToBytes(applicationServerKey);
    // The old subscription has to be looked at first: browsers refuse to subscribe with a
    // different key while one exists. With the same key it is returned as it is, so repeated calls
    // keep the endpoint.
    const existing = await reg.pushManager.getSubscription();
    if (existing) {
      // A subscription made with another server key cannot be reused.
      const same = existing.options.applicationServerKey && bytesToBase64Url(existing.options.applicationServerKey) === bytesToBase64Url(key.buffer);
      if (same) return subscriptionInfo(existing);
      // A failure here is ignored; if the old subscription is still in place, the subscribe call
      // below rejects and the caller sees that error.
      await existing.unsubscribe().catch(() => false);
    }
    // userVisibleOnly promises the browser that each push shows a notification.
    return subscriptionInfo(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }

  /**
   * Does nothing when there is no worker or no subscription, though it may wait the full 15
   * seconds for the worker first.
   */
  async unsubscribe(): Promise<void> {
    const reg = await this.registration();
    const sub = await reg?.pushManager.getSubscription();
    await sub?.unsubscribe();
  }
}
