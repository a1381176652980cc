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

    // The plugin hands the merged limit with the route's own options under `routeInfo` (its
    // typings say otherwise); without them every limited route would share one count.
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      type Route = { method?: string | string[]; url?: string; path?: string };
      const route: Route = (options as unknown as { routeInfo?: Route }).routeInfo ?? {};
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '');
      return new DatabaseRateStore(options, `${method} ${route.url ?? route.path ?? ''}`);
    }
  }
  return DatabaseRateStore;
}
