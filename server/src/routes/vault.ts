/*
 * Keeps a family's medical documents: lists, uploads, deletes and serves them, and reports the
 * storage they use. An upload passes the access check, decoding and the quota before any byte is
 * stored; the file row and the document row are then written in one transaction, and an optional
 * summary is added afterwards. Files are addressed by random keys, but a key alone opens nothing,
 * because membership of the owning family is checked on each read.
 */
import type { FastifyInstance } from 'fastify';
import { readBackupStatus } from '../backup/archive.js';
import { loadCareReader } from '../db/care_reader.js';
import { vaultDocJson } from '../db/store.js';
import { MSG, notFound } from '../http/errors.js';
import { decodeJpeg } from '../storage/files.js';
import { announce, requireUser, type Access, type ServerContext } from '../http/context.js';
import { route } from '../http/route.js';
import { newFileKey } from '../runtime/ids.js';
import { deleteVaultDoc, getStorageUse, uploadVaultDoc, getVault, vaultFile } from '@kinharbor/wire';

/**
 * 25 × 1,048,576 = 26,214,400 bytes, passed to decodeJpeg as the limit for one document.
 */
const DOC_MAX = 25 * 1024 * 1024;
const NOT_FOUND_FILE = 'No encontramos ese archivo.';

export function registerVaultRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock, files, config } = ctx;

  route(app, getVault, async (req) => {
    const user = requireUser(req);
    const q = req.query;
    const { patient } = await access.patient(user, q.patient_id, false);
    return { ok: true, documents: (await store.vault.vaultDocs(patient.id, 500)).map(vaultDocJson) };
  });

  // How much of the family's quota its documents and photos take, for its administrators.
  route(app, getStorageUse, async (req) => {
    const user = requireUser(req);
    await access.admin(user, req.params.familyId);
    // Only these two fields of the backup status go into the reply; anything else it holds stays
    // on the server.
    const { last_ok_at, last_error } = readBackupStatus(config.dataDir);
    return {
      ok: true,
      used_bytes: await store.vault.familyStorageBytes(req.params.familyId),
      quota_bytes: ctx.uploads.quotaBytes,
      backup: { last_ok_at, last_error },
    };
  }, { checkReply: true });

  route(app, uploadVaultDoc, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    const { patient, role } = await access.patient(user, b.patient_id, true);
    // The patient decides the family. A body naming another family is refused even if the caller
    // belongs to both, so the file is charged to the quota of the family that owns it.
    if (patient.family_id !== b.family_id) throw notFound(MSG.patientNotFound);
    const bytes = decodeJpeg(b.file_base64, 'El documento', DOC_MAX);
    const now = clock.now();
    // Runs before the save, so a refused upload leaves neither a file nor a row behind. The size
    // counted is that of the decoded bytes, not of the longer base64 text.
    await ctx.uploads.admit(user.id, patient.family_id, bytes.length, now);
    const key = newFileKey();
    // The transaction is handed to save as a callback, which ties the rows to the stored file. The
    // file row and the document share one key, and vaultFile later finds the family and type
    // through it.
    const docId = await files.save(key, bytes, () => store.tx(async () => {
      await ctx.uploads.record(key, patient.family_id, 'image/jpeg', bytes.length, now);
      return await store.vault.addVaultDoc(
        patient,
        { category: b.category ?? 'general', title: b.title ?? 'Documento médico', r2_key: key, mime_type: 'image/jpeg' },
        user,
        now,
      );
    }));
    // Starts after the document is committed, and with no transaction open, so a slow or failing
    // assistant cannot undo the upload.
    if (b.analyze) {
      try {
        const summary = await ctx.ai.summarizeDocument(
          { user, familyId: patient.family_id, role, patient, data: await loadCareReader(store, patient.family_id, now), clock },
          (await store.vault.vaultDocById(docId))!,
          bytes,
        );
        if (summary) await store.vault.setVaultSummary(docId, summary);
      } catch (err) {
        // The document is kept even when no summary can be made.
        req.log.warn({ err }, 'document summary failed');
      }
    }
    announce(req, patient.family_id);
    // Read again from the store, so the reply includes the summary if one was saved.
    return { ok: true, document: vaultDocJson((await store.vault.vaultDocById(docId))!) };
  });

  route(app, deleteVaultDoc, async (req) => {
    const user = requireUser(req);
    const doc = await access.record(user, await store.vault.vaultDocById(req.params.id), 'No encontramos ese documento.');
    // Both rows go together, so no document is left pointing to a missing file row. The bytes are
    // removed only after the commit: were they removed first, a rollback would leave a document
    // whose file is gone.
    await store.tx(async () => {
      await store.vault.deleteVaultDoc(String(doc.id));
      await store.vault.deleteFileRow(String(doc.r2_key));
    });
    await files.remove(String(doc.r2_key));
    announce(req, String(doc.family_id));
    return { ok: true };
  });

  // Served only to members of the family that owns the file (documents and medication photos).
  route(app, vaultFile, async (req, reply) => {
    const user = requireUser(req);
    const key = req.params.key;
    // Keys are 32 lower-case hex digits, the form newFileKey gives 16 random bytes. Anything else
    // skips the lookup and never reaches the file storage as a name.
    const row = /^[0-9a-f]{32}$/.test(key) ? await store.vault.fileByKey(key) : undefined;
    // Unknown key, foreign family and missing bytes all give the same answer, so a caller cannot
    // learn that a file exists elsewhere.
    if (!row || !await store.families.membership(String(row.family_id), user.id)) throw notFound(NOT_FOUND_FILE);
    const bytes = await files.read(key);
    if (!bytes) throw notFound(NOT_FOUND_FILE);
    // "private" keeps shared caches from storing the file, while the browser may reuse it for 3600
    // seconds, one hour. The nosniff header and the empty content policy stop a browser from
    // treating the bytes as another type or loading anything through them.
    return reply
      .header('Content-Type', String(row.mime_type))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=3600')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(bytes);
  });
}
