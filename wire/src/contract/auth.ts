// Signing in, the account and its session.
import * as z from 'zod/mini';
import { EMAIL_INVALID, PASSWORD_TOO_SHORT } from '../messages.js';
import { MeReply, SessionReply } from '../records/index.js';
import { op } from './op.js';
import { Said } from './replies.js';

const email = /* @__PURE__ */ z.string().check(
  z.trim(),
  z.toLowerCase(),
  z.maxLength(254),
  z.refine((v) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v), { message: EMAIL_INVALID }),
);
/** An address as typed to sign in: matched, not judged. */
const anyEmail = /* @__PURE__ */ z.string().check(z.trim(), z.toLowerCase(), z.maxLength(254));
const password = /* @__PURE__ */ z.string().check(
  z.maxLength(512),
  z.refine((v) => v.length >= 6, { message: PASSWORD_TOO_SHORT }),
);
const anyPassword = /* @__PURE__ */ z.string().check(z.maxLength(512));

export const register = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/auth/register',
  summary: 'Crea una cuenta y abre su sesión.',
  access: 'public',
  session: true,
  body: z.object({
    name: z.string().check(z.trim(), z.minLength(1, { message: 'Escribe tu nombre.' }), z.maxLength(120)),
    email,
    password,
  }),
  reply: SessionReply,
});

export const login = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/auth/login',
  summary: 'Abre una sesión con correo y contraseña.',
  access: 'public',
  session: true,
  body: z.object({ email: anyEmail, password: anyPassword }),
  reply: SessionReply,
});

export const me = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/auth/me',
  summary: 'Quién tiene la sesión y sus familias.',
  reply: MeReply,
});

export const requestPasswordReset = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/auth/request-reset',
  summary: 'Pide un código de 6 dígitos para cambiar una contraseña olvidada.',
  access: 'public',
  body: z.object({ email: anyEmail }),
  reply: Said,
});

export const confirmPasswordReset = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/auth/confirm-reset',
  summary: 'Cambia la contraseña con el código y abre la sesión.',
  access: 'public',
  session: true,
  body: z.object({
    email: anyEmail,
    code: z.string().check(z.trim(), z.maxLength(20)),
    new_password: password,
  }),
  reply: SessionReply,
});

export const changePassword = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/auth/change-password',
  summary: 'Cambia la contraseña; las demás sesiones terminan y esta sigue con un token nuevo.',
  session: true,
  body: z.object({ current_password: anyPassword, new_password: password }),
  reply: z.object({ ok: z.literal(true), message: z.string(), token: z.string().check(z.minLength(1)) }),
});

export const deleteAccount = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/auth/account',
  summary: 'Elimina la cuenta; sus registros quedan en la familia.',
  body: z.object({ password: anyPassword }),
  reply: Said,
});

export const myExport = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/auth/me/export',
  summary: 'Los datos propios de la cuenta, en un ZIP.',
  answer: 'file',
});
