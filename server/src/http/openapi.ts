import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform, serializerCompiler } from 'fastify-type-provider-zod';
import type { AnyOp } from '@kinharbor/wire';
import { validatorCompiler } from './route.js';

/** Every refusal: the app shows "message" as it is. */
const REFUSAL = {
  type: 'object',
  required: ['ok', 'message'],
  properties: { ok: { const: false }, message: { type: 'string', minLength: 1 } },
  additionalProperties: false,
} as const;

/** A success that documents no more than this: "ok" true and whatever the route adds. */
const SUCCESS = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { const: true } },
} as const;

/**
 * Validation through the operations' zod schemas, and OpenAPI 3.1 built from the same operations.
 * Replies are described from the operations; only routes that ask for it check every answer.
 */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'KinHarbor', version, description: 'API de KinHarbor: la familia, la persona cuidada y sus registros.' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    transform: (input) => {
      if (!input.url.startsWith('/api/')) return { schema: { ...(input.schema ?? {}), hide: true }, url: input.url };
      const entry: AnyOp | undefined = input.route.config?.op;
      const schema: Record<string, unknown> = { ...(input.schema ?? {}) };
      if (entry?.reply && !(schema.response as Record<string, unknown> | undefined)?.['200']) {
        schema.response = { ...(schema.response as Record<string, unknown> | undefined), 200: entry.reply };
      }
      const out = Object.keys(schema).length ? jsonSchemaTransform({ ...input, schema }) : { schema: {} as Record<string, unknown>, url: input.url };
      const response: Record<string, unknown> = { ...((out.schema as { response?: Record<string, unknown> }).response ?? {}) };
      if (!response['200'] && (entry?.answer ?? 'json') === 'json') response['200'] = SUCCESS;
      response['4XX'] = REFUSAL;
      response['5XX'] = REFUSAL;
      const described: Record<string, unknown> = { ...out.schema, response };
      if (entry) {
        if (entry.summary) described.summary = entry.summary;
        if ((entry.access ?? 'session') !== 'session') described.security = [];
      }
      return { schema: described, url: out.url };
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
