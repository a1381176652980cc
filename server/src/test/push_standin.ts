/*
 * Runs a local HTTPS server that receives Web Push messages and keeps them for tests to inspect.
 * subscribe() creates the keys and the endpoint that a test registers with the server under test.
 * Each request to that endpoint passes through handle() to check(), which records it as a delivery
 * or a refusal. handle() then wakes the tests blocked in waitFor(), which look at the records
 * again.
 */
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { importJWK, jwtVerify } from 'jose';

/**
 * A request that passed every check, even when the scripted answer was an error. Retries can
 * therefore be counted.
 */
export interface Delivery {
  subscription: string;
  /**
   * Real time on arrival, not the movable clock of the server under test.
   */
  at: number;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  payload: any;
  /** The status the stand-in answered. */
  status: number;
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
}

interface Subscription {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /**
   * Used up from the front, one for each accepted request.
   */
  answers: ScriptedAnswer[];
}

/**
 * A push service on 127.0.0.1 over HTTPS, as the browsers' push services behave: it checks
 * the VAPID token (ES256 signature with the `k` key, `aud` its own origin, `exp` at most 24 h
 * ahead, `sub` mailto: or https:), decrypts the aes128gcm payload with the subscription's
 * keys, and answers 201 unless a test scripted another answer.
 */
export class PushServiceStandIn {
  readonly deliveries: Delivery[] = [];
  readonly refusals: { subscription: string; reason: string }[] = [];
  private readonly subs = new Map<string, Subscription>();
  private waiters: (() => void)[] = [];
  /** When set, the `k` key must be this one (the server's public key). */
  expectedKey?: string;

  /**
   * Private because the origin is known only once the server listens; start() does both in order.
   */
  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
  ) {}

  /**
   * The two values are paths to PEM files, not their contents.
   */
  static async start(tls = { key: process.env.KH_TEST_PUSH_TLS_KEY!, cert: process.env.KH_TEST_PUSH_TLS_CERT! }): Promise<PushServiceStandIn> {
    const server = https.createServer({ key: fs.readFileSync(tls.key), cert: fs.readFileSync(tls.cert) });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const standIn = new PushServiceStandIn(server, `https://127.0.0.1:${port}`);
    // Attached after listening begins, yet nothing is missed: callers learn the origin only when
    // start() returns.
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void standIn.handle(req, Buffer.concat(chunks)).then(({ status, headers }) => {
          res.writeHead(status, headers ?? {});
          res.end();
        });
      });
    });
    return standIn;
  }

  /** A new subscription: what `PushManager.subscribe` would give the browser. */
  subscribe(): { id: string; endpoint: string; keys: { p256dh: string; auth: string } } {
    const id = randomUUID();
    // Node's name for P-256, the curve Web Push requires.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subs.set(id, { ecdh, auth, answers: [] });
    return { id, endpoint: `${this.origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
  }

  /** The next answers for that subscription, in order; 201 once they are used up. */
  script(id: string, ...answers: ScriptedAnswer[]): void {
    // An unknown id is ignored without an error.
    this.subs.get(id)?.answers.push(...answers);
  }

  forSubscription(id: string): Delivery[] {
    return this.deliveries.filter((d) => d.subscription === id);
  }

  /** Waits until `test` holds, checking after every request; fails after `timeoutMs`. */
  async waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!test()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error('the push service stand-in did not see the expected requests in time');
      await new Promise<void>((resolve) => {
        // Wakes at least every 250 ms, so a condition that changes without a request is noticed
        // too. With 100 ms left it waits only 100.
        const t = setTimeout(resolve, Math.min(left, 250));
        // If the timer fires first, this callback stays in the list. Calling it later does no
        // harm, since the promise is already resolved.
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    // Kept-alive connections would otherwise hold up close().
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private refuse(subscription: string, reason: string, status: number): ScriptedAnswer {
    this.refusals.push({ subscription, reason });
    return { status };
  }

  private async handle(req: import('node:http').IncomingMessage, body: Buffer): Promise<ScriptedAnswer> {
    try {
      return await this.check(req, body);
    } finally {
      // Runs before the answer is written, so a woken test may be ahead of the sender. That is why
      // tests also wait for it to go idle.
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    }
  }

  private async check(req: import('node:http').IncomingMessage, body: Buffer): Promise<ScriptedAnswer> {
    const m = /^\/push\/([\w-]+)$/.exec(req.url ?? '');
    const id = m?.[1] ?? '';
    const sub = this.subs.get(id);
    if (req.method !== 'POST' || !sub) return this.refuse(id, 'unknown subscription', 404);

    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''));
    if (!auth) return this.refuse(id, 'no VAPID authorization', 401);
    const [, jwt, k] = auth;
    if (this.expectedKey && k !== this.expectedKey) return this.refuse(id, 'unexpected application server key', 403);
    const raw = Buffer.from(k, 'base64url');
    // The prefix byte 4 marks an uncompressed point.
    if (raw.length !== 65 || raw[0] !== 4) return this.refuse(id, 'k is not an uncompressed P-256 key', 401);
    try {
      // Bytes 1 to 32 are x and bytes 33 to 64 are y.
      const key = await importJWK(
        { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
        'ES256',
      );
      // jose also rejects an `exp` in the past, so only the upper limit is left to check below.
      const { payload } = await jwtVerify(jwt, key, { audience: this.origin, algorithms: ['ES256'] });
      // JWT times are in seconds, Date.now() in milliseconds.
      const nowS = Date.now() / 1000;
      if (typeof payload.exp !== 'number' || payload.exp > nowS + 24 * 3600) return this.refuse(id, 'exp more than 24 h ahead', 403);
      if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) return this.refuse(id, 'sub is not mailto: or https:', 403);
    } catch (err) {
      return this.refuse(id, `VAPID token refused: ${(err as Error).message}`, 403);
    }

    if (req.headers['content-encoding'] !== 'aes128gcm') return this.refuse(id, 'not aes128gcm', 415);
    const ttl = req.headers.ttl as string | undefined;
    if (ttl === undefined || !/^\d+$/.test(ttl)) return this.refuse(id, 'no TTL', 400);
    let payload: any;
    try {
      payload = JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth }).toString('utf8'));
    } catch (err) {
      return this.refuse(id, `payload not decrypted: ${(err as Error).message}`, 400);
    }
    // Taken only after all checks, so a refused request does not use up a scripted answer.
    const answer = sub.answers.shift() ?? { status: 201 };
    this.deliveries.push({
      subscription: id,
      at: Date.now(),
      ttl,
      urgency: req.headers.urgency as string | undefined,
      topic: req.headers.topic as string | undefined,
      payload,
      status: answer.status,
    });
    return answer;
  }
}
