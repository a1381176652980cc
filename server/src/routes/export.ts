/*
 * Sends downloads: a zip of a whole family, a zip of the user's own data, and a JSON summary of
 * one patient. The zips are streamed, so a per-user claim is taken before the archive is built and
 * given back when building fails or when the connection closes. Streams under way are also kept in
 * a set, which lets a server shutdown cut them off. The patient summary is built whole in memory
 * and uses neither claims nor that set.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';
import { requireUser, type Access, type ServerContext } from '../http/context.js';
import { ApiError, MSG, notFound } from '../http/errors.js';
import { familyArchive, memberArchive } from '../export/archive.js';
import { patientSummary } from '../export/ips.js';
import { safeName } from '../export/names.js';
import { route } from '../http/route.js';
import { familyExport, myExport, patientSummary as patientSummaryOp } from '@kinharbor/wire';

/** Archives being written per account: a second tap while one downloads is fine, a loop is not. */
const RUNNING_MAX = 2;
const BUSY = 'Ya hay descargas de datos en curso. Espera a que terminen y vuelve a intentarlo.';

/**
 * Gives the name twice, since header text in plain ASCII cannot carry accents. For a name
 * José.zip, NFD splits é into e plus an accent, the filter drops the accent, and filename becomes
 * Jose.zip, while filename* carries Jos%C3%A9.zip. Quotes and backslashes are removed because they
 * would end or escape the quoted value.
 */
function attachment(base: string, ext: string): string {
  const name = `${safeName(base, 'KinHarbor')}.${ext}`;
  const ascii = name.normalize('NFD').replace(/[^\x20-\x7e]/g, '').replace(/["\\]/g, '');
  return `attachment; filename="${ascii || `KinHarbor.${ext}`}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The date is the UTC day, so a download late in the evening west of Greenwich can carry
 * tomorrow's date.
 */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function registerExportRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, files, clock } = ctx;
  // Counts claims by user id, in this process's memory. An absent key means none.
  const running = new Map<string, number>();
  // Archives being sent: a server that stops ends them rather than wait for slow or silent clients.
  const sending = new Set<{ zip: Readable; reply: FastifyReply }>();
  // Runs before the server waits for open connections to finish. Both ends are destroyed: the zip
  // stops reading its sources, and the raw response drops the client, whose close event then
  // clears the entry and the claim.
  app.addHook('preClose', async () => {
    for (const s of sending) {
      s.zip.destroy();
      s.reply.raw.destroy();
    }
  });

  // There is no await between the read and the write, so simultaneous requests cannot both take
  // the last place. The count goes from 0 to 1 to 2, and a third claim gets a 429.
  const claim = (userId: string) => {
    const n = running.get(userId) ?? 0;
    if (n >= RUNNING_MAX) throw new ApiError(429, BUSY);
    running.set(userId, n + 1);
  };
  // At zero the key is deleted, so the map does not grow with every account that ever exported.
  const unclaim = (userId: string) => {
    const n = (running.get(userId) ?? 1) - 1;
    if (n <= 0) running.delete(userId);
    else running.set(userId, n);
  };

  /** Sends the archive as it is written; its claim ends with the connection, however that ends. */
  const sendArchive = (reply: FastifyReply, userId: string, zip: Readable, disposition: string) => {
    const entry = { zip, reply };
    sending.add(entry);
    // Node emits close after a finished response as well as a broken one, so success and abort
    // share this cleanup and need no separate release.
    reply.raw.once('close', () => {
      sending.delete(entry);
      unclaim(userId);
      // A client gone half-way stops the reading of the database and files too.
      zip.destroy();
    });
    zip.once('error', (err) => reply.log.error({ err }, 'export failed'));
    return reply
      .type('application/zip')
      .header('Content-Disposition', disposition)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(zip);
  };

  route(app, familyExport, async (req, reply) => {
    const user = requireUser(req);
    const familyId = req.params.familyId;
    const family = await store.families.familyById(familyId);
    // Someone outside the family does not learn that it exists.
    if (!family || !await store.families.membership(familyId, user.id)) throw notFound(MSG.familyNotFound);
    // Outsiders were already turned away with a not-found answer, so this check concerns members
    // who lack the admin role.
    await access.admin(user, familyId);
    const now = clock.now();
    // Claimed only after the access checks, so a refused request uses up no place.
    claim(user.id);
    let zip: Readable;
    try {
      zip = await familyArchive({ store, files, now, log: req.log }, familyId);
    } catch (err) {
      // No close handler is attached until sendArchive runs, so a failed build must return the
      // claim here. Otherwise two failures would block the user's exports until the process
      // restarts.
      unclaim(user.id);
      throw err;
    }
    return sendArchive(reply, user.id, zip, attachment(`KinHarbor-${String(family.name)}-${stamp(now)}`, 'zip'));
  });

  route(app, myExport, async (req, reply) => {
    const user = requireUser(req);
    const now = clock.now();
    claim(user.id);
    let zip: Readable;
    try {
      zip = await memberArchive({ store, files, now, log: req.log }, user);
    } catch (err) {
      // Same duty as in the family export: the claim is released by hand because sendArchive was
      // never reached.
      unclaim(user.id);
      throw err;
    }
    return sendArchive(reply, user.id, zip, attachment(`KinHarbor-Mis-datos-${stamp(now)}`, 'zip'));
  });

  route(app, patientSummaryOp, async (req, reply) => {
    const user = requireUser(req);
    const { patient } = await access.patient(user, req.params.patientId, false);
    const bundle = await patientSummary(store, patient, clock.now());
    return reply
      .type('application/fhir+json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', attachment(`KinHarbor-Resumen-${patient.name}`, 'json'))
      .send(JSON.stringify(bundle));
  });
}
