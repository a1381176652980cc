// The assistant's contract: what a provider answers and what the routes hand it.

import type { Clock } from '../runtime/clock.js';
import type { Role, UserRow, Json, PatientRow } from '../db/store.js';
import type { CareReader } from '../db/care_reader.js';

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
