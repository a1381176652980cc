import fs from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyHelmet from '@fastify/helmet';
import { createAiProvider, type AiProvider } from './ai/provider.js';
import { CodeSealer, loadSecret, loadSharedSecret } from './auth/secrets.js';
import { SessionVerifier } from './auth/tokens.js';
import { systemClock, type Clock } from './runtime/clock.js';
import { readTls, type ServerConfig } from './config.js';
import { openStore } from './db/store.js';
import { ApiError, badRequest, DISK_FULL, isDiskFull } from './http/errors.js';
import { EscalationScheduler } from './domain/escalation.js';
import { EscalationPlanner } from './push/escalation_planner.js';
import { PushService } from './push/push_service.js';
import type { PushSenderOptions } from './push/sender.js';
import { loadSharedVapidKeys, loadVapidKeys } from './push/vapid.js';
import { DatabaseFileStore, DiskFileStore, type FileStore } from './storage/files.js';
import { BackupSchedule } from './backup/schedule.js';
import { registerOpenApi } from './http/openapi.js';
import { Access, type ServerContext } from './http/context.js';
import { databaseRateStore } from './http/rate_store.js';
import { answerClientError, FRAMEWORK_ERRORS } from './http/framework_errors.js';
import { issueMessage, nestsDeeperThan, nulMessage, nulPath } from './http/validate.js';
import { InvalidInput } from './http/route.js';
import { LocalBus, RealtimeHub, type RealtimeBus } from './realtime/realtime.js';
import { PgBus } from './realtime/realtime_pg.js';
import { registerAiRoutes } from './routes/ai.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerCareRoutes } from './routes/care.js';
import { registerExpenseRoutes } from './routes/expenses.js';
import { registerExportRoutes } from './routes/export.js';
import { registerFamilyRoutes } from './routes/families.js';
import { registerMedicationRoutes } from './routes/medications.js';
import { registerPatientRoutes } from './routes/patients.js';
import { registerPushRoutes } from './routes/push.js';
import { registerShiftRoutes } from './routes/shifts.js';
import { registerSiteRoutes } from './routes/site.js';
import { registerVaultRoutes } from './routes/vault.js';
import { contentSecurityPolicy, PERMISSIONS_POLICY } from './runtime/security.js';
import { atPath, atPathAsync, safeDatabaseUrl } from './runtime/startup.js';
import type { ServerMetrics } from './runtime/metrics.js';
import { registerOps } from './runtime/ops.js';
import { UploadGuard } from './storage/uploads.js';
import { REQUEST_IN_PROGRESS, RETRY_KEY_REUSED } from '@kinharbor/wire';

export interface ServerDeps {
  clock?: Clock;
  aiProvider?: AiProvider;
  /** Tuning of the push sender (tests: short backoff, outcome log). */
  pushSender?: PushSenderOptions;
  /** How realtime messages reach the other instances; by default PostgreSQL's channel when on PostgreSQL. */
  bus?: RealtimeBus;
  /** Counts requests, sockets, pushes, due work and the pool for a metrics port. */
  metrics?: ServerMetrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    kh: ServerContext;
  }
}

const DAY = 86_400_000;
const IDEMPOTENCY_KEEP_MS = 120 * DAY;
/** How long a reservation without an answer holds its key; after it, a retry takes the key over. */
const IDEMPOTENCY_LEASE_MS = 30_000;

/** Query values that must never reach a log line. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|access_token|code|password)=)[^&#]*/gi, '$1[redactado]');
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (h && /^Bearer\s+/i.test(h)) return h.replace(/^Bearer\s+/i, '').trim();
  // Image views and WebSockets cannot send headers; only they may carry the token in the URL.
  const p = req.url.split('?')[0];
  if (p.startsWith('/api/vault/file/') || /^\/api\/families\/[^/]+\/ws$/.test(p)) {
    const q = req.query as Record<string, unknown> | undefined;
    if (q && typeof q.token === 'string' && q.token) return q.token;
  }
  return undefined;
}

/**
 * Builds the whole service over the data directory: REST API, family channels, escalation
 * timer and, when built, the app at the same origin. `close()` stops timers and sockets and
 * closes the database.
 */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  // Private to the service: the database, uploaded documents and the signing secret live here,
  // so the folder is closed to others even when it was made by hand beforehand.
  atPath(config.dataDir, () => {
    try {
      fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    } catch (err) {
      // A recursive mkdir on a read-only file system says ENOENT; a plain one tells the real cause.
      if ((err as { code?: unknown }).code === 'ENOENT') fs.mkdirSync(config.dataDir, { mode: 0o700 });
      throw err;
    }
    fs.chmodSync(config.dataDir, 0o700);
  });
  const shared = config.databaseUrl !== undefined;
  const dbFile = path.join(config.dataDir, 'kinharbor.db');
  const store = shared
    ? await atPathAsync(safeDatabaseUrl(config.databaseUrl!), () =>
        openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.dbPool }),
      )
    : await atPathAsync(dbFile, () => openStore({ dataDir: config.dataDir }));
  // On PostgreSQL every instance must sign and push with the same keys, and serve every file.
  const secret = shared
    ? await loadSharedSecret(store, config.jwtSecret)
    : atPath(path.join(config.dataDir, 'jwt_secret'), () => loadSecret(config.dataDir, config.jwtSecret));
  const filesDir = path.join(config.dataDir, 'files');
  const files: FileStore = shared ? new DatabaseFileStore(store) : atPath(filesDir, () => new DiskFileStore(filesDir));
  const https = config.tls ? readTls(config.tls) : null;

  // Typed as the plain HTTP instance: routes and hooks are the same over TLS.
  const app = Fastify({
    https,
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(config.logStream ? { stream: config.logStream } : {}),
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
            },
          },
    // A line per request only when asked for (KH_LOG_LEVEL=debug): the address and the warnings
    // a person must act on should not scroll away. Errors are logged at any level.
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(config.logLevel) }),
    bodyLimit: config.bodyLimits.json,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    // The router's own refusals answer like every other error: in Spanish, without the URL.
    frameworkErrors: (err, _req, reply) => {
      const [status, message] = FRAMEWORK_ERRORS[err.code] ?? [400, 'La solicitud no es válida.'];
      void (reply as FastifyReply).code(status).send({ ok: false, message });
    },
    clientErrorHandler: answerClientError,
  }) as unknown as FastifyInstance;

  const hub = new RealtimeHub(deps.bus ?? (config.databaseUrl ? new PgBus(config.databaseUrl, app.log) : new LocalBus()), config.socketsPerAccount);
  await hub.start();
  const vapid = shared ? await loadSharedVapidKeys(store, config.vapid) : loadVapidKeys(config.dataDir, config.vapid);
  const pollMs = shared ? config.sharedPollMs : 0;
  const push = new PushService(store, vapid, config.pushOrigins, secret, clock, app.log, deps.pushSender, pollMs);
  const escalations = new EscalationScheduler(
    store, hub, clock, app.log, 60_000,
    (familyId, alertId, message) => push.escalated(familyId, alertId, message),
    pollMs,
  );
  push.planner = new EscalationPlanner(store, push.store, clock, () => escalations.arm());
  const ctx: ServerContext = {
    config,
    store,
    files,
    uploads: new UploadGuard(store, config.familyQuotaBytes, config.uploadRate),
    hub,
    clock,
    secret,
    sealer: new CodeSealer(secret),
    ai: deps.aiProvider ?? createAiProvider({ dataDir: config.dataDir, env: process.env, warn: (msg, err) => app.log.warn({ err }, msg) }),
    escalations,
    push,
  };
  app.decorate('kh', ctx);
  app.decorateRequest('user', null);
  app.decorateRequest('family', null);

  // The app sends POSTs without a body but with a JSON content type (leave, settle).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    // Refused before anything walks it: every later walk over the body stays shallow.
    if (nestsDeeperThan(text)) return done(badRequest('La solicitud no tiene el formato esperado.'), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(badRequest('La solicitud no es un JSON válido.'), undefined);
    }
    // A NUL inside a text can only arrive escaped; look for it only when the escape is there.
    if (text.includes('\\u0000')) {
      const where = nulPath(value);
      if (where !== undefined) return done(badRequest(nulMessage(where)), undefined);
    }
    done(null, value);
  });

  app.setErrorHandler((err: Error & { statusCode?: unknown; code?: unknown }, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send({ ok: false, message: err.message });
    // What the operation's schema refused: its first problem, in Spanish.
    if (err instanceof InvalidInput) return reply.code(400).send({ ok: false, message: issueMessage(err.issues[0]) });
    if (isDiskFull(err)) {
      req.log.error({ err }, 'disk full');
      return reply.code(507).send({ ok: false, message: DISK_FULL });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 429) return reply.code(429).send({ ok: false, message: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.' });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      return reply.code(413).send({ ok: false, message: 'El contenido enviado es demasiado grande.' });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
      return reply.code(415).send({ ok: false, message: 'El contenido debe enviarse como JSON.' });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ ok: false, message: 'La solicitud no es válida.' });
    req.log.error({ err }, 'unexpected error');
    return reply.code(500).send({ ok: false, message: 'Ocurrió un error en el servidor. Intenta de nuevo.' });
  });

  // Members only send small pings on the family channel.
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 } });
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.appDist) },
    // The packaged app loads document images from another origin.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Only where the connection is HTTPS end to end, or a proxy in front says it is.
    strictTransportSecurity: config.tlsCert || config.trustProxy ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  });
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
  // Every query value is a single text; a repeated one or a NUL is refused before any route runs.
  app.addHook('preValidation', async (req) => {
    const q = req.query as Record<string, unknown> | undefined;
    if (!q || typeof q !== 'object') return;
    for (const [k, v] of Object.entries(q)) {
      if (Array.isArray(v)) throw badRequest(`El parámetro «${k}» está repetido.`);
      if ((typeof v === 'string' && v.includes('\u0000')) || k.includes('\u0000')) throw badRequest(nulMessage(k));
    }
  });
  // Beside other instances the counts must be shared: they live in the database.
  await app.register(fastifyRateLimit, { global: false, ...(shared ? { store: databaseRateStore(store) } : {}) });

  // The packaged app runs at its own origin (https://localhost, capacitor://localhost) and calls
  // the API across origins; only the listed origins get CORS headers. Sessions are bearer
  // tokens, never cookies, so no credentials are allowed.
  const corsOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !corsOrigins.has(origin)) return;
    // The packaged app reads the answer's Date to tell the family when the phone's clock is off.
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin').header('Access-Control-Expose-Headers', 'Date');
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key, X-Client-Platform')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  // Who is asking: a valid token of an existing account whose sessions were not revoked. The
  // account is read on every request, so a revocation or a deletion through any instance holds
  // from the next one.
  const sessions = new SessionVerifier(secret);
  app.addHook('onRequest', async (req) => {
    const token = bearer(req);
    if (!token) return;
    const claims = await sessions.verify(token, clock.now());
    if (!claims) return;
    // A family-scoped route learns the caller's membership and the family's version in the same read.
    const familyId = req.routeOptions.config?.familyScoped ? (req.params as { familyId?: string }).familyId : undefined;
    if (familyId !== undefined) {
      const found = await store.users.userInFamily(claims.userId, familyId);
      if (!found || found.user.token_version !== claims.tokenVersion) return;
      req.user = found.user;
      req.family = { id: familyId, role: found.role, version: found.familyVersion };
      return;
    }
    const user = await store.users.userById(claims.userId);
    if (user && user.token_version === claims.tokenVersion) req.user = user;
  });

  // Idempotency-Key: the same key from the same user gets the stored answer, nothing is written twice.
  const claimedAt = new WeakMap<FastifyRequest, number>();
  // A key's change is the body as sent: taken before the schemas trim and fill it in.
  const sentBodies = new WeakMap<FastifyRequest, string>();
  const hashOf = (body: unknown) => createHash('sha256').update(JSON.stringify(body ?? null)).digest('base64url');
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.headers['idempotency-key'] !== undefined) sentBodies.set(req, hashOf(req.body));
  });
  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !req.user || req.url.startsWith('/api/ai/')) return;
    const raw = req.headers['idempotency-key'];
    if (raw === undefined) return;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (!key || key.length > 200) throw badRequest('La clave de idempotencia no es válida.');
    const bodyHash = sentBodies.get(req) ?? hashOf(req.body);
    const now = clock.now();
    const claim = await store.idempotency.claimIdempotency(req.user.id, key, req.method, req.url.split('?')[0], bodyHash, now, IDEMPOTENCY_LEASE_MS);
    if (claim === 'mismatch') throw new ApiError(422, RETRY_KEY_REUSED);
    if (claim === 'busy') throw new ApiError(409, REQUEST_IN_PROGRESS);
    if (claim === 'claimed') {
      req.idempotencyKey = key;
      claimedAt.set(req, now);
      return;
    }
    req.replayed = true;
    return reply.code(claim.status).header('idempotent-replayed', 'true').type('application/json; charset=utf-8').send(claim.body);
  });

  // The change and its key's answer commit in one transaction, so a reservation left without an
  // answer (the process died, the database failed) means nothing was written.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST') || route.url.startsWith('/api/ai/')) return;
    const handler = route.handler as (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) => unknown;
    route.handler = async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const key = req.idempotencyKey;
      const user = req.user;
      if (!key || !user) return handler.call(this, req, reply);
      return store.tx(async () => {
        const out = await handler.call(this, req, reply);
        // A handler that sent its own answer, or refused, is settled in onSend as before.
        if (reply.sent || out === undefined || out === reply || reply.statusCode >= 300) return out;
        const serialized = typeof out === 'string' ? out : reply.serialize(out);
        const body = typeof serialized === 'string' ? serialized : Buffer.from(serialized as ArrayBuffer).toString('utf8');
        // Another request took the key over and answered first: this change must not commit too.
        if (!(await store.idempotency.completeIdempotency(user.id, key, reply.statusCode, body))) throw new ApiError(409, REQUEST_IN_PROGRESS);
        req.idempotencyKey = undefined;
        void reply.type('application/json; charset=utf-8');
        return body;
      });
    };
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.idempotencyKey || !req.user) return payload;
    const key = req.idempotencyKey;
    req.idempotencyKey = undefined;
    if (reply.statusCode < 300 && typeof payload === 'string') await store.idempotency.completeIdempotency(req.user.id, key, reply.statusCode, payload);
    else await releaseKey(req.user.id, key, req);
    return payload;
  });

  // Right after the database dropped its connections the pool may still hand out a dead one, so
  // the release is tried again; one that still fails leaves a reservation that wrote nothing,
  // which its lease frees.
  const releaseKey = async (userId: string, key: string, req: FastifyRequest) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await store.idempotency.releaseIdempotency(userId, key, claimedAt.get(req));
      } catch (err) {
        if (attempt >= 5) return req.log.warn({ err }, 'idempotency release failed');
      }
    }
  };
  const releaseStale = async (req: FastifyRequest) => {
    if (req.idempotencyKey && req.user) await releaseKey(req.user.id, req.idempotencyKey, req);
  };
  app.addHook('onRequestAbort', async (req) => releaseStale(req));

  app.addHook('onResponse', async (req, reply) => {
    await releaseStale(req);
    if (req.replayed || !req.announce || reply.statusCode >= 300) return;
    const type = req.routeOptions.config?.op?.event;
    if (!type) return;
    hub.announce(req.announce.familyId, { type, family_id: req.announce.familyId, ...req.announce.extra, at: clock.now() });
    // Closed apps hear of the change too: a guard taken over, a late dose answering its alert.
    if (type === 'shift_takeover' && req.user) await push.guardTaken(req.announce.familyId, req.user.id, req.user.name);
    if (type === 'med_logged' && typeof req.announce.extra?.medication_id === 'string' && req.user) {
      await escalations.resolveAnswered(req.announce.extra.medication_id, req.user.id);
    }
  });

  deps.metrics?.attach(app);
  const access = new Access(store);
  await registerOpenApi(app, config.release.versionName);
  registerOps(app, store);
  await app.register(async (api) => {
    // API answers are JSON made per request: compressed on the fly, brotli at a quality that
    // costs about as much as gzip, gzip for clients without it. Only this scope: the app's
    // files are compressed at build time, and request bodies are never inflated here.
    await api.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      globalDecompression: false,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    });
    registerAuthRoutes(api, ctx);
    registerFamilyRoutes(api, ctx, access);
    registerPatientRoutes(api, ctx, access);
    registerMedicationRoutes(api, ctx, access);
    registerCareRoutes(api, ctx, access);
    registerShiftRoutes(api, ctx, access);
    registerExpenseRoutes(api, ctx, access);
    registerVaultRoutes(api, ctx, access);
    registerExportRoutes(api, ctx, access);
    registerAiRoutes(api, ctx, access);
    registerPushRoutes(api, ctx, access, push);
    registerSiteRoutes(api, ctx);
  });

  const apiNotFound = { ok: false, message: 'Ruta no encontrada.' };
  if (config.appDist && fs.existsSync(config.appDist)) {
    const assetsDir = path.resolve(config.appDist, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      // The build writes .br and .gz beside each text file; phones on slow links get those.
      preCompressed: true,
      // Hashed assets never change under their name; everything else (index.html, sw.js,
      // the manifest) is revalidated so a new release is seen at once.
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', filePath.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // Browsers ask for /favicon.ico whatever the page links: they get the app's icon.
    if (fs.existsSync(path.join(config.appDist, 'icons', 'icon-192.png'))) {
      app.get('/favicon.ico', (_req, reply) => reply.sendFile('icons/icon-192.png'));
    }
    // Pages of the app get its shell; the API and missing files (anything with an extension) get 404.
    app.setNotFoundHandler((req, reply) => {
      const p = req.url.split('?')[0];
      const isApi = p === '/api' || p.startsWith('/api/');
      if ((req.method === 'GET' || req.method === 'HEAD') && !isApi && !path.posix.extname(p)) return reply.sendFile('index.html');
      return reply.code(404).send(apiNotFound);
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(apiNotFound));
  }

  // Alone on its database, a reservation left at start-up is from a crash; beside other
  // instances it may be a request in progress there, so only old ones go.
  const startNow = clock.now();
  await store.idempotency.purgeIdempotency(startNow - IDEMPOTENCY_KEEP_MS, shared ? startNow - 10 * 60_000 : startNow + 1);
  await store.alerts.purgeEscalations(startNow - 30 * DAY);
  // Nothing uploads before the server listens: every file without its row is left from a failure.
  await files.sweepOrphans((key) => store.vault.hasFile(key), Date.now(), 0);
  const purge = async () => {
    const now = clock.now();
    await store.idempotency.purgeIdempotency(now - IDEMPOTENCY_KEEP_MS, now - 10 * 60_000);
    await store.alerts.purgeEscalations(now - 30 * DAY);
    await files.sweepOrphans((key) => store.vault.hasFile(key), Date.now(), 60 * 60_000);
    await push.store.purgeAcks(now);
    await push.store.purgeDeliveries(now - 2 * DAY);
    await store.shared.purgeCounters(now);
  };
  const purgeTimer = setInterval(() => void purge().catch((err: unknown) => app.log.warn({ err }, 'purge failed')), DAY);
  purgeTimer.unref();

  // On PostgreSQL the database is the backup's business (pg_dump, the provider's own copies).
  const backups = new BackupSchedule({
    dataDir: config.dataDir, backupDir: config.backup.dir, at: shared ? null : config.backup.at, keep: config.backup.keep, log: app.log,
  });

  app.addHook('onReady', async () => {
    backups.start();
    ctx.escalations.start();
    push.start();
    hub.startHeartbeat();
  });
  app.addHook('preClose', async () => {
    ctx.escalations.stop();
    push.stop();
    clearInterval(purgeTimer);
    await backups.stop();
    await hub.closeAll();
  });
  app.addHook('onClose', async () => {
    await store.close();
  });
  return app;
}
