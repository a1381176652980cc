import type { FastifyInstance, FastifyRequest } from 'fastify';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import { signSession } from '../auth/tokens.js';
import { userJson, type UserRow } from '../db/store.js';
import { ApiError, badRequest, conflict, unauthorized } from '../http/errors.js';
import type { ServerContext } from '../http/context.js';
import { requireUser } from '../http/context.js';
import { route } from '../http/route.js';
import { newResetCode } from '../runtime/ids.js';
import { changePassword, confirmPasswordReset, deleteAccount, login, me, register, requestPasswordReset, updateMemberRole } from '@kinharbor/wire';

const WRONG_LOGIN = 'Correo o contraseña incorrectos.';
const DUPLICATE = 'Ya existe una cuenta con ese correo. Entra con "Ya tengo cuenta".';
export const TOO_MANY_FAILED_LOGINS = 'Demasiados intentos fallidos desde esta conexión. Espera 15 minutos y vuelve a intentarlo.';
export const TOO_MANY_RESETS = 'Ya pediste varios códigos para este correo. Espera una hora antes de pedir otro.';

const WRONG_CODE = 'El código no es correcto o ya venció. Pide uno nuevo.';
export const RESET_REQUESTED =
  'Si el correo está registrado, generamos un código de 6 dígitos válido por 15 minutos. Un administrador de tu familia lo ve en Familia → Miembros.';

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, clock, config } = ctx;
  // Per client address; sign-in and code confirmation also per account, so relatives behind one
  // home connection do not lock each other out while guessing one account stays slow.
  const perAccount = (req: FastifyRequest) => {
    const e = (req.body as { email?: unknown } | undefined)?.email;
    return `${req.ip}|${typeof e === 'string' ? e.trim().toLowerCase() : ''}`;
  };
  const authLimit = { rateLimit: { max: config.authRateLimit.max, timeWindow: config.authRateLimit.windowMs } };
  const loginLimit = { rateLimit: { ...authLimit.rateLimit, hook: 'preHandler' as const, keyGenerator: perAccount } };
  const resetLimit = { rateLimit: { max: config.resetRateLimit.max, timeWindow: config.resetRateLimit.windowMs } };
  const confirmLimit = { rateLimit: { ...resetLimit.rateLimit, hook: 'preHandler' as const, keyGenerator: perAccount } };

  // Failed sign-ins per address across accounts: one address trying many accounts is spraying.
  // Both counts live in the database, so instances beside each other share them.
  const failedLoginKey = (ip: string) => `login-fail:${ip}`;
  const failedLogin = (ip: string) => store.shared.hit(failedLoginKey(ip), config.loginFailLimit.windowMs, clock.now());

  const session = async (user: UserRow) => ({
    ok: true,
    token: await signSession(ctx.secret, { userId: user.id, tokenVersion: user.token_version }, clock.now()),
    user: userJson(user),
    families: await store.families.familiesOfUser(user.id),
  });

  route(app, register, async (req) => {
    const body = req.body;
    if (await store.users.userByEmail(body.email)) throw conflict(DUPLICATE);
    const { salt, hash } = await hashPassword(body.password);
    let user: UserRow;
    try {
      user = await store.users.createUser({ email: body.email, name: body.name, salt, hash, now: clock.now() });
    } catch (err) {
      // Two registrations of one address at once; anything else (a full disk) is not a conflict.
      if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict(DUPLICATE);
      throw err;
    }
    return session(user);
  }, { config: authLimit, checkReply: true });

  route(app, login, async (req) => {
    const body = req.body;
    if ((await store.shared.hits(failedLoginKey(req.ip), clock.now())) >= config.loginFailLimit.max) throw new ApiError(429, TOO_MANY_FAILED_LOGINS);
    const user = await store.users.userByEmail(body.email);
    if (!user) {
      await burnPasswordCheck(body.password);
      await failedLogin(req.ip);
      throw unauthorized(WRONG_LOGIN);
    }
    if (!(await verifyPassword(body.password, user.pass_salt, user.pass_hash))) {
      await failedLogin(req.ip);
      throw unauthorized(WRONG_LOGIN);
    }
    return session(user);
  }, { config: loginLimit, checkReply: true });

  route(app, me, async (req) => {
    const user = requireUser(req);
    return { ok: true, user: userJson(user), families: await store.families.familiesOfUser(user.id) };
  }, { checkReply: true });

  // The same answer whether or not the address has an account.
  route(app, requestPasswordReset, async (req) => {
    const body = req.body;
    const now = clock.now();
    // Counted by address whether or not it has an account, so the limit says nothing about it.
    const { hits } = await store.shared.hit(`reset-request:${body.email.trim().toLowerCase()}`, config.resetPerAccount.windowMs, now);
    if (hits > config.resetPerAccount.max) throw new ApiError(429, TOO_MANY_RESETS);
    const user = await store.users.userByEmail(body.email);
    const live = user ? await store.users.resetCode(user.id) : undefined;
    // A live code stays: anyone may ask for any address, and must not void the code an administrator just shared.
    const keep = live && Number(live.expires_at) > now && Number(live.attempts) < config.resetCode.maxAttempts;
    if (user && !keep) {
      const code = newResetCode();
      await store.users.putResetCode(user.id, ctx.sealer.mac(user.id, code), ctx.sealer.seal(code), now + config.resetCode.ttlMs, now);
      // Administrators see the code on their members page; let their phones reload it.
      for (const f of await store.families.familiesOfUser(user.id)) {
        ctx.hub.announce(String(f.id), { type: updateMemberRole.event!, family_id: f.id, at: now });
      }
    }
    return { ok: true, message: RESET_REQUESTED };
  }, { config: resetLimit });

  route(app, confirmPasswordReset, async (req) => {
    const body = req.body;
    const user = await store.users.userByEmail(body.email);
    const row = user ? await store.users.resetCode(user.id) : undefined;
    if (!user || !row || row.expires_at <= clock.now() || row.attempts >= config.resetCode.maxAttempts) {
      throw badRequest(WRONG_CODE);
    }
    if (!/^\d{6}$/.test(body.code) || !ctx.sealer.matches(user.id, body.code, row.code_mac)) {
      await store.users.countResetAttempt(user.id);
      throw badRequest(WRONG_CODE);
    }
    const { salt, hash } = await hashPassword(body.new_password);
    // A reset ends every other session of the account: whoever forgot the password may not be the only one holding it.
    await store.tx(async () => {
      await store.users.setPassword(user.id, salt, hash, true);
      await store.users.deleteResetCode(user.id);
    });
    for (const f of await store.families.familiesOfUser(user.id)) ctx.hub.revoke(String(f.id), user.id);
    return session((await store.users.userById(user.id))!);
  }, { config: confirmLimit, checkReply: true });

  route(app, changePassword, async (req) => {
    const user = requireUser(req);
    const body = req.body;
    if (!(await verifyPassword(body.current_password, user.pass_salt, user.pass_hash))) {
      throw new ApiError(400, 'La contraseña actual no es correcta.');
    }
    const { salt, hash } = await hashPassword(body.new_password);
    // Every other session ends, as after a reset; this one goes on with the new token.
    await store.users.setPassword(user.id, salt, hash, true);
    for (const f of await store.families.familiesOfUser(user.id)) ctx.hub.revoke(String(f.id), user.id);
    const fresh = (await store.users.userById(user.id))!;
    return {
      ok: true,
      message: 'Contraseña actualizada.',
      token: await signSession(ctx.secret, { userId: fresh.id, tokenVersion: fresh.token_version }, clock.now()),
    };
  }, { checkReply: true });

  route(app, deleteAccount, async (req) => {
    const user = requireUser(req);
    const body = req.body;
    if (!(await verifyPassword(body.password, user.pass_salt, user.pass_hash))) {
      throw new ApiError(400, 'La contraseña no es correcta.');
    }
    const families = await store.users.deleteUser(user.id);
    await ctx.push.store.deleteDevicesOfUser(user.id);
    for (const f of families) {
      ctx.hub.revoke(f, user.id);
      ctx.hub.announce(f, { type: updateMemberRole.event!, family_id: f, at: clock.now() });
    }
    return { ok: true, message: 'Tu cuenta fue eliminada.' };
  });
}
