import type { Clock } from '../clock.js';
import type { CareReader, Role, UserRow, Json, PatientRow } from '../db/store.js';
import { ExternalProvider, externalSettingsFromEnv } from './external_provider.js';
import { LocalProvider } from './local_provider.js';

/**
 * The assistant's boundary. Routes check who is asking and which family or patient the
 * request touches, then hand the provider an `AiRequestContext`; the provider reads the
 * family's records only through `data` and answers with one `AiAnswer`.
 */

/** What a document summary reads of the vault record besides the photo. */
export interface DocumentInfo {
  category?: string | null;
  title?: string | null;
}

export interface AiRequestContext {
  user: Pick<UserRow, 'id' | 'name' | 'email'>;
  familyId: string;
  role: Role;
  /** The patient the request is about, when it names one (or the family's first patient). */
  patient?: PatientRow;
  data: CareReader;
  clock: Clock;
}

export type ScanMode = 'prescription' | 'discharge' | 'monitor' | 'lab' | 'receipt';
export type SummaryScope = 'shift' | 'doctor';

export type AiAnswer =
  | { kind: 'json'; body: Json }
  | { kind: 'audio'; bytes: Buffer; contentType: string }
  | { kind: 'refusal'; status: number; message: string };

export interface AiProvider {
  /** "review" with "summary", "timing_tips", "possible_overlaps", "doctor_questions"; plus "disclaimer". */
  checkMeds(ctx: AiRequestContext & { patient: PatientRow }): Promise<AiAnswer>;
  /** "answer". */
  askHistory(ctx: AiRequestContext, question: string): Promise<AiAnswer>;
  /** "extracted" with the keys of the mode. */
  scanImage(ctx: AiRequestContext, mode: ScanMode, image: Buffer): Promise<AiAnswer>;
  /**
   * "transcript" and "structured". `transcript` is what the phone itself recognised while
   * recording, when it could.
   */
  voiceLog(ctx: AiRequestContext, audio: Buffer, transcript?: string): Promise<AiAnswer>;
  /** Whether the provider turns recorded audio into text by itself. */
  canTranscribe(): boolean;
  /** "summary". */
  handoffSummary(ctx: AiRequestContext & { patient: PatientRow }, scope: SummaryScope): Promise<AiAnswer>;
  /** MP3 bytes ("audio"), or a refusal. */
  tts(ctx: AiRequestContext, text: string): Promise<AiAnswer>;
  /** The "ai_summary" of an uploaded vault document, or null when none can be made. */
  summarizeDocument(ctx: AiRequestContext, doc: DocumentInfo, image: Buffer): Promise<string | null>;
}

export const AI_UNAVAILABLE = 'El asistente de inteligencia artificial todavía no está disponible en este servidor.';

/** The stand-in until a real provider is plugged in: says so plainly, never invents an answer. */
export class RefusingProvider implements AiProvider {
  private refuse(): Promise<AiAnswer> {
    return Promise.resolve({ kind: 'refusal', status: 503, message: AI_UNAVAILABLE });
  }

  checkMeds(): Promise<AiAnswer> {
    return this.refuse();
  }

  askHistory(): Promise<AiAnswer> {
    return this.refuse();
  }

  scanImage(): Promise<AiAnswer> {
    return this.refuse();
  }

  voiceLog(): Promise<AiAnswer> {
    return this.refuse();
  }

  canTranscribe(): boolean {
    return false;
  }

  handoffSummary(): Promise<AiAnswer> {
    return this.refuse();
  }

  tts(): Promise<AiAnswer> {
    return this.refuse();
  }

  summarizeDocument(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

/** Options the server passes when it builds its provider. */
export interface AiProviderOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Engine failures (never request content or keys). */
  warn?: (msg: string, err: unknown) => void;
}

/**
 * The provider the server uses when none is given to `buildServer`: the built-in one, behind
 * an OpenAI-compatible service when KH_AI_BASE_URL is set.
 */
export function createAiProvider(options: AiProviderOptions): AiProvider {
  const env = options.env;
  const local = new LocalProvider({
    tesseractBin: env.KH_AI_TESSERACT || undefined,
    espeakBin: env.KH_AI_ESPEAK || undefined,
    voice: env.KH_AI_ESPEAK_VOICE || undefined,
    warn: options.warn,
  });
  const external = externalSettingsFromEnv(env);
  return external ? new ExternalProvider(external, local, options.warn) : local;
}
