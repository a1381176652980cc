// Hands the phone's alarm plan to the backend, which rings it by Web Push while the app is
// closed: the device's registration (subscription, owner, time zone), the plan itself, and
// keeping the newest unsent plan when the network is down.

import type { ScheduledAlarm } from '../platform/alarm_host/types';
import type { Notifier } from '../platform/alarm_host/notifier';
import type { PushPlatform, PushSubscriptionInfo } from '../platform/push';
import type { SecureStore } from '../platform/secure_store';
import { BrowserNotifier } from '../platform/alarm_host/notifier';
import { WebPushPlatform } from '../platform/push';
import { defaultSecureStore } from '../platform/secure_store';
import { textOf, type JsonMap } from '../models/models';
import { ApiException, ApiService } from './api_service';
import { deletePushDevice, DEVICE_NOT_REGISTERED, DEVICE_OF_ANOTHER_ACCOUNT, getPushKey, putPushAlarms, putPushDevice, z } from '@kinharbor/wire';

export const PUSH_DEVICE_ID_KEY = 'kh_push_device_id';
export const PUSH_REGISTRATION_KEY = 'kh_push_registration';
export const PUSH_PENDING_PLAN_KEY = 'kh_push_pending_plan';

/** Longest wait for the backend to forget the device before signing out anyway. */
export const FORGET_WAIT_MS = 5000;

/** Who and where the plan is for, read at send time. */
export interface PushContext {
  familyId(): string | undefined;
  userId(): string | undefined;
}

interface Registration {
  userId: string;
  endpoint: string;
}

/** The newest plan not yet accepted by the backend, per device. */
export interface PendingPlan {
  deviceId: string;
  body: { family_id: string; alarms: JsonMap[] };
}

export interface PushAlarmSyncOptions {
  api: ApiService;
  store: SecureStore;
  platform: PushPlatform;
  notifier: Notifier;
  context: PushContext;
  /** Where the random device id comes from (tests). */
  randomBytes?: (n: number) => Uint8Array;
  timeZone?: () => string | undefined;
  /** Longest wait for the backend, and for calls queued before, when forgetting the device. */
  forgetWaitMs?: number;
}

function isNetworkFailure(err: unknown): boolean {
  // A backend refusal is an ApiException; everything else never reached a verdict.
  return !(err instanceof ApiException);
}

/** `work`'s value, or undefined when it takes longer than `ms`. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), Math.max(0, ms));
    });
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function planAlarm(a: ScheduledAlarm): JsonMap {
  return {
    slot_key: a.slotKey,
    med_id: a.medId,
    med_name: a.medName,
    dosage: a.dosage,
    patient_name: a.patientName,
    trigger_at_millis: a.triggerAtMillis,
    critical: a.critical,
  };
}

/** A stored JSON text read through its schema; anything unreadable or of another shape is as if absent. */
function readJson<T>(text: string | undefined, schema: { safeParse(v: unknown): { success: boolean } }): T | undefined {
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return schema.safeParse(v).success ? (v as T) : undefined;
  } catch {
    return undefined;
  }
}

const registrationSchema = z.looseObject({ userId: z.string(), endpoint: z.string() });
const pendingSchema = z.looseObject({
  deviceId: z.string(),
  body: z.looseObject({ family_id: z.string(), alarms: z.array(z.unknown()) }),
});

export class PushAlarmSync {
  private readonly api: ApiService;
  private readonly store: SecureStore;
  private readonly platform: PushPlatform;
  private readonly notifier: Notifier;
  private readonly context: PushContext;
  private readonly randomBytes: (n: number) => Uint8Array;
  private readonly timeZone: () => string | undefined;
  private readonly forgetWaitMs: number;
  private deviceIdPromise?: Promise<string>;
  // One call to the backend at a time, so an older plan can never land after a newer one.
  private chain: Promise<unknown> = Promise.resolve();
  private pending: PendingPlan | undefined;
  private pendingLoaded = false;

  constructor(opts: PushAlarmSyncOptions) {
    this.api = opts.api;
    this.store = opts.store;
    this.platform = opts.platform;
    this.notifier = opts.notifier;
    this.context = opts.context;
    this.randomBytes = opts.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
    this.forgetWaitMs = opts.forgetWaitMs ?? FORGET_WAIT_MS;
    this.timeZone = opts.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone || undefined);
    // Any answer means the backend is reachable again, though the phone may never have said it was offline.
    let retrying = false;
    this.api.onAnswer(() => {
      if (retrying || !this.hasPendingPlan) return;
      retrying = true;
      void this.retryPendingPlan()
        .catch(() => {})
        .finally(() => {
          retrying = false;
        });
    });
  }

  /** Made once per installation and kept in the secure store. */
  deviceId(): Promise<string> {
    this.deviceIdPromise ??= (async () => {
      const kept = await this.store.read(PUSH_DEVICE_ID_KEY);
      if (kept && /^[A-Za-z0-9_-]{8,64}$/.test(kept)) return kept;
      const id = btoa(String.fromCharCode(...this.randomBytes(18))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      await this.store.write(PUSH_DEVICE_ID_KEY, id);
      return id;
    })();
    return this.deviceIdPromise;
  }

  private newDeviceId(): Promise<string> {
    this.deviceIdPromise = undefined;
    return this.store.delete(PUSH_DEVICE_ID_KEY).then(() => this.deviceId());
  }

  /** True once this phone's current subscription is registered for the signed-in user. */
  async isRegistered(): Promise<boolean> {
    const userId = this.context.userId();
    if (!userId || !this.platform.supported() || this.notifier.permission() !== 'granted') return false;
    const reg = readJson<Registration>(await this.store.read(PUSH_REGISTRATION_KEY), registrationSchema);
    if (!reg || reg.userId !== userId) return false;
    const sub = await this.platform.subscription().catch(() => undefined);
    return sub?.endpoint === reg.endpoint;
  }

  /**
   * Subscribes (asking for notifications only when `ask`) and registers the device for the
   * signed-in user. Returns false when the browser cannot or will not receive pushes.
   */
  register(ask = true): Promise<boolean> {
    return this.serial(() => this.registerNow(ask));
  }

  private async registerNow(ask: boolean): Promise<boolean> {
    const userId = this.context.userId();
    if (!userId || !this.platform.supported()) return false;
    if (ask) await this.notifier.requestPermission();
    if (this.notifier.permission() !== 'granted') return false;
    let sub: PushSubscriptionInfo;
    try {
      const key = await this.api.call(getPushKey, {});
      sub = await this.platform.subscribe(textOf(key.public_key ?? ''));
      const device = { endpoint: sub.endpoint, keys: sub.keys, time_zone: this.timeZone() ?? null };
      try {
        await this.api.call(putPushDevice, { deviceId: await this.deviceId() }, device);
      } catch (err) {
        // The backend keeps this id for the account signed in before (its sign-out never reached
        // it) and this subscription is a new one: the phone registers under a new id instead.
        if (!(err instanceof ApiException && err.message === DEVICE_OF_ANOTHER_ACCOUNT)) throw err;
        await this.api.call(putPushDevice, { deviceId: await this.newDeviceId() }, device);
      }
    } catch {
      return false;
    }
    await this.store.write(PUSH_REGISTRATION_KEY, JSON.stringify({ userId, endpoint: sub.endpoint } satisfies Registration));
    const pending = await this.loadPending();
    if (pending) await this.deliver(pending, false);
    return true;
  }

  /** Sends the whole plan; kept for a retry when the network fails. */
  sendPlan(alarms: readonly ScheduledAlarm[]): Promise<void> {
    const familyId = this.context.familyId();
    const body = familyId ? { family_id: familyId, alarms: alarms.map(planAlarm) } : undefined;
    return this.serial(async () => {
      if (!body || !this.context.userId()) return;
      // A phone handed to another account, or a subscription the browser renewed, registers again.
      if (!(await this.isRegistered()) && !(await this.registerNow(false))) return;
      await this.deliver({ deviceId: await this.deviceId(), body }, true);
    });
  }

  /** Whether a plan is waiting to be sent again (known once the kept one was read). */
  get hasPendingPlan(): boolean {
    return !this.pendingLoaded || this.pending !== undefined;
  }

  /**
   * Sends the newest plan that could not be sent, if any. Called at start, after each
   * successful push call, when the phone comes back online, and after any answer of the backend
   * (it is reachable again, though the phone may never have reported being offline).
   */
  retryPendingPlan(): Promise<void> {
    return this.serial(async () => {
      const plan = await this.loadPending();
      if (plan) await this.deliver(plan, true);
    });
  }

  /**
   * Signing out or leaving the last family: the backend forgets the device and its plan.
   * When that call fails, the next registration moves the device to whoever signs in.
   */
  async forgetDevice(opts: { unsubscribe: boolean }): Promise<void> {
    // One deadline for the whole call: signing out never waits long for the backend, nor for
    // calls queued before it (a plan stuck on a dead network); the forgetting then runs, in
    // order, once they are done.
    const deadline = Date.now() + this.forgetWaitMs;
    let started!: () => void;
    const turn = new Promise<void>((resolve) => (started = resolve));
    const forgotten = this.serial(async () => {
      started();
      const deviceId = await this.deviceId();
      await within(this.api.call(deletePushDevice, { deviceId }).catch(() => undefined), deadline - Date.now());
      await this.store.delete(PUSH_REGISTRATION_KEY).catch(() => undefined);
      await this.setPending(undefined);
      // The browser asks its push service too, which may be as unreachable as the backend.
      if (opts.unsubscribe) await within(this.platform.unsubscribe().catch(() => undefined), deadline - Date.now());
    });
    forgotten.catch(() => undefined);
    if (await within(turn.then(() => true), this.forgetWaitMs)) await forgotten;
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.chain.then(run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async deliver(plan: PendingPlan, mayRegister: boolean): Promise<void> {
    try {
      await this.api.call(putPushAlarms, { deviceId: plan.deviceId }, plan.body);
    } catch (err) {
      if (isNetworkFailure(err)) {
        await this.setPending(plan);
        return;
      }
      if (mayRegister && err instanceof ApiException && err.message === DEVICE_NOT_REGISTERED) {
        await this.store.delete(PUSH_REGISTRATION_KEY);
        if (await this.registerNow(false)) await this.deliver(plan, false);
        return;
      }
      // Refused for good (a medicine removed meanwhile...): the next re-planning sends a fresh plan.
      if (this.pending?.deviceId === plan.deviceId) await this.setPending(undefined);
      return;
    }
    // Whatever was waiting is older than the plan just accepted.
    const pending = await this.loadPending();
    if (pending?.deviceId === plan.deviceId) await this.setPending(undefined);
  }

  private async loadPending(): Promise<PendingPlan | undefined> {
    if (!this.pendingLoaded) {
      this.pendingLoaded = true;
      this.pending ??= readJson<PendingPlan>(await this.store.read(PUSH_PENDING_PLAN_KEY).catch(() => undefined), pendingSchema);
    }
    return this.pending;
  }

  private async setPending(plan: PendingPlan | undefined): Promise<void> {
    this.pending = plan;
    this.pendingLoaded = true;
    try {
      if (plan) await this.store.write(PUSH_PENDING_PLAN_KEY, JSON.stringify(plan));
      else await this.store.delete(PUSH_PENDING_PLAN_KEY);
    } catch {
      // Kept in memory for this session.
    }
  }
}

/** The process's push alarms, reading the session and family from the app state when asked. */
export function createPushAlarmSync(
  state: () => { overview: { activeFamily?: { id: string } }; session: { user?: { id: string } } } | undefined,
): PushAlarmSync {
  const sync = new PushAlarmSync({
    api: ApiService.instance,
    store: defaultSecureStore(),
    platform: new WebPushPlatform(),
    notifier: new BrowserNotifier(),
    context: { familyId: () => state()?.overview.activeFamily?.id, userId: () => state()?.session.user?.id },
  });
  // A plan that could not be sent goes as soon as the phone is back online, or the backend answers again.
  globalThis.addEventListener?.('online', () => void sync.retryPendingPlan().catch(() => {}));
  return sync;
}
