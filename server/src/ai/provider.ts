import { ExternalProvider, externalSettingsFromEnv } from './external_provider.js';
import { LocalProvider } from './local_provider.js';
import type { AiAnswer, AiProvider } from './types.js';

export type { AiAnswer, AiProvider, AiRequestContext, DocumentInfo, ScanMode, SummaryScope } from './types.js';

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
