import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from '../db/store.js';

/**
 * Rate-limit counts kept in the database, so several instances behind one load balancer
 * count every attempt once between them. Each route counts apart.
 */
export function databaseRateStore(store: Store): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = Date.now();
      store.shared.hit(`rl:${this.prefix}:${key}`, timeWindow, now).then(
        (r) => callback(null, { current: r.hits, ttl: Math.max(0, r.resetAt - now) }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(routeOptions: { method?: string | string[]; url?: string; path?: string }): FastifyRateLimitStore {
      const method = Array.isArray(routeOptions.method) ? routeOptions.method.join(',') : (routeOptions.method ?? '');
      return new DatabaseRateStore(routeOptions, `${method} ${routeOptions.url ?? routeOptions.path ?? ''}`);
    }
  }
  return DatabaseRateStore;
}
