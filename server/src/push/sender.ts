import { randomUUID } from 'node:crypto';
import https from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webpush, { WebPushError } from 'web-push';
import type { Clock } from '../runtime/clock.js';
import type { DeliveryEnd, DeliveryRow, PushStore } from '../db/stores/push.js';
import { DueTimer } from '../runtime/due_timer.js';
import type { VapidKeys } from './vapid.js';

export interface PushMessage {
  deviceId: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: Record<string, unknown>;
  urgency: 'normal' | 'high';
  topic?: string;
}

export type PushOutcome = 'sent' | 'gone' | 'refused' | 'failed' | 'expired';

export interface PushSenderOptions {
  /** Requests in flight at once. */
  concurrency?: number;
  /** Retries of a transient failure (429, 5xx, network). */
  maxRetries?: number;
  /** How long a sender holds a delivery it took; after that, another instance may take it over. */
  leaseMs?: number;
  /** First backoff; doubles on each retry unless the service says Retry-After. */
  backoffMs?: number;
  /** Called when a push service says the subscription no longer exists (404, 410). */
  onGone?: (deviceId: string) => void | Promise<void>;
  /** Called with every final outcome (tests, figures). */
  onOutcome?: (m: PushMessage, outcome: PushOutcome, status?: number) => void;
}

export const PUSH_TTL_SECONDS = 3600;
const VAPID_REFRESH_MS = 6 * 3600_000;
/** Longer than a request to the push service may take (30 s). */
export const DELIVERY_LEASE_MS = 60_000;
const BATCH = 200;
const VAPID_EXPIRY_S = 12 * 3600;

/** Seconds or an HTTP date, as a wait in milliseconds. */
export function retryAfterMs(header: unknown, now = Date.now()): number | undefined {
  // Only the first value of a repeated header counts. "120" gives 120000, a date already past
  // gives 0, and unreadable text gives undefined, which leaves the caller on its own backoff.
  const v: unknown = Array.isArray(header) ? (header as unknown[])[0] : header;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

interface Job {
  id: string;
  claim: string;
  m: PushMessage;
  attempts: number;
  expiresAt: number;
}

const messageOf = (r: DeliveryRow): PushMessage => ({
  deviceId: r.device_id,
  endpoint: r.endpoint,
  keys: { p256dh: r.p256dh, auth: r.auth },
  payload: JSON.parse(r.payload) as Record<string, unknown>,
  urgency: r.urgency === 'high' ? 'high' : 'normal',
  ...(r.topic ? { topic: r.topic } : {}),
});

/**
 * Sends encrypted pushes (aes128gcm, VAPID) with a cap on requests in flight. Every push is a
 * stored delivery first: the sender takes it for a lease, tries it, and either settles it
 * (delivered, refused, subscription gone, past its time to live) or stores when to try again,
 * so a push survives the death of the process sending it; any instance takes over a delivery
 * whose lease ran out.
 */
export class PushSender {
  private readonly queue: Job[] = [];
  private inFlight = 0;
  /** Stores and claims in progress, so `idle` does not answer between a send and its row. */
  private busy = 0;
  private readonly vapidByAudience = new Map<string, { header: string; at: number }>();
  private readonly refusedLogged = new Set<string>();
  private readonly agent: https.Agent;
  private readonly concurrency: number;
  private readonly maxRetries: number;
  private readonly backoffMs: number;
  private readonly leaseMs: number;
  private readonly due: DueTimer;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly vapid: VapidKeys,
    private readonly store: PushStore,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly opts: PushSenderOptions = {},
    /** How often to look for deliveries other instances left; 0 when this is the only one. */
    private readonly pollMs = 0,
  ) {
    this.concurrency = opts.concurrency ?? 64;
    this.maxRetries = opts.maxRetries ?? 5;
    this.backoffMs = opts.backoffMs ?? 1000;
    this.leaseMs = opts.leaseMs ?? DELIVERY_LEASE_MS;
    this.agent = new https.Agent({ keepAlive: true, maxSockets: this.concurrency });
    this.due = new DueTimer({
      nextAt: () => this.store.nextDeliveryAt(),
      run: () => this.takeDue(),
      clock, log, label: 'push deliveries', maxDelayMs: 60_000, pollMs, stopped: true,
    });
  }

  /** Starts taking due deliveries; alone on the database, the leases of a process that died are void. */
  async start(alone: boolean): Promise<void> {
    if (alone) await this.store.releaseDeliveryClaims().catch((err: unknown) => this.log.warn({ err }, 'push delivery claims not released'));
    if (!this.closed) this.due.start();
  }

  /**
   * Stores the push and has it sent. Inside a transaction the row commits with it; the send
   * starts once `kick` is called (or the next look for due work).
   */
  async enqueue(m: PushMessage): Promise<void> {
    const now = this.clock.now();
    const familyId = typeof m.payload.family_id === 'string' ? m.payload.family_id : undefined;
    await this.store.addDelivery(
      { familyId, deviceId: m.deviceId, endpoint: m.endpoint, p256dh: m.keys.p256dh, auth: m.keys.auth, payload: JSON.stringify(m.payload), urgency: m.urgency, topic: m.topic },
      now, now + PUSH_TTL_SECONDS * 1000,
    );
  }

  /** Stores the push and sends it now. */
  send(m: PushMessage): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.busy++;
    return this.enqueue(m)
      .then(() => this.kick())
      .catch((err: unknown) => this.log.warn({ err }, 'push not stored'))
      .finally(() => {
        this.busy--;
        this.checkIdle();
      });
  }

  /** Looks for due deliveries at once (after pushes were stored). */
  kick(): void {
    if (!this.closed) this.due.arm();
  }

  /**
   * Forgets the family's pushes not yet sent (stored, queued or waiting for a retry) that
   * `match` picks, such as the alarms of a dose given meanwhile; one already on its way cannot
   * be called back.
   */
  async drop(familyId: string, match: (m: PushMessage) => boolean): Promise<number> {
    let dropped = 0;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (!match(this.queue[i].m)) continue;
      this.queue.splice(i, 1);
      dropped++;
    }
    const now = this.clock.now();
    for (const r of await this.store.pendingDeliveries(familyId)) {
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(r.payload) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (!match({ deviceId: r.device_id, endpoint: '', keys: { p256dh: '', auth: '' }, payload, urgency: 'normal' })) continue;
      await this.store.finishDelivery(r.id, 'dropped', 0, undefined, now);
      dropped++;
    }
    this.checkIdle();
    return dropped;
  }

  /** Resolves once nothing is stored to send, queued or in flight here (tests, shutdown). */
  async idle(): Promise<void> {
    for (;;) {
      if (this.isIdle() && (this.closed || (await this.store.pendingDeliveryCount()) === 0)) return;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.idleWaiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.closed = true;
    this.due.stop();
    // What is left stays stored: the next start, or another instance, sends it.
    this.queue.length = 0;
    this.agent.destroy();
    this.checkIdle();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.inFlight === 0 && this.busy === 0;
  }

  private checkIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** Takes every due delivery nobody holds. */
  private async takeDue(): Promise<void> {
    this.busy++;
    try {
      for (;;) {
        const now = this.clock.now();
        const rows = await this.store.dueDeliveries(now, BATCH);
        let taken = 0;
        for (const r of rows) {
          const claim = randomUUID();
          if (!(await this.store.claimDelivery(r.id, claim, now, now + this.leaseMs))) continue;
          taken++;
          if (r.expires_at <= now) {
            await this.settle({ id: r.id, claim, m: messageOf(r), attempts: r.attempts, expiresAt: r.expires_at }, 'expired');
            continue;
          }
          this.queue.push({ id: r.id, claim, m: messageOf(r), attempts: r.attempts, expiresAt: r.expires_at });
        }
        this.pump();
        if (rows.length < BATCH || taken === 0) break;
      }
    } catch (err) {
      this.log.error({ err }, 'push deliveries failed');
    } finally {
      this.busy--;
      this.checkIdle();
    }
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.inFlight++;
      void this.attempt(job)
        .catch((err: unknown) => this.log.error({ err }, 'push delivery failed'))
        .finally(() => {
          this.inFlight--;
          this.pump();
          this.checkIdle();
        });
    }
  }

  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const kept = this.vapidByAudience.get(audience);
    // The signed header names only the service's origin, so all devices on that service share it.
    // It is reused for 6 hours but expires after 12: one signed at 00:00 is replaced from 06:00
    // on, so a header is never sent with less than about 6 hours left.
    if (kept && Date.now() - kept.at < VAPID_REFRESH_MS) return kept.header;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      Math.floor(Date.now() / 1000) + VAPID_EXPIRY_S,
    );
    this.vapidByAudience.set(audience, { header: Authorization, at: Date.now() });
    return Authorization;
  }

  private async settle(job: Job, end: DeliveryEnd, status?: number): Promise<void> {
    await this.store.finishDelivery(job.id, end, job.attempts, status, this.clock.now());
    if (end !== 'dropped') this.opts.onOutcome?.(job.m, end, status);
  }

  private async attempt(job: Job): Promise<void> {
    const { m } = job;
    const now = this.clock.now();
    // Dropped or taken over since it was queued: not this sender's to send any more.
    if (!(await this.store.holdDelivery(job.id, job.claim, now + this.leaseMs))) return;
    const ttl = Math.ceil((job.expiresAt - now) / 1000);
    if (ttl <= 0) return this.settle(job, 'expired');
    const tried = { ...job, attempts: job.attempts + 1 };
    try {
      await webpush.sendNotification({ endpoint: m.endpoint, keys: m.keys }, JSON.stringify(m.payload), {
        TTL: Math.min(PUSH_TTL_SECONDS, ttl),
        urgency: m.urgency,
        ...(m.topic ? { topic: m.topic } : {}),
        headers: { Authorization: this.authorization(m.endpoint) },
        contentEncoding: 'aes128gcm',
        agent: this.agent,
        timeout: 30_000,
      });
      await this.settle(tried, 'sent', 201);
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : undefined;
      if (status === 404 || status === 410) {
        await this.opts.onGone?.(m.deviceId);
        await this.settle(tried, 'gone', status);
        return;
      }
      const transient = status === undefined || status === 429 || status >= 500;
      if (!transient) {
        // A request the service will never take (400, 413, 401...): retrying changes nothing.
        const key = `${m.deviceId}:${status}`;
        if (!this.refusedLogged.has(key)) {
          this.refusedLogged.add(key);
          this.log.warn({ status, device: m.deviceId }, 'push refused by the push service');
        }
        await this.settle(tried, 'refused', status);
        return;
      }
      const hinted = err instanceof WebPushError ? retryAfterMs(err.headers?.['retry-after']) : undefined;
      const wait = hinted ?? this.backoffMs * 2 ** job.attempts;
      const at = this.clock.now() + wait;
      if (at >= job.expiresAt) {
        this.log.warn({ status, device: m.deviceId }, 'push not delivered within its time to live');
        await this.settle(tried, 'expired', status);
        return;
      }
      if (tried.attempts > this.maxRetries) {
        this.log.warn({ status, device: m.deviceId }, 'push not delivered after retries');
        await this.settle(tried, 'failed', status);
        return;
      }
      // Stored before anything else: if this process dies now, another sender tries it at `at`.
      if (await this.store.retryDelivery(job.id, job.claim, tried.attempts, at, status)) this.kick();
    }
  }
}
