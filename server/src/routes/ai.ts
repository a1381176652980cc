/*
 * Registers HTTP handlers that build a context for the caller, hand it with the request's input to
 * `ctx.ai`, and turn the answer into a reply. The context starts from either a family id or a
 * patient id, and its care data is loaded anew for each request, after the access lookup has given
 * the caller's role. Answers from the provider leave through `send`; only the capabilities route
 * replies directly.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AiAnswer, AiRequestContext } from '../ai/provider.js';
import { loadCareReader } from '../db/care_reader.js';
import type { PatientRow, UserRow } from '../db/store.js';
import { badRequest } from '../http/errors.js';
import { decodeBase64 } from '../storage/files.js';
import { requireUser, type Access, type ServerContext } from '../http/context.js';
import { route } from '../http/route.js';
import { aiCapabilities, aiAskHistory, aiCheckMeds, aiHandoffSummary, aiScanImage, aiTts, aiVoiceLog } from '@kinharbor/wire';

/**
 * The assistant's routes: who is asking and what he may read is checked here; the answer
 * comes from the provider. Observers may use them, since they only read.
 */
export function registerAiRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock } = ctx;

  // The access lookup is awaited before any care data is loaded, so a rejection there ends the
  // request with nothing read.
  const forFamily = async (user: UserRow, familyId: string): Promise<AiRequestContext> => {
    const role = await access.member(user, familyId);
    const data = await loadCareReader(store, familyId, clock.now(), { role });
    // A family request names no patient, so the first one listed stands in; it is undefined when
    // the list is empty.
    return { user, familyId, role, patient: data.patientsOfFamily(familyId)[0], data, clock };
  };
  // The family is taken from the patient's row, not from the request, so a caller cannot pair a
  // patient with another family's data.
  const forPatient = async (user: UserRow, patientId: string): Promise<AiRequestContext & { patient: PatientRow }> => {
    const { patient, role } = await access.patient(user, patientId, false);
    const data = await loadCareReader(store, patient.family_id, clock.now(), { role });
    return { user, familyId: patient.family_id, role, patient, data, clock };
  };

  // Maps the three kinds of answer: a refusal keeps the provider's status and message, audio goes
  // out as raw bytes under its own content type, and anything else becomes JSON.
  const send = (reply: FastifyReply, answer: AiAnswer) => {
    if (answer.kind === 'refusal') return reply.code(answer.status).send({ ok: false, message: answer.message });
    if (answer.kind === 'audio') return reply.header('Content-Type', answer.contentType).send(answer.bytes);
    // The body is spread after `ok`, so a field of that name in the body would replace the `true`.
    return reply.send({ ok: true, ...answer.body });
  };

  route(app, aiCheckMeds, async (req, reply) => {
    const b = req.body;
    return send(reply, await ctx.ai.checkMeds(await forPatient(requireUser(req), b.patient_id)));
  });

  route(app, aiAskHistory, async (req, reply) => {
    const b = req.body;
    return send(reply, await ctx.ai.askHistory(await forFamily(requireUser(req), b.family_id), b.question));
  });

  route(app, aiScanImage, async (req, reply) => {
    const user = requireUser(req);
    const b = req.body;
    const c = await forFamily(user, b.family_id);
    // The image is decoded only once the family context exists, so a caller without access is
    // turned away before that work.
    return send(reply, await ctx.ai.scanImage(c, b.mode, decodeBase64(b.image_base64, 'La foto')));
  });

  route(app, aiVoiceLog, async (req, reply) => {
    const user = requireUser(req);
    const b = req.body;
    const c = await forFamily(user, b.family_id);
    const audio = decodeBase64(b.audio_base64, 'La nota de voz');
    // Zero decoded bytes are refused here, before the provider is called.
    if (audio.length === 0) throw badRequest('La nota de voz está vacía.');
    // A null transcript becomes undefined, so the provider sees one form of "none given".
    return send(reply, await ctx.ai.voiceLog(c, audio, b.transcript ?? undefined));
  });

  // What the assistant can do on this server, so the phone says so before a recording is wasted.
  route(app, aiCapabilities, async (req) => {
    // Called only for its check that someone is signed in; the user it returns is not needed.
    requireUser(req);
    return { ok: true, speech_to_text: ctx.ai.canTranscribe() };
  });

  route(app, aiHandoffSummary, async (req, reply) => {
    const b = req.body;
    return send(reply, await ctx.ai.handoffSummary(await forPatient(requireUser(req), b.patient_id), b.scope));
  });

  route(app, aiTts, async (req, reply) => {
    const user = requireUser(req);
    const b = req.body;
    // Without a family the request still needs a signed-in user; the text is the caller's own.
    const c: AiRequestContext = b.family_id
      ? await forFamily(user, b.family_id)
      : { user, familyId: '', role: 'observer', data: await loadCareReader(store, '', clock.now()), clock };
    // Speech can come back as audio or as a refusal, and `send` handles both. Without a family the
    // context carries no patient, so a provider must not count on one here.
    return send(reply, await ctx.ai.tts(c, b.text));
  });
}
