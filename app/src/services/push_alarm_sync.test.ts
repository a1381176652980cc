// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Notifier, NotifierPermission, ScheduledAlarm } from '../platform/alarm_host';
import { FakePushPlatform } from '../platform/push/fake';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { ApiService, type FetchFn } from './api_service';
import { PUSH_DEVICE_ID_KEY, PUSH_PENDING_PLAN_KEY, PushAlarmSync } from './push_alarm_sync';
import { DEVICE_NOT_REGISTERED, DEVICE_OF_ANOTHER_ACCOUNT, getPushKey } from '@kinharbor/wire';

/** The backend's push routes as the app relies on them: devices by id, one plan per device. */
class PushBackend {
  /**
   * Keyed by the device id in the URL. The user is the bearer token of the registering call, and
   * the endpoint is what later decides a takeover.
   */
  devices = new Map<string, { user: string; endpoint: string; time_zone: unknown }>();
  /**
   * Holds the last accepted body whole. A missing key means no plan is held, which differs from a
   * plan whose alarms list is empty.
   */
  plans = new Map<string, any>();
  /**
   * Filled before any check, so refused calls count too and an empty list proves that no request
   * arrived.
   */
  requests: string[] = [];
  server!: Server;
  base = '';

  async start() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const user = String(req.headers.authorization ?? '').replace('Bearer ', '');
        const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
        this.requests.push(`${req.method} ${req.url}`);
        const send = (status: number, json: unknown) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(json));
        };
        // For /api/push/devices/abc12345/alarms the groups are abc12345 and /alarms; without the
        // suffix the second group is undefined, which marks a call about the device itself.
        const m = /^\/api\/push\/devices\/([\w-]+)(\/alarms)?$/.exec(req.url ?? '');
        if (req.url === '/api/push/key') return send(200, { ok: true, public_key: 'BKey' });
        if (!m) return send(404, { ok: false, message: 'Ruta no encontrada.' });
        const [, id, alarms] = m;
        const device = this.devices.get(id);
        // Registration has to come before the unknown-device check below, because a new device is
        // not in the map yet.
        if (req.method === 'PUT' && !alarms) {
          // As the real backend: another account takes a device over only with its very subscription.
          if (device && device.user !== user && device.endpoint !== body.endpoint) return send(403, { ok: false, message: DEVICE_OF_ANOTHER_ACCOUNT });
          // The former owner's alarms must not ring for the new one. The same user registering
          // again keeps the plan.
          if (device && device.user !== user) this.plans.delete(id);
          this.devices.set(id, { user, endpoint: body.endpoint, time_zone: body.time_zone });
          return send(200, { ok: true });
        }
        // PushAlarmSync compares this message, not the status, to decide that it must register
        // again.
        if (!device) return send(404, { ok: false, message: DEVICE_NOT_REGISTERED });
        if (device.user !== user) return send(403, { ok: false, message: DEVICE_OF_ANOTHER_ACCOUNT });
        if (req.method === 'DELETE') {
          this.devices.delete(id);
          // Replaces the earlier plan instead of merging with it, so slots left out of the new
          // body are gone.
          this.plans.delete(id);
        } else this.plans.set(id, body);
        return send(200, { ok: true });
      });
    });
    // Port 0 lets the system pick a free one, so the base address can only be built once listening
    // has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}

class FakeNotifier implements Notifier {
  constructor(public perm: NotifierPermission = 'granted') {}
  permission() {
    return this.perm;
  }
  async requestPermission() {
    // Only an undecided permission turns into granted; a denied one stays denied however often it
    // is asked.
    if (this.perm === 'default') this.perm = 'granted';
  }
  async show() {}
}

const backend = new PushBackend();
beforeAll(() => backend.start());
afterAll(() => new Promise<void>((resolve) => backend.server.close(() => resolve())));
// One server serves the whole suite, so state left by one test would otherwise show up in the
// next.
beforeEach(() => {
  backend.devices.clear();
  backend.plans.clear();
  backend.requests = [];
});

/**
 * The medicine id is the part before the underscore: m1_08:00 gives m1.
 */
const alarm = (slotKey: string, at: number): ScheduledAlarm => ({
  slotKey, medId: slotKey.split('_')[0], medName: 'Losartán', dosage: '50 mg', patientName: 'Rosa', triggerAtMillis: at, critical: false,
});

/** One phone: its secure store, its push subscription, and who is signed in. */
function phone(opts: { store?: MemorySecureStore; platform?: FakePushPlatform; notifier?: FakeNotifier; forgetWaitMs?: number } = {}) {
  // Read through closures at each call, so a test can change user, family or network after the
  // phone is built.
  const session = { user: 'ana' as string | undefined, family: 'f1' as string | undefined, offline: false, hang: undefined as Promise<void> | undefined };
  const store = opts.store ?? new MemorySecureStore();
  const fetchFn: FetchFn = async (input, init) => {
    // A network that takes the request and answers only when released.
    if (session.hang) await session.hang;
    // Checked after the hang, so a released request follows the network state of that moment. The
    // rejection imitates fetch without a connection.
    return session.offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);
  };
  const api = new ApiService({ baseUrl: backend.base, store, fetch: fetchFn });
  const platform = opts.platform ?? new FakePushPlatform();
  const sync = new PushAlarmSync({
    api,
    store,
    platform,
    notifier: opts.notifier ?? new FakeNotifier(),
    context: { familyId: () => session.family, userId: () => session.user },
    timeZone: () => 'America/Caracas',
    forgetWaitMs: opts.forgetWaitMs,
  });
  // Both must change together: the sync compares the user id with its stored registration, while
  // the backend knows the owner only by the token.
  const signIn = (user: string) => {
    session.user = user;
    api.token = user;
  };
  signIn('ana');
  return { sync, api, store, platform, session, signIn, deviceId: () => store.read(PUSH_DEVICE_ID_KEY) };
}

describe('PushAlarmSync', () => {
  it('registers the subscription with the time zone, then replaces the plan as a whole', async () => {
    const p = phone({ notifier: new FakeNotifier('default') });
    expect(await p.sync.isRegistered()).toBe(false);
    expect(await p.sync.register()).toBe(true);
    const id = (await p.deviceId())!;
    // 18 random bytes make 24 base64url characters without padding, well inside the 8 to 64 range.
    expect(id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(backend.devices.get(id)).toEqual({ user: 'ana', endpoint: 'https://push.example.test/sub/1', time_zone: 'America/Caracas' });
    expect(await p.sync.isRegistered()).toBe(true);

    await p.sync.sendPlan([alarm('m1_08:00', 1000), alarm('m2_20:00', 2000)]);
    expect(backend.plans.get(id)).toEqual({
      family_id: 'f1',
      alarms: [
        { slot_key: 'm1_08:00', med_id: 'm1', med_name: 'Losartán', dosage: '50 mg', patient_name: 'Rosa', trigger_at_millis: 1000, critical: false },
        { slot_key: 'm2_20:00', med_id: 'm2', med_name: 'Losartán', dosage: '50 mg', patient_name: 'Rosa', trigger_at_millis: 2000, critical: false },
      ],
    });
    // An empty plan is still sent, since that is what clears the alarms the backend holds.
    await p.sync.sendPlan([]);
    expect(backend.plans.get(id)).toEqual({ family_id: 'f1', alarms: [] });
  });

  it('sends nothing, and asks nothing, while notifications are not allowed', async () => {
    const p = phone({ notifier: new FakeNotifier('denied') });
    await p.sync.sendPlan([alarm('m1_08:00', 1000)]);
    expect(await p.sync.register()).toBe(false);
    // Permission is checked before the push key is fetched, so not even that request goes out.
    expect(backend.requests).toEqual([]);
  });

  it('keeps only the newest plan while offline and sends it when back online, or at the next start', async () => {
    const store = new MemorySecureStore();
    const p = phone({ store });
    await p.sync.register();
    const id = (await p.deviceId())!;
    p.session.offline = true;
    // The registration check uses only the store and the platform, so it passes offline and the
    // failure comes at delivery, which keeps the plan.
    await p.sync.sendPlan([alarm('m1_08:00', 1000)]);
    await p.sync.sendPlan([alarm('m1_08:00', 1000), alarm('m3_12:00', 3000)]);
    expect(JSON.parse((await store.read(PUSH_PENDING_PLAN_KEY))!).body.alarms.map((a: any) => a.slot_key)).toEqual(['m1_08:00', 'm3_12:00']);
    expect(backend.plans.has(id)).toBe(false);

    // The app was closed meanwhile: the next start finds the kept plan.
    const restarted = phone({ store, platform: p.platform });
    // The new instance has nothing in memory and reads the plan from the shared store; the shared
    // platform keeps the same subscription.
    await restarted.sync.retryPendingPlan();
    expect(backend.plans.get(id).alarms.map((a: any) => a.slot_key)).toEqual(['m1_08:00', 'm3_12:00']);
    expect(await store.read(PUSH_PENDING_PLAN_KEY)).toBeUndefined();
    backend.requests = [];
    await restarted.sync.retryPendingPlan();
    expect(backend.requests).toEqual([]);
  });

  it('sends the kept plan after any answer of the backend, with no connectivity event', async () => {
    const p = phone();
    await p.sync.register();
    const id = (await p.deviceId())!;
    p.session.offline = true;
    await p.sync.sendPlan([alarm('m1_08:00', 1000)]);
    p.session.offline = false;
    expect(backend.plans.has(id)).toBe(false);
    await p.api.call(getPushKey, {});
    // The retry starts in the background and the call above does not wait for it, hence polling
    // for up to about a second.
    for (let i = 0; i < 100 && !backend.plans.has(id); i++) await new Promise((r) => setTimeout(r, 10));
    expect(backend.plans.get(id).alarms.map((a: any) => a.slot_key)).toEqual(['m1_08:00']);
  });

  it('registers again when the backend no longer knows the device, and sends the plan', async () => {
    const p = phone();
    await p.sync.register();
    const id = (await p.deviceId())!;
    // The phone's own record still says registered, so the first delivery is refused as unknown;
    // the sync then registers and delivers once more.
    backend.devices.delete(id);
    await p.sync.sendPlan([alarm('m1_08:00', 1000)]);
    expect(backend.devices.get(id)?.user).toBe('ana');
    expect(backend.plans.get(id).alarms).toHaveLength(1);
  });

  it('registers under a new id for whoever signs in next when the sign-out could not reach the backend', async () => {
    const p = phone();
    await p.sync.register();
    const id = (await p.deviceId())!;
    await p.sync.sendPlan([alarm('m1_08:00', 1000)]);
    p.session.offline = true;
    // The delete call fails, yet the local registration and the subscription are dropped, leaving
    // the backend's entry for Ana behind.
    await p.sync.forgetDevice({ unsubscribe: true });
    expect(p.platform.current).toBeUndefined();
    expect(backend.devices.get(id)?.user).toBe('ana');

    // The new subscription cannot take Ana's registration over; Beto's phone gets an id of its own.
    p.session.offline = false;
    p.signIn('beto');
    // Registering under the old id is refused because owner and endpoint both differ, so the sync
    // makes a new id and tries again.
    await p.sync.sendPlan([alarm('m9_09:00', 5000)]);
    const newId = (await p.deviceId())!;
    expect(newId).not.toBe(id);
    expect(backend.devices.get(id)?.user).toBe('ana');
    expect(backend.devices.get(newId)?.user).toBe('beto');
    expect(backend.plans.get(newId).alarms.map((a: any) => a.slot_key)).toEqual(['m9_09:00']);

    await p.sync.forgetDevice({ unsubscribe: false });
    expect(backend.devices.has(newId)).toBe(false);
    expect(p.platform.current).toBeDefined();
  });

  it('moves the device to a second account signed in on the same phone, which keeps its subscription', async () => {
    const p = phone();
    await p.sync.register();
    const id = (await p.deviceId())!;
    await p.sync.sendPlan([alarm('m1_08:00', 1000)]);
    p.session.offline = true;
    await p.sync.forgetDevice({ unsubscribe: false });
    p.session.offline = false;
    p.signIn('beto');
    // The endpoint is unchanged, so the backend lets Beto take over the same id and drops Ana's
    // plan.
    await p.sync.sendPlan([alarm('m9_09:00', 5000)]);
    expect(await p.deviceId()).toBe(id);
    expect(backend.devices.get(id)?.user).toBe('beto');
    expect(backend.plans.get(id).alarms.map((a: any) => a.slot_key)).toEqual(['m9_09:00']);
  });

  it('signing out does not wait for a plan stuck on a network that does not answer; the device is forgotten once it is done', async () => {
    const p = phone({ forgetWaitMs: 50 });
    await p.sync.register();
    const id = (await p.deviceId())!;
    let release!: () => void;
    p.session.hang = new Promise<void>((resolve) => (release = resolve));
    // Not awaited: it occupies the sync's queue, so the forgetting has to wait behind it.
    const stuck = p.sync.sendPlan([alarm('m1_08:00', 1000)]);
    // Returns after about 50 ms because its turn has not come; the queued work stays in the chain.
    await p.sync.forgetDevice({ unsubscribe: false });
    expect(backend.devices.has(id)).toBe(true);

    // Cleared before the release so that the delete call that follows is not held as well.
    p.session.hang = undefined;
    release();
    await stuck;
    // The deadline has passed by now, so the delete is sent but hardly waited for; its effect has
    // to be polled.
    await expect.poll(() => backend.devices.has(id)).toBe(false);
    // The released plan was stored first and the delete came after it, so no plan outlives the
    // sign-out.
    expect(backend.plans.has(id)).toBe(false);
  });
});
