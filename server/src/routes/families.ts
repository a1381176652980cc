import type { FastifyInstance } from 'fastify';
import { type Role } from '../db/store.js';
import { conflict, forbidden, MSG, notFound, unauthorized } from '../http/errors.js';
import { announce, requireMember, requireUser, type Access, type ServerContext } from '../http/context.js';
import { route, socketRoute } from '../http/route.js';
import { CLOSE_REVOKED } from '../realtime/realtime.js';
import { answerEncoding, buildOverview, OverviewCache } from '../domain/overview.js';
import { createFamily, familyChannel, joinFamily, leaveFamily, getMembers, getOverview, removeMember, updateMemberRole } from '@kinharbor/wire';

/** Close code for a client that breaks the channel's rules (RFC 6455 policy violation). */
export const CLOSE_POLICY = 1008;
/** More than 20 frames a second, over 5 seconds. */
const FLOOD_WINDOW_MS = 5000;
const FLOOD_MAX_FRAMES = 100;

const LAST_ADMIN = 'La familia necesita al menos un administrador. Nombra a otro administrador antes.';

export function registerFamilyRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock, hub, config } = ctx;
  const overviews = new OverviewCache();

  route(app, createFamily, async (req) => {
    const user = requireUser(req);
    const body = req.body;
    const family = await store.families.createFamily(user.id, body.name, body.relation ?? null, clock.now());
    return { ok: true, family: await store.families.familyJson(String(family.id), 'admin') };
  });

  route(
    app,
    joinFamily,
    async (req) => {
      const user = requireUser(req);
      const body = req.body;
      const family = await store.families.familyByInviteCode(body.invite_code);
      if (!family) throw notFound('No encontramos una familia con ese código. Revísalo con quien te invitó.');
      const existing = await store.families.membership(String(family.id), user.id);
      // Joining again keeps the role the member already has.
      if (!existing) {
        await store.families.addMember(String(family.id), user.id, body.role ?? 'caregiver', body.relation ?? null, clock.now());
        announce(req, String(family.id), { member_name: user.name });
      }
      const role = (await store.families.membership(String(family.id), user.id))!.role;
      return { ok: true, family: await store.families.familyJson(String(family.id), role) };
    },
    { config: { rateLimit: { max: config.authRateLimit.max, timeWindow: config.authRateLimit.windowMs } } },
  );

  route(app, leaveFamily, async (req) => {
    const user = requireUser(req);
    const familyId = req.params.familyId;
    await access.member(user, familyId);
    await store.families.removeMember(familyId, user.id);
    hub.revoke(familyId, user.id);
    announce(req, familyId);
    return { ok: true };
  });

  // The hottest read: session, membership and the family's version come in one query with the
  // session check, and a cached answer needs nothing more.
  route(
    app,
    getOverview,
    async (req, reply) => {
      const { role, version } = requireMember(req);
      const familyId = req.params.familyId;
      const q = req.query;
      const now = clock.now();
      // The version was read before the records: a write landing during the build leaves the entry already stale.
      // The phones that reload together after a write share one build of the new version.
      const overview = await overviews.answer(familyId, role, q.patient_id, version, now, () =>
        buildOverview(store, ctx.sealer, familyId, role, q.patient_id, now, config.resetCode.maxAttempts),
      );
      reply.type('application/json; charset=utf-8');
      // Every member reloads the same answer at once: it is compressed once per cached text,
      // not per request (the API's compression leaves an answer that already has an encoding).
      const encoding = overview.json.length >= 1024 ? answerEncoding(req.headers['accept-encoding']) : undefined;
      if (!encoding) return reply.send(overview.json);
      const vary = reply.getHeader('Vary');
      reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      return reply.header('Content-Encoding', encoding).send(await overview.encodedAs(encoding));
    },
    { config: { familyScoped: true } },
  );

  route(app, getMembers, async (req) => {
    const user = requireUser(req);
    await access.member(user, req.params.familyId);
    return {
      ok: true,
      members: (await store.families.members(req.params.familyId)).map((m) => ({
        id: m.id, name: m.name, role: m.role, email: m.email, relation: m.relation, joined_at: m.joined_at,
      })),
    };
  });

  const target = async (familyId: string, memberId: string): Promise<Role> => {
    const m = await store.families.membership(familyId, memberId);
    if (!m) throw notFound('Ese familiar ya no está en la familia.');
    return m.role;
  };

  route(app, updateMemberRole, async (req) => {
    const user = requireUser(req);
    const { familyId, memberId } = req.params;
    await access.admin(user, familyId);
    const body = req.body;
    const current = await target(familyId, memberId);
    if (current === 'admin' && body.role !== 'admin' && await store.families.adminCount(familyId) <= 1) throw conflict(LAST_ADMIN);
    await store.families.setRole(familyId, memberId, body.role);
    announce(req, familyId);
    return { ok: true };
  });

  route(app, removeMember, async (req) => {
    const user = requireUser(req);
    const { familyId, memberId } = req.params;
    await access.admin(user, familyId);
    const current = await target(familyId, memberId);
    if (current === 'admin' && await store.families.adminCount(familyId) <= 1) throw conflict(LAST_ADMIN);
    await store.families.removeMember(familyId, memberId);
    hub.revoke(familyId, memberId);
    announce(req, familyId);
    return { ok: true };
  });

  // Token and membership are checked before the upgrade: a refused client never gets a socket.
  socketRoute(
    app,
    familyChannel,
    (socket, req) => {
      const user = req.user!;
      // Members only ever send a ping now and then; anything else, or a flood of pings, ends the socket
      // before it can slow the server down for everyone.
      const recent: number[] = [];
      socket.on('message', (data, isBinary) => {
        const now = Date.now();
        while (recent.length && recent[0] <= now - FLOOD_WINDOW_MS) recent.shift();
        recent.push(now);
        if (recent.length > FLOOD_MAX_FRAMES) return socket.close(CLOSE_POLICY, 'Demasiados mensajes');
        let msg: unknown;
        try {
          msg = isBinary ? undefined : JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'));
        } catch {
          msg = undefined;
        }
        if (!msg || typeof msg !== 'object' || (msg as { type?: unknown }).type !== 'ping') return socket.close(CLOSE_POLICY, 'Solo se aceptan pings');
        socket.send(JSON.stringify({ type: 'pong', at: clock.now() }));
      });
      hub.add(req.params.familyId, user.id, socket);
      // Handlers go on at once so no early frame is lost; a member removed since the check above leaves now.
      store.families
        .membership(req.params.familyId, user.id)
        .then((m) => {
          if (!m) socket.close(CLOSE_REVOKED, 'Acceso retirado');
        })
        .catch(() => socket.close(CLOSE_REVOKED, 'Acceso retirado'));
    },
    {
      preValidation: async (req, reply) => {
        if (!req.user) return reply.code(401).send({ ok: false, message: unauthorized().message });
        if (!await store.families.membership((req.params as { familyId: string }).familyId, req.user.id)) {
          return reply.code(403).send({ ok: false, message: forbidden(MSG.notMember).message });
        }
      },
    },
  );
}
