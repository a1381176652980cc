import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaCompiler,
  preValidationAsyncHookHandler,
  RouteOptions,
} from 'fastify';
import type { WebSocket } from 'ws';
import { safeParse, type $ZodIssue, type $ZodType } from 'zod/v4/core';
import type { AnyOp, BodyOut, PathParams, QueryOut } from '@kinharbor/wire';
import { unauthorized } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation a route serves: its event, its schemas, how the API description shows it. */
    op?: AnyOp;
  }
}

/** A request to an operation, as its handler sees it once the schemas have read it. */
export type OpRequest<E extends AnyOp> = FastifyRequest<{
  Params: PathParams<E['path']>;
  Body: BodyOut<E>;
  Querystring: QueryOut<E>;
}>;

export interface RouteExtras {
  /** Per-route options of the plugins (rate limits) and the session check's `familyScoped`. */
  config?: Omit<FastifyContextConfig, 'op'> & Record<string, unknown>;
  /** Checks run before the schemas read the request (after the session check). */
  preValidation?: preValidationAsyncHookHandler;
  /** Each answer is checked against the operation's reply by the serializer (only light answers). */
  checkReply?: boolean;
}

/** A request's body, query or parameters did not fit the operation's schema. */
export class InvalidInput extends Error {
  constructor(readonly issues: readonly $ZodIssue[]) {
    super('invalid input');
  }
}

/**
 * Fastify's validation over zod: an absent body reads as an empty object, so a missing field is
 * named as such; the first problem is said in Spanish by the error handler.
 */
export const validatorCompiler: FastifySchemaCompiler<$ZodType> =
  ({ schema }) =>
  (data) => {
    const r = safeParse(schema, data ?? {});
    return r.success ? { value: r.data } : { error: new InvalidInput(r.error.issues) };
  };

const requireSession: preValidationAsyncHookHandler = async (req) => {
  if (!req.user) throw unauthorized();
};

function options(app: FastifyInstance, entry: AnyOp, extras: RouteExtras): Omit<RouteOptions, 'handler'> {
  const schema: Record<string, unknown> = { params: entry.params };
  if (entry.query) schema.querystring = entry.query;
  if (entry.body) schema.body = entry.body;
  if (extras.checkReply && entry.reply) schema.response = { 200: entry.reply };
  // Who asks is known before anything is read of what he sent: a stranger learns nothing of the shape.
  const checks: preValidationAsyncHookHandler[] = [];
  if ((entry.access ?? 'session') === 'session' && entry.answer !== 'socket') checks.push(requireSession);
  if (extras.preValidation) checks.push(extras.preValidation);
  return {
    method: entry.method,
    url: entry.path,
    schema,
    config: { ...extras.config, op: entry },
    ...(entry.upload ? { bodyLimit: app.kh.config.bodyLimits.upload } : {}),
    ...(checks.length ? { preValidation: checks } : {}),
  };
}

/** Registers the handler of an operation under its method and path, with its schemas. */
export function route<E extends AnyOp>(
  app: FastifyInstance,
  entry: E,
  handler: (req: OpRequest<E>, reply: FastifyReply) => unknown,
  extras: RouteExtras = {},
): void {
  app.route({ ...options(app, entry, extras), handler: handler as RouteOptions['handler'] });
}

/** Registers the family channel's socket handler under its operation. */
export function socketRoute<E extends AnyOp>(
  app: FastifyInstance,
  entry: E,
  handler: (socket: WebSocket, req: OpRequest<E>) => void,
  extras: RouteExtras = {},
): void {
  app.route({ ...options(app, entry, extras), websocket: true, handler: handler as unknown as RouteOptions['handler'] });
}
