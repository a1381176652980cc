// Dose alarms that reach a phone whose app is closed: the app subscribes (the browser's push
// service answered by an init script pointing at a local stand-in), the real backend sends the
// alarm to the stand-in, which decrypts it, and the payload is delivered to the real service
// worker through CDP. "Ya se la di" on the notification logs the dose with no app window open.
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../server/src/config.js';
import { PushServiceStandIn } from '../server/src/test/push_standin.js';
import { APP_DIST, launchChromium, makeTempDir, removeDir } from './support/index.js';
import { api, navButton, PHONE, seedFamily, signIn, type SeededFamily } from './support/journeys/family.js';

let standIn: PushServiceStandIn;
let server: FastifyInstance;
let base: string;
let dataDir: string;
let browser: Browser;
let family: SeededFamily;

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
  const { buildServer } = await import('../server/src/app.js');
  const { configFromEnv } = await import('../server/src/config.js');
  dataDir = makeTempDir('kh-push-');
  const config: ServerConfig = {
    ...configFromEnv({ KH_HOST: '127.0.0.1', KH_PORT: '0', KH_DATA_DIR: dataDir, KH_LOG_LEVEL: 'warn', KH_AUTH_RATE_MAX: '500', KH_PUSH_ORIGINS: standIn.origin }),
    appDist: APP_DIST,
  };
  server = await buildServer(config);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  base = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
  family = await seedFamily(base, 'push', [{ name: 'Insulina', dosage: '10 UI', times: ['08:00'], critical: true }]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await standIn?.close();
  removeDir(dataDir);
});

/**
 * Chromium cannot reach a real push service here: PushManager answers with a subscription of
 * the stand-in instead, with its real keys, so what the backend encrypts can be read back.
 */
async function phoneWithStandInPush(sub: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, permissions: ['notifications'] });
  await context.addInitScript((s) => {
    const bytes = (b64url: string) => {
      const raw = atob(b64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(b64url.length / 4) * 4, '='));
      return Uint8Array.from(raw, (c) => c.charCodeAt(0)).buffer;
    };
    let current: unknown = null;
    const make = (applicationServerKey: ArrayBuffer | null) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey },
      getKey: (name: string) => bytes(name === 'auth' ? s.keys.auth : s.keys.p256dh),
      toJSON: () => ({ endpoint: s.endpoint, keys: s.keys }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    });
    PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
      const key = opts?.applicationServerKey;
      current = make(key instanceof ArrayBuffer ? key : key ? (key as Uint8Array).slice().buffer : null);
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return current as PushSubscription | null;
    };
  }, sub);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page };
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker', { timeout: 20_000 });
}

describe('alarms with the app closed', () => {
  it('subscribes from the Medicines panel, and a pushed dose alarm is confirmed from its notification with no window open', async () => {
    const sub = standIn.subscribe();
    const { context, page } = await phoneWithStandInPush(sub);
    await signIn({ context, page, errors: [] }, base, family.emails.caregiver);
    await navButton(page, 'Medicinas').click();
    const panel = page.getByRole('region', { name: 'Permisos de alarmas' });
    await panel.getByText('Permite las notificaciones para que las alarmas suenen con KinHarbor cerrado. En iPhone, primero «Añadir a pantalla de inicio».').waitFor();
    await serviceWorker(context);
    await panel.getByRole('button', { name: 'Activar alarmas exactas' }).click();
    // Registered: nothing is missing any more, so the panel goes away.
    await panel.waitFor({ state: 'detached', timeout: 20_000 });

    const kh = server.kh;
    const [device] = await kh.push.store.devicesOfFamily(family.familyId);
    expect(device).toMatchObject({ endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth });
    // The app's plan follows the registration: one alarm for the 08:00 dose.
    await expect.poll(async () => (await kh.push.store.plan(device.id)).map((a) => a.slot_key), { timeout: 10_000 }).toEqual([`${family.medIds.Insulina}_08:00`]);

    // Every KinHarbor window closes; only a blank tab stays to talk CDP through.
    const blank = await context.newPage();
    await page.close();

    // The backend rings a dose due now; the stand-in receives and decrypts it.
    const beto = await api(base, 'POST', '/api/auth/login', undefined, { email: family.emails.caregiver, password: 'clave-segura-1' });
    const medId = family.medIds.Insulina;
    await api(base, 'PUT', `/api/push/devices/${device.id}/alarms`, String(beto.token), {
      family_id: family.familyId,
      alarms: [{ slot_key: `${medId}_08:00`, med_id: medId, med_name: 'x', dosage: 'x', patient_name: 'x', trigger_at_millis: Date.now() + 500, critical: true }],
    });
    await standIn.waitFor(() => standIn.forSubscription(sub.id).length === 1, 10_000);
    const payload = standIn.forSubscription(sub.id)[0].payload;
    expect(payload).toMatchObject({ type: 'dose_alarm', med_name: 'Insulina', patient_name: 'Rosa', critical: true });

    const cdp = await context.newCDPSession(blank);
    const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        if (e.registrations.length) resolve(e.registrations);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const reg = (await registrations).find((r) => r.scopeURL.startsWith(base))!;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: base, registrationId: reg.registrationId, data: JSON.stringify(payload) });

    const sw = await serviceWorker(context);
    const shown = async () =>
      sw.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        const list = await scope.registration.getNotifications();
        return list.map((n) => ({
          title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction,
          actions: ((n as Notification & { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
        }));
      });
    await expect.poll(shown, { timeout: 10_000 }).toEqual([
      { title: 'Hora de Insulina (importante)', body: '10 UI · Rosa', tag: `${medId}_08:00`, requireInteraction: true, actions: ['Ya se la di', 'Abrir'] },
    ]);

    // "Ya se la di". A script-made click stands in for the user's: no CDP command presses a notification.
    const pressTaken = () =>
      sw.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
        const [n] = await scope.registration.getNotifications();
        const Ctor = (self as unknown as { NotificationEvent: new (t: string, i: { notification: Notification; action: string }) => Event }).NotificationEvent;
        try {
          scope.dispatchEvent(new Ctor('notificationclick', { notification: n, action: 'taken' }));
        } catch {
          // A script-made event cannot extend its lifetime; the press is already under way.
        }
      });
    await pressTaken();
    const takenLogs = async () =>
      (await family.overview()).med_logs.filter((l: { medication_id: string; status: string }) => l.medication_id === medId && l.status === 'taken');
    await expect.poll(async () => (await takenLogs()).length, { timeout: 10_000 }).toBe(1);
    const [log] = await takenLogs();
    expect(log).toMatchObject({ scheduled_time: '08:00', administered_by_name: 'Beto' });
    expect(context.pages().map((p) => p.url())).toEqual(['about:blank']);
    await context.close();
  });
});
