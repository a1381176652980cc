import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AiAnswer, AiRequestContext } from '../ai/provider.js';
import { loadCareReader } from '../db/care_reader.js';
import type { PatientRow, UserRow } from '../db/store.js';
import { badRequest } from '../http/errors.js';
import { decodeBase64 } from '../storage/files.js';
import { requireUser, type Access, type ServerContext } from '../http/context.js';
import { id, looseText, optText, parse, reqText } from '../http/validate.js';

const CheckMedsBody = z.object({ patient_id: id });
const AskBody = z.object({ family_id: id, question: reqText(2000) });
const ScanBody = z.object({
  family_id: id,
  mode: z.enum(['prescription', 'discharge', 'monitor', 'lab', 'receipt']),
  image_base64: z.string().min(1),
});
const VoiceBody = z.object({ family_id: id, audio_base64: z.string().min(1), transcript: optText(5000) });
const SummaryBody = z.object({ patient_id: id, scope: z.enum(['shift', 'doctor']).default('shift') });
const TtsBody = z.object({ text: reqText(20000), speaker: looseText(40), family_id: id.optional() });

/**
 * The assistant's routes: who is asking and what he may read is checked here; the answer
 * comes from the provider. Observers may use them, since they only read.
 */
export function registerAiRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock, config } = ctx;
  const upload = { bodyLimit: config.bodyLimits.upload };

  const forFamily = async (user: UserRow, familyId: string): Promise<AiRequestContext> => {
    const role = await access.member(user, familyId);
    const data = await loadCareReader(store, familyId, clock.now(), { role });
    return { user, familyId, role, patient: data.patientsOfFamily(familyId)[0], data, clock };
  };
  const forPatient = async (user: UserRow, patientId: string): Promise<AiRequestContext & { patient: PatientRow }> => {
    const { patient, role } = await access.patient(user, patientId, false);
    const data = await loadCareReader(store, patient.family_id, clock.now(), { role });
    return { user, familyId: patient.family_id, role, patient, data, clock };
  };

  const send = (reply: FastifyReply, answer: AiAnswer) => {
    if (answer.kind === 'refusal') return reply.code(answer.status).send({ ok: false, message: answer.message });
    if (answer.kind === 'audio') return reply.header('Content-Type', answer.contentType).send(answer.bytes);
    return reply.send({ ok: true, ...answer.body });
  };

  app.post('/api/ai/check-meds', { schema: { body: CheckMedsBody } }, async (req: FastifyRequest, reply) => {
    const b = parse(CheckMedsBody, req.body);
    return send(reply, await ctx.ai.checkMeds(await forPatient(requireUser(req), b.patient_id)));
  });

  app.post('/api/ai/ask-history', { schema: { body: AskBody } }, async (req, reply) => {
    const b = parse(AskBody, req.body);
    return send(reply, await ctx.ai.askHistory(await forFamily(requireUser(req), b.family_id), b.question));
  });

  app.post('/api/ai/scan-image', { ...upload, schema: { body: ScanBody } }, async (req, reply) => {
    const user = requireUser(req);
    const b = parse(ScanBody, req.body);
    const c = await forFamily(user, b.family_id);
    return send(reply, await ctx.ai.scanImage(c, b.mode, decodeBase64(b.image_base64, 'La foto')));
  });

  app.post('/api/ai/voice-log', { ...upload, schema: { body: VoiceBody } }, async (req, reply) => {
    const user = requireUser(req);
    const b = parse(VoiceBody, req.body);
    const c = await forFamily(user, b.family_id);
    const audio = decodeBase64(b.audio_base64, 'La nota de voz');
    if (audio.length === 0) throw badRequest('La nota de voz está vacía.');
    return send(reply, await ctx.ai.voiceLog(c, audio, b.transcript ?? undefined));
  });

  // What the assistant can do on this server, so the phone says so before a recording is wasted.
  app.get('/api/ai/capabilities', async (req) => {
    requireUser(req);
    return { ok: true, speech_to_text: ctx.ai.canTranscribe() };
  });

  app.post('/api/ai/handoff-summary', { schema: { body: SummaryBody } }, async (req, reply) => {
    const b = parse(SummaryBody, req.body);
    return send(reply, await ctx.ai.handoffSummary(await forPatient(requireUser(req), b.patient_id), b.scope));
  });

  app.post('/api/ai/tts', { schema: { body: TtsBody } }, async (req, reply) => {
    const user = requireUser(req);
    const b = parse(TtsBody, req.body);
    // Without a family the request still needs a signed-in user; the text is the caller's own.
    const c: AiRequestContext = b.family_id
      ? await forFamily(user, b.family_id)
      : { user, familyId: '', role: 'observer', data: await loadCareReader(store, '', clock.now()), clock };
    return send(reply, await ctx.ai.tts(c, b.text));
  });
}
