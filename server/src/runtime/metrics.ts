// Prometheus figures of one instance, served on a port of their own so the public address
// never exposes them.
import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { ConfigError } from '../config.js';
import { PgSql } from '../db/sql.js';
import type { PushSenderOptions } from '../push/sender.js';
import { DueTimer } from './due_timer.js';

export interface MetricsSettings {
  host: string;
  /** 0 takes any free port (tests). */
  port: number;
}

/** KH_METRICS_PORT (unset: no metrics) and KH_METRICS_HOST (127.0.0.1 unless set). */
export function metricsSettings(env: NodeJS.ProcessEnv = process.env): MetricsSettings | undefined {
  // A value of only spaces trims to an empty string and counts as unset, so metrics stay off.
  const raw = env.KH_METRICS_PORT?.trim();
  if (!raw) return undefined;
  // Number alone would accept texts such as "1e3" or "0x50", so only plain digits are converted
  // and the rest becomes NaN.
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  // Written as a negated range because every comparison with NaN is false: "80a" becomes NaN and
  // is refused here along with 70000, while 0 and 65535 pass.
  if (!(port >= 0 && port <= 65_535)) {
    throw new ConfigError(`KH_METRICS_PORT debe ser un número de puerto (1–65535), o quedar sin definir para no servir métricas ("${raw}").`);
  }
  // The loopback default makes the figures reachable only from the same machine until a host is
  // set.
  return { host: env.KH_METRICS_HOST?.trim() || '127.0.0.1', port };
}

/** Label of a request: its route pattern, never the URL (ids and tokens stay out, and the series stay few). */
export function routeLabel(req: FastifyRequest): string {
  // Requests that matched no route share one label, so probing random paths adds no new series.
  return req.routeOptions.url ?? 'unmatched';
}

/** What an Idempotency-Key request came to: a first write, the stored answer again, or a refusal. */
export function outboxOutcome(replayed: boolean, status: number): string {
  // Tested first, because a replayed answer carries the status it was stored with: a stored 404
  // sent again counts as replayed, not as refused.
  if (replayed) return 'replayed';
  if (status === 409) return 'in_progress';
  if (status === 422) return 'key_reused';
  // After the two key conflicts, the status decides: 201 is stored, while 404 or 500 is refused.
  return status < 300 ? 'stored' : 'refused';
}

/**
 * Collects the figures of one instance in a registry of its own, so several servers in one
 * process, each with its own object, do not clash over metric names. Figures arrive in two ways:
 * counters and histograms are fed as things happen, through the request hook, the push outcome
 * callback and the lateness listener, while the gauges read the live server each time the figures
 * are collected. attach connects the object to a server, and serve then exposes the registry.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'kh_http_requests_total',
    help: 'Answered HTTP requests by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Buckets are upper bounds in seconds and count cumulatively: an answer after 0.03 s counts in
   * 0.05 and every larger one. Status is not a label here, which keeps the number of series down,
   * as each label set has all these buckets.
   */
  private readonly durations = new Histogram({
    name: 'kh_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly outbox = new Counter({
    name: 'kh_outbox_requests_total',
    help: 'Changes sent with an Idempotency-Key (the app\'s outbox) by outcome; replayed ones got their stored answer',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly pushes = new Counter({
    name: 'kh_pushes_total',
    help: 'Pushes settled by the push services\' answer: sent, gone, refused, failed, expired',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  /**
   * Reaches up to an hour, far beyond the request buckets, because stored work can wait while no
   * instance is running.
   */
  private readonly lateness = new Histogram({
    name: 'kh_due_work_lateness_seconds',
    help: 'How late each run of stored due work (escalations, dose alarms, push deliveries) started after its time',
    labelNames: ['timer'] as const,
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60, 300, 3600],
    registers: [this.registry],
  });
  /**
   * Held in a field so that attach adds and later deletes the very same function; a new arrow at
   * each place would never match in the set. Milliseconds become seconds: 2500 is observed as 2.5
   * and falls in the bucket of 5.
   */
  private readonly tellLateness = (label: string, lateMs: number) => this.lateness.observe({ timer: label }, lateMs / 1000);

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** The push sender's options with every settled push counted. */
  pushSenderOptions(base: PushSenderOptions = {}): PushSenderOptions {
    return {
      ...base,
      // Takes the place of the caller's own callback after the spread, so it has to pass the
      // outcome on itself; without that call the base options would lose theirs.
      onOutcome: (m, outcome, status) => {
        this.pushes.inc({ outcome });
        base.onOutcome?.(m, outcome, status);
      },
    };
  }

  /** Counts the server's requests, sockets, pool and due work; before the routes are registered. */
  attach(app: FastifyInstance): void {
    // onResponse runs once the answer has been sent, so the status is final and the elapsed time
    // covers the whole request.
    app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
      const route = routeLabel(req);
      this.requests.inc({ method: req.method, route, status: String(reply.statusCode) });
      // Fastify gives elapsedTime in milliseconds, so 12 ms is observed as 0.012 and lands in the
      // 0.025 bucket.
      this.durations.observe({ method: req.method, route }, reply.elapsedTime / 1000);
      // The same requests the key is honoured on: changes, not the assistant's questions.
      if (req.method === 'POST' && req.headers['idempotency-key'] !== undefined && !route.startsWith('/api/ai/')) {
        this.outbox.inc({ outcome: outboxOutcome(req.replayed === true, reply.statusCode) });
      }
    });
    // This gauge and those below need no updates from elsewhere: collect runs whenever the
    // registry is read and sets the current value. It is a method and not an arrow function
    // because prom-client passes the gauge as "this".
    new Gauge({
      name: 'kh_websocket_connections',
      help: 'Family channels open on this instance',
      registers: [this.registry],
      collect() {
        // Counts 0 when the server has no websocket support registered, so a read of the metrics
        // does not fail.
        this.set(app.websocketServer?.clients.size ?? 0);
      },
    });
    new Gauge({
      name: 'kh_http_requests_in_flight',
      help: 'Requests being answered now',
      registers: [this.registry],
      collect() {
        this.set(app.ops?.inFlight ?? 0);
      },
    });
    new Gauge({
      name: 'kh_draining',
      help: '1 while the instance stops: it takes no new connections and finishes the requests in flight',
      registers: [this.registry],
      collect() {
        this.set(app.ops?.draining ? 1 : 0);
      },
    });
    // SQLite has one connection and no pool: these exist on PostgreSQL only.
    const sql = app.kh.store.sql;
    if (sql instanceof PgSql) {
      const pool = sql.pool;
      new Gauge({
        name: 'kh_db_pool_connections',
        help: 'PostgreSQL connections of this instance, busy or idle',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          // The pool reports the total and the idle connections, so busy ones are the difference:
          // 10 in total with 7 idle gives 3 busy.
          this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
          this.set({ state: 'idle' }, pool.idleCount);
        },
      });
      new Gauge({
        name: 'kh_db_pool_waiting',
        help: 'Queries waiting for a free PostgreSQL connection',
        registers: [this.registry],
        collect() {
          // A value that stays above 0 means queries are queueing because every connection is in
          // use.
          this.set(pool.waitingCount);
        },
      });
      new Gauge({
        name: 'kh_db_pool_max',
        help: 'Most PostgreSQL connections this instance keeps (KH_DB_POOL)',
        registers: [this.registry],
        collect() {
          this.set(pool.options.max ?? 0);
        },
      });
    }
    // The set is static, so it is shared by every timer in the process and outlives this server.
    // Without the removal on close, a closed server's metrics would go on being told and be kept
    // in memory.
    DueTimer.lateness.add(this.tellLateness);
    app.addHook('onClose', async () => {
      DueTimer.lateness.delete(this.tellLateness);
    });
  }

  /** Serves GET /metrics alone on host:port. */
  async serve(settings: MetricsSettings): Promise<http.Server> {
    const server = http.createServer((req, res) => {
      // The query string is cut off before the comparison, so "/metrics?x=1" is served too, while
      // "/metrics/" gets the 404.
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'GET' || path !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Aquí solo hay /metrics.\n');
        return;
      }
      // The headers are written only once the text is ready, so a collector that fails still gets
      // a proper 500 and not a broken 200.
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType, 'cache-control': 'no-store' }).end(text),
        () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('No se pudieron leer las métricas.\n'),
      );
    });
    // Resolves only when the port is really open, and rejects if listening fails, for instance
    // because the port is taken.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: settings.host, port: settings.port }, () => {
        // The startup listener is dropped once listening, since the promise is settled and a later
        // error has nothing left to reject.
        server.off('error', reject);
        resolve();
      });
    });
    // The caller owns the returned server and has to close it; the onClose hook in attach removes
    // only the lateness listener. With port 0, its address() tells which port was taken.
    return server;
  }
}
