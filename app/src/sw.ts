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
import { getPushKey, pushAck, pushState, putPushDevice } from '@kinharbor/wire';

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

/** Keys remembered for a day in the worker's own IndexedDB (the worker may be stopped between two pushes). */
class KeyMemory {
  private static readonly KEEP_MS = 24 * 3600_000;
  private db?: Promise<IDBDatabase>;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(this.name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.db;
  }


  async add(keys: string[]): Promise<void> {
    const now = Date.now();
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      const s = tx.objectStore('keys');
      // Old entries go when new ones come.
      const cursor = s.openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        if (typeof c.value !== 'number' || now - c.value >= KeyMemory.KEEP_MS) c.delete();
        c.continue();
      };
      for (const k of keys) s.put(now, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
  }

  async has(key: string): Promise<boolean> {
    const db = await this.open();
    const at = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('keys', 'readonly').objectStore('keys').get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
    });
    return typeof at === 'number' && Date.now() - at < KeyMemory.KEEP_MS;
  }
}

const acks = new AckQueue(self.indexedDB, async (token) => {
  const res = await fetch(pushAck.path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action_token: token }) });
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

// What this phone heard was answered: rings of a slot and alert tags not to show when their push comes late.
const answered = new KeyMemory(self.indexedDB, 'kinharbor_push_answered');
const ringKey = (slotKey: string, triggerAt: number) => `ring:${slotKey}@${triggerAt}`;
const tagKey = (tag: string) => `tag:${tag}`;
const STATE_TIMEOUT_MS = 4000;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A dose was given somewhere: its notifications close here, and its pushes still on the way will not show. */
async function closeAnswered(p: Record<string, unknown>): Promise<void> {
  const tags = new Set([text(p.tag), ...(Array.isArray(p.tags) ? p.tags.map(text) : [])].filter((t) => t !== ''));
  const rings = (Array.isArray(p.alarms) ? (p.alarms as unknown[]) : [])
    .map((a) => (a !== null && typeof a === 'object' ? (a as Record<string, unknown>) : {}))
    .filter((a) => typeof a.slot_key === 'string' && typeof a.trigger_at_millis === 'number')
    .map((a) => ringKey(a.slot_key as string, a.trigger_at_millis as number));
  await answered.add([...rings, ...[...tags].filter((t) => t.startsWith('alert_')).map(tagKey)]).catch(() => undefined);
  for (const n of await self.registration.getNotifications()) {
    if (tags.has(n.tag)) n.close();
  }
}

/** Whether the backend already has this alarm's dose; when it cannot be asked, the alarm shows. */
async function alarmAnswered(p: Record<string, unknown>): Promise<boolean> {
  if (typeof p.trigger_at_millis === 'number' && (await answered.has(ringKey(text(p.slot_key), p.trigger_at_millis)).catch(() => false))) return true;
  const token = text(p.action_token);
  if (!token) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), STATE_TIMEOUT_MS);
  try {
    const res = await fetch(pushState.path, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action_token: token }), signal: abort.signal,
    });
    if (!res.ok) return false;
    const body = (await res.json()) as { logged?: unknown };
    if (body.logged !== true) return false;
    if (typeof p.trigger_at_millis === 'number') await answered.add([ringKey(text(p.slot_key), p.trigger_at_millis)]).catch(() => undefined);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A warning that could not be given in time: shown once, dated, without an alarm's insistence. */
function missedNotification(p: Record<string, unknown>): { title: string; options: NotificationOptions & { timestamp?: number } } {
  return {
    title: text(p.title) || 'KinHarbor',
    options: {
      body: text(p.body),
      tag: `alert_${text(p.alert_id)}`,
      requireInteraction: false,
      ...(typeof p.due_at === 'number' ? { timestamp: p.due_at } : {}),
      data: { type: 'dose_missed', family_id: text(p.family_id) },
    },
  };
}

async function onPush(payload: unknown): Promise<void> {
  const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  if (p.type === 'dose_logged') return closeAnswered(p);
  if (p.type === 'dose_alarm' && (await alarmAnswered(p))) return;
  if ((p.type === 'dose_escalation' || p.type === 'dose_missed') && (await answered.has(tagKey(`alert_${text(p.alert_id)}`)).catch(() => false))) return;
  const { title, options } = p.type === 'dose_missed' ? missedNotification(p) : notificationForPush(payload);
  await self.registration.showNotification(title, options);
}

self.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    payload = undefined;
  }
  event.waitUntil(onPush(payload).then(flushAcks));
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
  const key = textOf((await api.call(getPushKey, {})).public_key ?? '');
  const sub = await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(key) });
  const info = subscriptionInfo(sub);
  await api.call(putPushDevice, { deviceId }, { endpoint: info.endpoint, keys: info.keys, time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone || null });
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
