import { useEffect, useState } from 'react';
import type { ApiService } from '../../services/api_service';
import { aiCapabilities } from '@kinharbor/wire';

/**
 * Speech recognition by the phone's own browser (Chrome on Android, Safari on iOS), so a
 * dictated note is understood even when the server has no recogniser of its own.
 */

export const DICTATION_UNAVAILABLE = 'El dictado por voz no está disponible en este teléfono.';

/** Latin-American Spanish first; Spain's where the browser lacks it. */
export const DICTATION_LANGS = ['es-419', 'es-ES'] as const;

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: { transcript: string };
}

interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}

/** The part of the Web Speech API used here. */
export interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type RecognitionCtor = new () => Recognition;

/** The browser's recogniser class, if it has one. */
export function recognitionCtor(w: unknown = globalThis): RecognitionCtor | undefined {
  const g = w as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

const STOP_WAIT_MS = 1500;
const MAX_SESSIONS = 200;

/** One dictation: the words so far are reported as they come; `stop` gives the whole text. */
export class LiveTranscriber {
  private rec?: Recognition;
  private active = false;
  private langIndex = 0;
  /** Final pieces of earlier sessions: Android ends a session after a pause and it is started again. */
  private done = '';
  private current = '';
  private ended?: () => void;
  /** Sessions opened so far; a recogniser that keeps ending at once is not reopened for ever. */
  private sessions = 0;

  constructor(
    private readonly Ctor: RecognitionCtor,
    private readonly onText: (text: string) => void,
    /** The recogniser gave up for good (no network, no permission, no microphone). */
    private readonly onFail: (error: string) => void = () => undefined,
  ) {}

  get text(): string {
    return `${this.done} ${this.current}`.replace(/\s+/g, ' ').trim();
  }

  /** False when the browser refuses to start (no permission, another session running). */
  start(): boolean {
    this.active = true;
    return this.open();
  }

  private open(): boolean {
    const rec = new this.Ctor();
    rec.lang = DICTATION_LANGS[this.langIndex];
    rec.continuous = true;
    rec.interimResults = true;
    rec.onresult = (e) => {
      let finals = '';
      let interim = '';
      for (let i = 0; i < e.results.length; i++) {
        const r = e.results[i];
        const t = r[0]?.transcript ?? '';
        if (r.isFinal) finals += ` ${t}`;
        else interim += ` ${t}`;
      }
      this.current = `${finals} ${interim}`;
      this.onText(this.text);
    };
    rec.onerror = (e) => {
      // A refused language is tried again in the next one; silence ("no-speech") just reopens.
      if (e.error === 'language-not-supported' && this.langIndex < DICTATION_LANGS.length - 1) this.langIndex++;
      else if (e.error !== 'no-speech' && e.error !== 'aborted') {
        const wasListening = this.active;
        this.active = false;
        if (wasListening) this.onFail(e.error);
      }
    };
    rec.onend = () => {
      this.done = this.text;
      this.current = '';
      if (this.active && this.sessions < MAX_SESSIONS && this.open()) return;
      this.ended?.();
    };
    this.sessions++;
    try {
      rec.start();
      this.rec = rec;
      return true;
    } catch {
      this.active = false;
      return false;
    }
  }

  /** Stops listening and gives the text heard, waiting briefly for the last words. */
  stop(): Promise<string> {
    this.active = false;
    const rec = this.rec;
    if (!rec) return Promise.resolve(this.text);
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.ended = undefined;
        resolve(this.text);
      };
      const timer = setTimeout(finish, STOP_WAIT_MS);
      this.ended = finish;
      try {
        rec.stop();
      } catch {
        finish();
      }
    });
  }

  dispose(): void {
    this.active = false;
    this.ended = undefined;
    try {
      this.rec?.abort();
    } catch {
      // Already ended.
    }
  }
}

let phoneRecognitionFailed = false;

/** The phone has a recogniser that does not work (Chromium without its speech service): ask the server instead. */
export function markPhoneRecognitionFailed(): void {
  phoneRecognitionFailed = true;
}

export type DictationAvailability = 'phone' | 'server' | 'unavailable' | 'unknown';

const serverAnswers = new WeakMap<ApiService, Promise<boolean | undefined>>();

/** Whether the server transcribes recordings itself; undefined when it could not be asked. */
function serverTranscribes(api: ApiService): Promise<boolean | undefined> {
  let p = serverAnswers.get(api);
  if (!p) {
    p = api.call(aiCapabilities, {}).then(
      (a) => a.speech_to_text === true,
      () => undefined,
    );
    // An unanswered question is asked again next time.
    void p.then((v) => v === undefined && serverAnswers.delete(api));
    serverAnswers.set(api, p);
  }
  return p;
}

/** Who can turn the recording into text: the phone, the server, nobody, or not known yet. */
export function useDictationAvailability(api: ApiService): DictationAvailability {
  const phone = recognitionCtor() !== undefined && !phoneRecognitionFailed;
  const [server, setServer] = useState<DictationAvailability>('unknown');
  useEffect(() => {
    if (phone) return;
    let alive = true;
    void serverTranscribes(api).then((v) => {
      if (alive) setServer(v === undefined ? 'unknown' : v ? 'server' : 'unavailable');
    });
    return () => {
      alive = false;
    };
  }, [api, phone]);
  return phone ? 'phone' : server;
}
