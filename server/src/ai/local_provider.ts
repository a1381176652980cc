import type { PatientRow } from '../db/store.js';
import { EngineMissing, EspeakTts, NotAnImage, TesseractOcr } from './engines.js';
import { answerQuestion } from './history.js';
import { MED_REVIEW_DISCLAIMER, reviewMedications } from './med_review.js';
import type { AiAnswer, AiProvider, AiRequestContext, DocumentInfo, ScanMode, SummaryScope } from './types.js';
import { answerBody, safetyVerdict } from './safety/index.js';
import { parseLab, parseScan } from './scan_parse.js';
import { doctorSummary, shiftSummary } from './summaries.js';
import { fold } from './spanish.js';
import { scheduleOf } from './records.js';
import { parseTranscript, type KnownMedicine } from './transcript.js';
import { SPEECH_FAILED } from '@kinharbor/wire';

export const MSG_NO_OCR =
  'Este servidor no tiene instalado el lector de texto de fotos (tesseract con español), así que no puede leer la imagen. Copia los datos a mano o pide al administrador que lo instale.';
export const MSG_NOT_IMAGE = 'El archivo enviado no es una foto que se pueda leer (JPEG o PNG).';
export const MSG_OCR_FAILED = 'No se pudo leer la foto. Intenta con otra foto, con buena luz y sin reflejos.';
export const MSG_NO_STT =
  'Este servidor no tiene reconocimiento de voz configurado, así que no puede entender la nota de voz. Escribe la nota en la bitácora.';
export const MSG_NO_TTS =
  'Este servidor no tiene instalado el sintetizador de voz (espeak-ng), así que no puede leer el resumen en voz alta.';
export const MSG_TTS_FAILED = SPEECH_FAILED;
export const NOTE_NO_OCR = 'No se pudo resumir: este servidor no tiene instalado el lector de texto de fotos (OCR).';

export interface LocalProviderOptions {
  tesseractBin?: string;
  ocrLang?: string;
  espeakBin?: string;
  voice?: string;
  timeoutMs?: number;
  /** Logs engine failures (never the content). */
  warn?: (msg: string, err: unknown) => void;
}

/**
 * The question names no patient id, so a family caring for two people is answered about the
 * one whose name the question mentions, else about the first.
 */
export function patientAskedAbout(ctx: AiRequestContext, question: string): PatientRow | undefined {
  const q = ` ${fold(question).replace(/[^\p{L}\d]+/gu, ' ')} `;
  const named = ctx.data
    .patientsOfFamily(ctx.familyId)
    .filter((p) => {
      const name = fold(String(p.name)).replace(/[^\p{L}\d]+/gu, ' ').trim();
      return name !== '' && q.includes(` ${name} `);
    })
    .sort((a, b) => String(b.name).length - String(a.name).length);
  return named[0] ?? ctx.patient;
}

/** The patient's medicines, as a dictated note may name them. */
export function knownMedicines(ctx: AiRequestContext): KnownMedicine[] {
  if (!ctx.patient) return [];
  return ctx.data.activeMedications(ctx.patient.id).map((m) => ({
    id: String(m.id),
    name: String(m.name ?? ''),
    active_ingredient: typeof m.active_ingredient === 'string' ? m.active_ingredient : null,
    schedule_times: scheduleOf(m),
  }));
}

/** Turns a transcript into what the voice tab reads; shared with providers that can transcribe. */
export function voiceAnswer(ctx: AiRequestContext, transcript: string): AiAnswer {
  return { kind: 'json', body: { transcript, structured: parseTranscript(transcript, knownMedicines(ctx)) } };
}

/** A short plain summary of a document's text, by its vault category. */
export function documentSummary(doc: DocumentInfo, text: string): string {
  if (!text.trim()) return 'No se distingue texto legible en la foto del documento.';
  const cat = String(doc.category ?? '');
  if (/laborat|examen/i.test(cat)) {
    const lab = parseLab(text);
    if (lab.key_findings.length) return [lab.title, lab.key_findings.slice(0, 8).join('; '), lab.plain_summary].filter(Boolean).join('. ').replace(/\.\./g, '.');
  }
  const lines = text.split(/\r?\n/).map((l) => l.replace(/\s+/g, ' ').trim()).filter((l) => /[\p{L}]{3,}/u.test(l));
  let out = '';
  for (const l of lines) {
    if (out.length + l.length > 400) break;
    out += (out ? ' · ' : '') + l;
  }
  return `Texto leído del documento: ${out || lines[0].slice(0, 400)}`;
}

/**
 * The assistant that works on this machine alone: answers come from the family's records,
 * photos are read by tesseract and summaries are spoken by espeak-ng. When a capability is
 * missing it says so instead of making something up.
 */
export class LocalProvider implements AiProvider {
  readonly ocr: TesseractOcr;
  readonly speech: EspeakTts;
  private readonly warn: (msg: string, err: unknown) => void;

  constructor(options: LocalProviderOptions = {}) {
    const timeoutMs = options.timeoutMs ?? 60_000;
    this.ocr = new TesseractOcr({ bin: options.tesseractBin ?? 'tesseract', lang: options.ocrLang ?? 'spa', timeoutMs });
    this.speech = new EspeakTts({ bin: options.espeakBin ?? 'espeak-ng', voice: options.voice ?? 'es-419', timeoutMs, kbps: 32 });
    this.warn = options.warn ?? (() => undefined);
  }

  async checkMeds(ctx: AiRequestContext & { patient: PatientRow }): Promise<AiAnswer> {
    return { kind: 'json', body: { review: reviewMedications(ctx.data, ctx.patient, ctx.clock.now()), disclaimer: MED_REVIEW_DISCLAIMER } };
  }

  async askHistory(ctx: AiRequestContext, question: string): Promise<AiAnswer> {
    const patient = patientAskedAbout(ctx, question);
    const now = ctx.clock.now();
    const verdict = safetyVerdict(ctx.data, patient, question, now);
    const reply = verdict.safety ? undefined : answerQuestion(ctx.data, patient, question, now);
    return { kind: 'json', body: answerBody(ctx.data, patient, verdict, reply) };
  }

  async handoffSummary(ctx: AiRequestContext & { patient: PatientRow }, scope: SummaryScope): Promise<AiAnswer> {
    const now = ctx.clock.now();
    const summary = scope === 'doctor' ? doctorSummary(ctx.data, ctx.patient, now) : shiftSummary(ctx.data, ctx.patient, now);
    return { kind: 'json', body: { summary } };
  }

  /** The photo's text, or a refusal saying why there is none. */
  async readImage(image: Buffer): Promise<{ text: string } | { refusal: AiAnswer }> {
    try {
      return { text: await this.ocr.read(image) };
    } catch (err) {
      if (err instanceof EngineMissing) return { refusal: { kind: 'refusal', status: 503, message: MSG_NO_OCR } };
      if (err instanceof NotAnImage) return { refusal: { kind: 'refusal', status: 400, message: MSG_NOT_IMAGE } };
      this.warn('ocr failed', err);
      return { refusal: { kind: 'refusal', status: 422, message: MSG_OCR_FAILED } };
    }
  }

  async scanImage(_ctx: AiRequestContext, mode: ScanMode, image: Buffer): Promise<AiAnswer> {
    const read = await this.readImage(image);
    if ('refusal' in read) return read.refusal;
    return { kind: 'json', body: { extracted: parseScan(mode, read.text) } };
  }

  /** This machine has no speech recogniser: it reads the transcript the phone made, if any. */
  canTranscribe(): boolean {
    return false;
  }

  async voiceLog(ctx: AiRequestContext, _audio: Buffer, transcript?: string): Promise<AiAnswer> {
    const said = transcript?.trim();
    if (!said) return { kind: 'refusal', status: 503, message: MSG_NO_STT };
    return voiceAnswer(ctx, said);
  }

  async tts(_ctx: AiRequestContext, text: string): Promise<AiAnswer> {
    try {
      return { kind: 'audio', bytes: await this.speech.speak(text), contentType: 'audio/mpeg' };
    } catch (err) {
      if (err instanceof EngineMissing) return { kind: 'refusal', status: 503, message: MSG_NO_TTS };
      this.warn('speech synthesis failed', err);
      return { kind: 'refusal', status: 500, message: MSG_TTS_FAILED };
    }
  }

  async summarizeDocument(_ctx: AiRequestContext, doc: DocumentInfo, image: Buffer): Promise<string | null> {
    const read = await this.readImage(image);
    if ('refusal' in read) return read.refusal.kind === 'refusal' && read.refusal.message === MSG_NO_OCR ? NOTE_NO_OCR : null;
    return documentSummary(doc, read.text);
  }
}
