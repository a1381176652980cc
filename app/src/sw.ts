// The service worker: keeps the app shell on the phone (precache injected by the build),
// shows the backend's pushes as notifications while KinHarbor is closed, and takes
// "Ya se la di" without opening the app.

import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { AckQueue } from './platform/push/ack_queue';
import { base64UrlToBytes, subscriptionInfo } from './platform/push';
import { ACTION_TAKEN, notificationForPush } from './platform/push/notifications';
import { defaultSecureStore } from './platform/secure_store';
import { textOf } from './models/models';
import { ApiService } from './services/api_service';
import { PUSH_DEVICE_ID_KEY, PUSH_REGISTRATION_KEY } from './services/push_alarm_sync';

// The few parts of the worker scope used here (the project compiles against the DOM library).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  readonly location: Location;
  readonly indexedDB: IDBFactory;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange' | 'activate' | 'sync' | 'message', fn: (e: ExtendableEvent) => void): void;
  __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
}
declare const self: WorkerScope;

// ---- the app shell ----

void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// The backend's own pages and the API never come from the worker; the offline store owns data.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/(api|download|privacidad|terminos)(\/|\?|$)/] }));

// ---- pushes ----

const acks = new AckQueue(self.indexedDB, async (token) => {
  const res = await fetch('/api/push/ack', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action_token: token }) });
  return { status: res.status };
});

/** Retries waiting "Ya se la di" presses; never fails the event it runs in. */
async function flushAcks(): Promise<void> {
  const left = await acks.flush().catch(() => 1);
  if (left > 0) {
    // Where the browser offers it, it wakes the worker again once the network is back.
    const sync = (self.registration as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync;
    await sync?.register('kh-acks').catch(() => undefined);
  }
}

self.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    payload = undefined;
  }
  const { title, options } = notificationForPush(payload);
  event.waitUntil(
    self.registration
      .showNotification(title, options)
      .then(flushAcks),
  );
});

async function openToday(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (own) {
    await own.focus();
    return;
  }
  // The app opens on Today.
  await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  const n = event.notification;
  const data = (n.data ?? {}) as { action_token?: string };
  n.close();
  if (event.action === ACTION_TAKEN && data.action_token) {
    event.waitUntil(acks.add(data.action_token).then(flushAcks));
    return;
  }
  event.waitUntil(openToday());
});

/** The browser renewed the subscription: register the new endpoint under the stored session. */
async function renewSubscription(): Promise<void> {
  const store = defaultSecureStore();
  const api = new ApiService({ store });
  const [token, deviceId] = await Promise.all([api.loadToken(), store.read(PUSH_DEVICE_ID_KEY)]);
  if (!token || !deviceId) return;
  const key = textOf((await api.getPushKey()).public_key ?? '');
  const sub = await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(key) });
  const info = subscriptionInfo(sub);
  await api.putPushDevice(deviceId, { endpoint: info.endpoint, keys: info.keys, time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone || null });
  const kept = await store.read(PUSH_REGISTRATION_KEY);
  if (kept) {
    try {
      const reg = JSON.parse(kept) as { userId?: string };
      if (typeof reg.userId === 'string') await store.write(PUSH_REGISTRATION_KEY, JSON.stringify({ userId: reg.userId, endpoint: info.endpoint }));
    } catch {
      // The app registers again at its next plan.
    }
  }
}

self.addEventListener('pushsubscriptionchange', (event) => event.waitUntil(renewSubscription().catch(() => undefined)));
self.addEventListener('activate', (event) => event.waitUntil(flushAcks()));
self.addEventListener('sync', (event) => event.waitUntil(flushAcks()));
self.addEventListener('message', (event) => event.waitUntil(flushAcks()));
