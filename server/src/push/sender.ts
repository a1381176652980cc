import https from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webpush, { WebPushError } from 'web-push';
import type { VapidKeys } from './vapid.js';

export interface PushMessage {
  deviceId: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: Record<string, unknown>;
  urgency: 'normal' | 'high';
  topic?: string;
}

export type PushOutcome = 'sent' | 'gone' | 'refused' | 'failed';

export interface PushSenderOptions {
  /** Requests in flight at once. */
  concurrency?: number;
  /** Retries of a transient failure (429, 5xx, network). */
  maxRetries?: number;
  /** First backoff; doubles on each retry unless the service says Retry-After. */
  backoffMs?: number;
  /** Called when a push service says the subscription no longer exists (404, 410). */
  onGone?: (deviceId: string) => void | Promise<void>;
  /** Called with every final outcome (tests, figures). */
  onOutcome?: (m: PushMessage, outcome: PushOutcome, status?: number) => void;
}

export const PUSH_TTL_SECONDS = 3600;
const VAPID_REFRESH_MS = 6 * 3600_000;
const VAPID_EXPIRY_S = 12 * 3600;

/** Seconds or an HTTP date, as a wait in milliseconds. */
export function retryAfterMs(header: unknown, now = Date.now()): number | undefined {
  const v: unknown = Array.isArray(header) ? (header as unknown[])[0] : header;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

interface Job {
  m: PushMessage;
  attempt: number;
  firstAt: number;
}

/**
 * Sends encrypted pushes (aes128gcm, VAPID) with a cap on requests in flight, retrying
 * transient failures with backoff within the message's time to live.
 */
export class PushSender {
  private readonly queue: Job[] = [];
  private inFlight = 0;
  /** Jobs waiting for their retry, by the timer that brings them back. */
  private readonly timers = new Map<NodeJS.Timeout, Job>();
  private readonly vapidByAudience = new Map<string, { header: string; at: number }>();
  private readonly refusedLogged = new Set<string>();
  private readonly agent: https.Agent;
  private readonly concurrency: number;
  private readonly maxRetries: number;
  private readonly backoffMs: number;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly vapid: VapidKeys,
    private readonly log: FastifyBaseLogger,
    private readonly opts: PushSenderOptions = {},
  ) {
    this.concurrency = opts.concurrency ?? 64;
    this.maxRetries = opts.maxRetries ?? 5;
    this.backoffMs = opts.backoffMs ?? 1000;
    this.agent = new https.Agent({ keepAlive: true, maxSockets: this.concurrency });
  }

  send(m: PushMessage): void {
    if (this.closed) return;
    this.queue.push({ m, attempt: 0, firstAt: Date.now() });
    this.pump();
  }

  /**
   * Forgets the pushes not yet sent (queued or waiting for a retry) that `match` picks, such as
   * the alarms of a dose given meanwhile; one already on its way cannot be called back.
   */
  drop(match: (m: PushMessage) => boolean): number {
    let dropped = 0;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (!match(this.queue[i].m)) continue;
      this.queue.splice(i, 1);
      dropped++;
    }
    for (const [timer, job] of this.timers) {
      if (!match(job.m)) continue;
      clearTimeout(timer);
      this.timers.delete(timer);
      dropped++;
    }
    if (dropped > 0) this.checkIdle();
    return dropped;
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry (tests, shutdown). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers.keys()) clearTimeout(t);
    this.timers.clear();
    this.queue.length = 0;
    this.agent.destroy();
    this.checkIdle();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.inFlight === 0 && this.timers.size === 0;
  }

  private checkIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.inFlight++;
      void this.attempt(job).finally(() => {
        this.inFlight--;
        this.pump();
        this.checkIdle();
      });
    }
  }

  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const kept = this.vapidByAudience.get(audience);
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

  private async attempt(job: Job): Promise<void> {
    const { m } = job;
    try {
      await webpush.sendNotification({ endpoint: m.endpoint, keys: m.keys }, JSON.stringify(m.payload), {
        TTL: PUSH_TTL_SECONDS,
        urgency: m.urgency,
        ...(m.topic ? { topic: m.topic } : {}),
        headers: { Authorization: this.authorization(m.endpoint) },
        contentEncoding: 'aes128gcm',
        agent: this.agent,
        timeout: 30_000,
      });
      this.opts.onOutcome?.(m, 'sent', 201);
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : undefined;
      if (status === 404 || status === 410) {
        await this.opts.onGone?.(m.deviceId);
        this.opts.onOutcome?.(m, 'gone', status);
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
        this.opts.onOutcome?.(m, 'refused', status);
        return;
      }
      const hinted = err instanceof WebPushError ? retryAfterMs(err.headers?.['retry-after']) : undefined;
      const wait = hinted ?? this.backoffMs * 2 ** job.attempt;
      const withinTtl = Date.now() + wait - job.firstAt < PUSH_TTL_SECONDS * 1000;
      if (this.closed || job.attempt >= this.maxRetries || !withinTtl) {
        this.log.warn({ status, device: m.deviceId }, 'push not delivered after retries');
        this.opts.onOutcome?.(m, 'failed', status);
        return;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.queue.push({ ...job, attempt: job.attempt + 1 });
        this.pump();
      }, wait);
      timer.unref();
      this.timers.set(timer, job);
    }
  }
}
