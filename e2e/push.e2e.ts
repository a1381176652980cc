// Dose alarms that reach a phone whose app is closed: the app subscribes (the browser's push
// service answered by an init script pointing at a local stand-in), the real backend sends the
// alarm to the stand-in, which decrypts it, and the payload is delivered to the real service
// worker through CDP. "Ya se la di" on the notification logs the dose with no app window open;
// a dose given on one phone closes the alarm on the other, and a ring arriving after it stays hidden.
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushServiceStandIn } from '../server/src/test/push_standin.js';
import { launchChromium, startBackend, type RunningBackend } from './support/index.js';
import { api, navButton, noonZone, PHONE, seedFamily, signIn, tabPanel, type SeededFamily } from './support/journeys/family.js';

let standIn: PushServiceStandIn;
let server: FastifyInstance;
let base: string;
let backend: RunningBackend;
let browser: Browser;
let family: SeededFamily;

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
  backend = await startBackend({ env: { KH_AUTH_RATE_MAX: '500', KH_PUSH_ORIGINS: standIn.origin } });
  server = backend.server;
  base = backend.url;
  browser = await launchChromium();
  family = await seedFamily(base, 'push', [
    { name: 'Insulina', dosage: '10 UI', times: ['08:00'], critical: true },
    { name: 'Digoxina', dosage: '0,25 mg', times: ['07:00'], critical: true },
  ]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await standIn?.close();
});

/**
 * Chromium cannot reach a real push service here: PushManager answers with a subscription of
 * the stand-in instead, with its real keys, so what the backend encrypts can be read back.
 */
async function phoneWithStandInPush(sub: { endpoint: string; keys: { p256dh: string; auth: string } }, timezoneId?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, permissions: ['notifications'], ...(timezoneId ? { timezoneId } : {}) });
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

/** Hands a push to the phone's real service worker, as its push service would, through a page of that phone. */
async function deliver(page: Page, payload: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      if (e.registrations.length) resolve(e.registrations);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const reg = (await registrations).find((r) => r.scopeURL.startsWith(base))!;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: base, registrationId: reg.registrationId, data: JSON.stringify(payload) });
  await cdp.detach();
}

/** The notifications the phone shows now. */
async function shown(sw: Worker) {
  return sw.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const list = await scope.registration.getNotifications();
    return list.map((n) => ({
      title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction,
      actions: ((n as Notification & { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
    }));
  });
}

/** Signs the member in, turns alarms on from the Medicines panel, and returns his registered phone. */
async function withAlarms(phone: { context: BrowserContext; page: Page }, email: string, endpoint: string) {
  await signIn(phone, base, email);
  await navButton(phone.page, 'Medicinas').click();
  const panel = phone.page.getByRole('region', { name: 'Permisos de alarmas' });
  await panel.getByText('Permite las notificaciones para que las alarmas suenen con KinHarbor cerrado. En iPhone, primero «Añadir a pantalla de inicio».').waitFor();
  await serviceWorker(phone.context);
  await panel.getByRole('button', { name: 'Activar alarmas exactas' }).click();
  // Registered: nothing is missing any more, so the panel goes away.
  await panel.waitFor({ state: 'detached', timeout: 20_000 });
  const device = (await server.kh.push.store.devicesOfFamily(family.familyId)).find((d) => d.endpoint === endpoint);
  expect(device).toBeDefined();
  return device!;
}

describe('alarms with the app closed', () => {
  it('subscribes from the Medicines panel, and a pushed dose alarm is confirmed from its notification with no window open', async () => {
    const sub = standIn.subscribe();
    const { context, page } = await phoneWithStandInPush(sub);
    const device = await withAlarms({ context, page }, family.emails.caregiver, sub.endpoint);
    expect(device).toMatchObject({ endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth });
    const kh = server.kh;
    // The app's plan follows the registration: one alarm for each 08:00 dose.
    await expect.poll(async () => (await kh.push.store.plan(device.id)).map((a) => a.slot_key).sort(), { timeout: 10_000 }).toEqual(
      [`${family.medIds.Insulina}_08:00`, `${family.medIds.Digoxina}_07:00`].sort(),
    );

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

    await deliver(blank, payload);
    const sw = await serviceWorker(context);
    await expect.poll(() => shown(sw), { timeout: 10_000 }).toEqual([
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

describe('a dose given on one phone', () => {
  it('closes its alarm on the other phone, and a ring that arrives after it is not shown', async () => {
    // Noon in the phones' zone, so the 07:00 dose is the day's first one due whatever the hour of the run.
    const zone = noonZone();
    const medId = family.medIds.Digoxina;
    const slotKey = `${medId}_07:00`;
    const [subAna, subBeto] = [standIn.subscribe(), standIn.subscribe()];
    const ana = await phoneWithStandInPush(subAna, zone);
    const beto = await phoneWithStandInPush(subBeto, zone);
    const anaDevice = await withAlarms(ana, family.emails.admin, subAna.endpoint);
    const betoDevice = await withAlarms(beto, family.emails.caregiver, subBeto.endpoint);
    // Beto's app closes; only a blank tab stays to talk CDP through.
    const betoBlank = await beto.context.newPage();
    await beto.page.close();

    // The backend rings the dose on both phones now (the plans brought forward to this minute).
    for (const [email, device] of [[family.emails.admin, anaDevice], [family.emails.caregiver, betoDevice]] as const) {
      const session = await api(base, 'POST', '/api/auth/login', undefined, { email, password: 'clave-segura-1' });
      await api(base, 'PUT', `/api/push/devices/${device.id}/alarms`, String(session.token), {
        family_id: family.familyId,
        alarms: [{ slot_key: slotKey, med_id: medId, med_name: 'x', dosage: 'x', patient_name: 'x', trigger_at_millis: Date.now() + 500, critical: true }],
      });
    }
    const pushed = (sub: { id: string }, type: string) => standIn.forSubscription(sub.id).filter((d) => d.payload.type === type).map((d) => d.payload);
    await standIn.waitFor(() => pushed(subAna, 'dose_alarm').length === 1 && pushed(subBeto, 'dose_alarm').length === 1, 10_000);
    const [anaRing] = pushed(subAna, 'dose_alarm');
    const [betoRing] = pushed(subBeto, 'dose_alarm');

    // Ana's phone shows the alarm; Beto's push is still on its way.
    const anaWorker = await serviceWorker(ana.context);
    const betoWorker = await serviceWorker(beto.context);
    await deliver(ana.page, anaRing);
    await expect.poll(() => shown(anaWorker), { timeout: 10_000 }).toEqual([
      { title: 'Hora de Digoxina (importante)', body: '0,25 mg · Rosa', tag: slotKey, requireInteraction: true, actions: ['Ya se la di', 'Abrir'] },
    ]);

    // Ana gives the dose on Today: both phones are sent the close of that slot.
    await navButton(ana.page, 'Hoy').click();
    const next = tabPanel(ana.page, 'Hoy').getByTestId('next-dose');
    await next.getByText('Digoxina', { exact: false }).first().waitFor();
    await next.getByRole('button', { name: 'Ya se la di' }).click();
    await standIn.waitFor(() => pushed(subAna, 'dose_logged').length === 1 && pushed(subBeto, 'dose_logged').length === 1, 10_000);
    const [anaClose] = pushed(subAna, 'dose_logged');
    const [betoClose] = pushed(subBeto, 'dose_logged');
    expect(betoClose).toMatchObject({ tag: slotKey, tags: [slotKey], alarms: [{ slot_key: slotKey, trigger_at_millis: betoRing.trigger_at_millis }] });

    // Beto's ring arrives only now: his worker asks the backend, learns the dose was given, and shows nothing.
    await deliver(betoBlank, betoRing);
    const remembered = (key: string) =>
      betoWorker.evaluate(
        (k) =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('kinharbor_push_answered', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('keys');
            open.onsuccess = () => {
              const get = open.result.transaction('keys', 'readonly').objectStore('keys').get(k);
              get.onsuccess = () => resolve(typeof get.result === 'number');
              get.onerror = () => resolve(false);
            };
            open.onerror = () => resolve(false);
          }),
        key,
      );
    await expect.poll(() => remembered(`ring:${slotKey}@${betoRing.trigger_at_millis}`), { timeout: 10_000 }).toBe(true);
    expect(await shown(betoWorker)).toEqual([]);

    // Ana's close reaches her phone: the alarm she was looking at goes away.
    await deliver(ana.page, anaClose);
    await expect.poll(() => shown(anaWorker), { timeout: 10_000 }).toEqual([]);
    await deliver(betoBlank, betoClose);
    expect(await shown(betoWorker)).toEqual([]);

    // Yesterday's dose escalated only hours late (the backend was down): one dated warning, no alarm's insistence.
    const { fromLocal } = await import('../server/src/push/tz.js');
    const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
      .format(new Date(Date.now() - 86_400_000)).split('-').map(Number);
    const due = fromLocal(y, m, d, 7, 0, zone);
    const day = `${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`;
    await server.kh.store.alerts.scheduleEscalation(
      { familyId: family.familyId, id: `esc_${family.patientId}_${medId}_${day}_07:00`, patientId: family.patientId, medicationId: medId, hhmm: '07:00', dueAt: due, escalateAt: due + 30 * 60_000, createdBy: 'server' },
      due,
    );
    await server.kh.escalations.runDue();
    const warning = () => pushed(subBeto, 'dose_missed').find((p) => String(p.body).includes('07:00 de Digoxina'));
    await standIn.waitFor(() => warning() !== undefined, 10_000);
    await deliver(betoBlank, warning());
    await expect.poll(() => shown(betoWorker), { timeout: 10_000 }).toEqual([{
      title: 'Aviso atrasado de KinHarbor',
      body: `${String(warning()!.body).split(' — ')[0]} — No se pudo avisar a tiempo de la toma de las 07:00 de Digoxina: el servidor estuvo apagado.`,
      tag: `alert_${warning()!.alert_id}`, requireInteraction: false, actions: [],
    }]);
    expect(String(warning()!.body).split(' — ')[0]).toMatch(new RegExp(`^(Lunes|Martes|Miércoles|Jueves|Viernes|Sábado|Domingo) ${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}$`));
    await ana.context.close();
    await beto.context.close();
  });
});
