// What a load balancer and a process manager ask of an instance: is the process alive, may it
// get new work, and how many requests are still being answered while it stops.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { healthCheck, readinessCheck } from '@kinharbor/wire';
import { migrationsFor } from '../db/migrations.js';
import type { Store } from '../db/store.js';
import { route } from '../http/route.js';

export const NOT_READY_DRAINING = 'El servidor se está deteniendo; las solicitudes nuevas van a otra instancia.';
export const NOT_READY_DATABASE = 'El servidor no puede llegar a la base de datos.';
export const NOT_READY_SCHEMA = 'La base de datos no tiene todas las migraciones de esta versión.';
/** A check that waits longer than this (a pool full of stuck queries, a database gone quiet) is a refusal. */
export const READY_CHECK_MS = 2000;

declare module 'fastify' {
  interface FastifyInstance {
    ops: Ops;
  }
}

/** The instance's own state: draining or not, and the requests it is answering now. */
export class Ops {
  draining = false;
  private readonly open = new Set<ServerResponse>();
  private idleWaiters: (() => void)[] = [];
  private checking?: Promise<string | undefined>;
  private readonly schemaVersion: number;

  constructor(private readonly store: Store) {
    this.schemaVersion = Math.max(0, ...migrationsFor(store.sql.engine).map((m) => m.version));
  }

  get inFlight(): number {
    return this.open.size;
  }

  /** Counts every request the HTTP server takes (not the WebSocket upgrades) until its answer ends or its connection drops. */
  track(server: Server): void {
    server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
      this.open.add(res);
      // While stopping, no connection carries another request after this one.
      if (this.draining) res.setHeader('connection', 'close');
      res.once('close', () => {
        this.open.delete(res);
        if (this.open.size === 0) for (const wake of this.idleWaiters.splice(0)) wake();
      });
    });
  }

  /** Stops taking new work: readiness refuses, and the answers still to go out close their connection. */
  startDraining(): void {
    this.draining = true;
    for (const res of this.open) if (!res.headersSent) res.setHeader('connection', 'close');
  }

  /** Resolves true once no request is in flight, or false when `ms` pass first. */
  idle(ms: number): Promise<boolean> {
    if (this.open.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.idleWaiters = this.idleWaiters.filter((w) => w !== wake);
        resolve(false);
      }, ms);
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.idleWaiters.push(wake);
    });
  }

  /** Why this instance should get no new work now, or undefined when it may. Checks running together share one query. */
  notReady(): Promise<string | undefined> {
    if (this.draining) return Promise.resolve(NOT_READY_DRAINING);
    this.checking ??= this.checkDatabase().finally(() => (this.checking = undefined));
    return this.checking.then((why) => (this.draining ? NOT_READY_DRAINING : why));
  }

  private async checkDatabase(): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(NOT_READY_DATABASE), READY_CHECK_MS)));
    const read = this.store.sql
      .get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
      .then((r) => (Number(r?.v ?? 0) >= this.schemaVersion ? undefined : NOT_READY_SCHEMA))
      .catch(() => NOT_READY_DATABASE);
    try {
      return await Promise.race([read, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * `GET /api/health` (the process answers; no database involved) and `GET /api/ready` (the
 * database answers with this version's schema and the instance is not stopping). Neither asks
 * who is calling, and neither says more than yes or why not.
 */
export function registerOps(app: FastifyInstance, store: Store): Ops {
  const ops = new Ops(store);
  app.decorate('ops', ops);
  ops.track(app.server);
  const noStore = (reply: { header(k: string, v: string): unknown }) => reply.header('cache-control', 'no-store');
  route(app, healthCheck, async (_req, reply) => {
    noStore(reply);
    return { ok: true as const };
  });
  route(app, readinessCheck, async (_req, reply) => {
    noStore(reply);
    const why = await ops.notReady();
    if (why) return reply.code(503).send({ ok: false, message: why });
    return { ok: true as const };
  });
  return ops;
}
