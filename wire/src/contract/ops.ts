// What a load balancer or a process manager asks an instance, without a session.
import * as z from 'zod/mini';
import { op } from './op.js';

/** Yes and nothing more: these answers never carry data. */
const Yes = /* @__PURE__ */ z.strictObject({ ok: z.literal(true) });

export const healthCheck = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/health',
  summary: 'El proceso está vivo; no consulta la base de datos.',
  access: 'public',
  reply: Yes,
});

export const readinessCheck = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/ready',
  summary: 'La instancia puede recibir trabajo: llega a la base de datos, con las migraciones de esta versión, y no se está deteniendo; si no, 503 con el motivo.',
  access: 'public',
  reply: Yes,
});
