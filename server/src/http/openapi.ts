import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform, serializerCompiler } from 'fastify-type-provider-zod';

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

/** Routes that answer with something other than JSON on success. */
const NOT_JSON = new Set([
  'GET /api/vault/file/{key}', 'POST /api/ai/tts', 'GET /api/families/{familyId}/ws',
  'GET /api/families/{familyId}/export', 'GET /api/auth/me/export', 'GET /api/patients/{patientId}/ips',
]);

/**
 * OpenAPI 3.1 built from the zod schemas on the routes themselves. Bodies keep being parsed by the
 * handlers (with their Spanish messages), so the schemas here only describe; response schemas,
 * where a route has them, are checked on every answer by the serializer.
 */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  app.setValidatorCompiler(() => (data: unknown) => ({ value: data }));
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
      const out = input.schema ? jsonSchemaTransform(input) : { schema: {} as Record<string, unknown>, url: input.url };
      const key = `${String(input.route.method)} ${out.url.replace(/:(\w+)/g, '{$1}')}`;
      const response: Record<string, unknown> = { ...((out.schema as { response?: Record<string, unknown> }).response ?? {}) };
      if (!response['200'] && !NOT_JSON.has(key)) response['200'] = SUCCESS;
      response['4XX'] = REFUSAL;
      response['5XX'] = REFUSAL;
      return { schema: { ...out.schema, response }, url: out.url };
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
