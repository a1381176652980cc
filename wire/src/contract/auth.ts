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
  access: 'public',
  session: true,
  body: z.object({ email: anyEmail, password: anyPassword }),
  reply: SessionReply,
});

export const me = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/auth/me',
  reply: MeReply,
});

export const requestPasswordReset = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/auth/request-reset',
  access: 'public',
  body: z.object({ email: anyEmail }),
  reply: Said,
});

export const confirmPasswordReset = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/auth/confirm-reset',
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
  session: true,
  body: z.object({ current_password: anyPassword, new_password: password }),
  reply: z.object({ ok: z.literal(true), message: z.string(), token: z.string().check(z.minLength(1)) }),
});

export const deleteAccount = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/auth/account',
  body: z.object({ password: anyPassword }),
  reply: Said,
});

export const myExport = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/auth/me/export',
  answer: 'file',
});
