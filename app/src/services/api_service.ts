// The app's only REST client: session token, headers, the request routine and `call`, which
// reaches any operation of wire's contract by its method and path.

import { API_BASE_URL } from '../config';
import { isJsonMap, textOf, type JsonMap } from '../models/models';
import { defaultSecureStore, type SecureStore } from '../platform/secure_store';
import { pathOf, aiTts, SPEECH_FAILED, vaultFile, type AnyOp, type BodyIn, type ParamsIn } from '@kinharbor/wire';
import { markSessionStored } from '../platform/session_hint';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiServiceOptions {
  fetch?: FetchFn;
  /** Backend origin without a trailing slash. */
  baseUrl?: string;
  store?: SecureStore;
  /** The phone's clock, against which the backend's Date header is compared. */
  now?: () => number;
}

export interface ReqOptions {
  /** Sent as "Idempotency-Key" so the backend can recognise a replayed change. */
  idempotencyKey?: string;
  /** Gives up (and aborts the request) after this long: a dead route must not hold a change forever. */
  timeoutMs?: number;
  /** Sends under this session instead of the one held now (a change goes only under its author's). */
  token?: string;
}

/** The request gave up waiting for the backend. */
export class RequestTimeoutError extends Error {
  constructor() {
    super('El servidor tardó demasiado en responder.');
    this.name = 'RequestTimeoutError';
  }
}

/** Seconds or an HTTP date, as Retry-After carries them; undefined when absent or unreadable. */
export function parseRetryAfter(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A gap between the phone's clock and the backend's that the relative is told of. */
export const CLOCK_SKEW_WARN_MS = 5 * 60_000;
/** Below this the gap is the Date header's own rounding and the way there and back: not corrected. */
export const CLOCK_OFFSET_MIN_MS = 2_000;
/** A slower answer says too little about when the backend wrote its Date. */
const CLOCK_SAMPLE_MAX_WAIT_MS = 10_000;

/**
 * The backend's time minus the phone's, from an answer's Date header (whole seconds, written
 * between sending and answering): undefined when there is none or the answer took too long.
 */
export function clockOffsetFrom(dateHeader: string | null, sentAt: number, answeredAt: number): number | undefined {
  if (!dateHeader || answeredAt - sentAt > CLOCK_SAMPLE_MAX_WAIT_MS || answeredAt < sentAt) return undefined;
  const server = Date.parse(dateHeader);
  if (Number.isNaN(server)) return undefined;
  // The header drops the milliseconds: the backend's moment lies somewhere in the following second.
  return Math.round(server + 500 - (sentAt + answeredAt) / 2);
}

export const TOKEN_KEY = 'kh_jwt';
export const CLIENT_PLATFORM = 'web';
export const CONNECTION_ERROR = 'Error de conexión';
export const TTS_ERROR = SPEECH_FAILED;

/** A failure the backend reported; its text form is the message alone. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** HTTP status of the answer; undefined for an answer that said "ok": false with a success status. */
    readonly status?: number,
    /** What the answer's Retry-After asked for, in milliseconds. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A body as the operation takes it, or as a form gathered it. */
export type CallBody<E extends AnyOp> = BodyIn<E> | JsonMap;

/** The guard takeover's body: "patient_id" and "notes" only when given and not empty. */
export function takeoverBody(familyId: string, notes?: string, patientId?: string): JsonMap {
  const body: JsonMap = { family_id: familyId };
  if (patientId) body['patient_id'] = patientId;
  if (notes) body['notes'] = notes;
  return body;
}

/** The handoff's body: "notes" whenever given, even empty, and the "release" flag. */
export function handoffBody(familyId: string, notes?: string | null, release = false): JsonMap {
  const body: JsonMap = { family_id: familyId };
  if (notes !== undefined && notes !== null) body['notes'] = notes;
  body['release'] = release;
  return body;
}

/** A photographed document for the vault: always a JPEG; `analyze` asks the backend's AI to summarise it. */
export function vaultDocBody(analyze: boolean, bytes: Uint8Array, category: string, familyId: string, patientId: string, title: string): JsonMap {
  return {
    family_id: familyId,
    patient_id: patientId,
    category,
    title,
    mime_type: 'image/jpeg',
    analyze,
    file_base64: bytesToBase64(bytes),
  };
}

/** A voice note; `transcript` is what the phone itself recognised while recording, when it could. */
export function voiceLogBody(familyId: string, bytes: Uint8Array, transcript?: string): JsonMap {
  const body: JsonMap = { family_id: familyId, audio_base64: bytesToBase64(bytes) };
  if (transcript !== undefined && transcript.trim() !== '') body['transcript'] = transcript.trim();
  return body;
}

/** Standard Base64 without any prefix. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function decodeJson(bytes: ArrayBuffer): unknown {
  // Malformed UTF-8 is a format error, like malformed JSON.
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

let sharedInstance: ApiService | undefined;

export class ApiService {
  /** The process's one instance, created on first use. */
  static get instance(): ApiService {
    sharedInstance ??= new ApiService();
    return sharedInstance;
  }

  /** Session token held in memory. */
  token?: string;

  private readonly answerListeners = new Set<() => void>();
  private readonly skewListeners = new Set<(offsetMs: number) => void>();
  private skewTold = false;

  /** The backend's time minus the phone's, as last measured; undefined before any answer told it. */
  clockOffsetMs?: number;
  private readonly now: () => number;

  readonly baseUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly store: SecureStore;

  constructor(opts: ApiServiceOptions = {}) {
    // Looked up at call time so the page's fetch is used even if replaced later.
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = (opts.baseUrl ?? API_BASE_URL).replace(/\/+$/, '');
    this.store = opts.store ?? defaultSecureStore();
    this.now = opts.now ?? (() => Date.now());
  }

  /**
   * A time of the phone's clock to send: moved back by the known gap when the phone is fast, so
   * nothing is recorded in the backend's future. A slow phone's times are kept: they are in the
   * past either way, and its own screens count doses by its own day (the relative is warned).
   */
  serverTime(phoneTime: number): number {
    const offset = this.clockOffsetMs ?? 0;
    return offset <= -CLOCK_OFFSET_MIN_MS ? phoneTime + offset : phoneTime;
  }

  /** Told once, the first time the phone's clock is found more than 5 minutes off the backend's. */
  onClockSkew(cb: (offsetMs: number) => void): () => void {
    this.skewListeners.add(cb);
    return () => this.skewListeners.delete(cb);
  }

  private noteServerDate(res: Response, sentAt: number): void {
    const offset = clockOffsetFrom(res.headers?.get('Date') ?? null, sentAt, this.now());
    if (offset === undefined) return;
    this.clockOffsetMs = offset;
    if (this.skewTold || Math.abs(offset) <= CLOCK_SKEW_WARN_MS || this.skewListeners.size === 0) return;
    this.skewTold = true;
    for (const cb of [...this.skewListeners]) cb(offset);
  }

  // ---- session token ----

  async saveToken(token: string): Promise<void> {
    this.token = token;
    await this.store.write(TOKEN_KEY, token);
    markSessionStored(true);
  }

  async loadToken(): Promise<string | undefined> {
    if (this.token !== undefined) return this.token;
    this.token = await this.store.read(TOKEN_KEY);
    // Sessions stored before the mark existed get it too; a missing token takes it away.
    markSessionStored(Boolean(this.token));
    return this.token;
  }

  async clearToken(): Promise<void> {
    this.token = undefined;
    markSessionStored(false);
    await this.store.delete(TOKEN_KEY);
  }

  /** Built anew for every request from the token held at that moment. */
  headers(jsonBody = true): Record<string, string> {
    const h: Record<string, string> = { 'X-Client-Platform': CLIENT_PLATFORM };
    if (this.token) h['Authorization'] = `Bearer ${this.token}`;
    if (jsonBody) h['Content-Type'] = 'application/json';
    return h;
  }

  /** Called after every successful answer of the backend: it is reachable again. */
  onAnswer(cb: () => void): () => void {
    this.answerListeners.add(cb);
    return () => this.answerListeners.delete(cb);
  }

  private answered(): void {
    for (const cb of [...this.answerListeners]) cb();
  }

  // ---- request routine ----

  async req(method: HttpMethod, path: string, body?: JsonMap, opts: ReqOptions = {}): Promise<JsonMap> {
    const hasBody = method !== 'GET' && body !== undefined && body !== null;
    const jsonBody = method === 'POST' || method === 'PUT' || (method === 'DELETE' && hasBody);
    const headers = this.headers(jsonBody);
    if (opts.token !== undefined) headers['Authorization'] = `Bearer ${opts.token}`;
    if (opts.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey;
    const init: RequestInit = { method, headers };
    if (hasBody) init.body = JSON.stringify(body);

    const sentAt = this.now();
    const res = await this.fetchWithin(this.baseUrl + path, init, opts.timeoutMs);
    this.noteServerDate(res, sentAt);
    const decoded = decodeJson(await res.arrayBuffer());
    if (!isJsonMap(decoded)) {
      throw new TypeError('La respuesta del servidor no es un objeto JSON.');
    }
    if (res.status < 400 && decoded['ok'] !== false) {
      this.answered();
      return decoded;
    }
    const message = decoded['message'];
    throw new ApiException(
      message === undefined || message === null ? CONNECTION_ERROR : textOf(message),
      res.status < 400 ? undefined : res.status,
      parseRetryAfter(res.headers.get('Retry-After')),
    );
  }

  /**
   * One operation of the contract: its path filled from `params` (query values too), `body` as
   * JSON. A sign-in's answer token is kept before this returns, so every later request carries it.
   */
  async call<E extends AnyOp>(entry: E, params: ParamsIn<E>, body?: CallBody<E>, opts: ReqOptions = {}): Promise<JsonMap> {
    const answer = await this.req(entry.method, pathOf(entry, params), body as JsonMap | undefined, opts);
    return entry.session ? this.saveTokenOf(answer) : answer;
  }

  private fetchWithin(url: string, init: RequestInit, timeoutMs: number | undefined): Promise<Response> {
    if (timeoutMs === undefined) return this.fetchFn(url, init);
    const controller = new AbortController();
    init.signal = controller.signal;
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        const error = new RequestTimeoutError();
        controller.abort(error);
        reject(error);
      }, timeoutMs);
      this.fetchFn(url, init).then(
        (res) => {
          clearTimeout(timer);
          resolve(res);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** Address of a vault file for image views that cannot send headers. */
  vaultFileUrl(key: string): string {
    return `${this.baseUrl}${pathOf(vaultFile, { key })}?token=${encodeURIComponent(this.token ?? '')}`;
  }

  /** Text to speech: the raw audio bytes of a successful answer. */
  async aiTts(text: string, familyId?: string): Promise<Uint8Array> {
    const body: JsonMap = { text, speaker: 'diana' };
    if (familyId !== undefined && familyId !== null) body['family_id'] = familyId;
    const res = await this.fetchFn(this.baseUrl + aiTts.path, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(body),
    });
    const bytes = await res.arrayBuffer();
    if (res.status <= 399) return new Uint8Array(bytes);
    let message: unknown;
    try {
      const decoded = decodeJson(bytes);
      if (isJsonMap(decoded)) message = decoded['message'];
    } catch {
      // Not JSON: the generic message below.
    }
    throw new ApiException(message === undefined || message === null ? TTS_ERROR : textOf(message));
  }

  /** A file the backend makes for download (an export, a summary): its bytes and type, or its refusal. */
  async getFile(path: string): Promise<{ bytes: Uint8Array; mimeType: string }> {
    const sentAt = this.now();
    const res = await this.fetchFn(this.baseUrl + path, { method: 'GET', headers: this.headers(false) });
    this.noteServerDate(res, sentAt);
    const bytes = await res.arrayBuffer();
    const mimeType = (res.headers.get('Content-Type') ?? 'application/octet-stream').split(';')[0].trim();
    if (res.status <= 399) {
      this.answered();
      return { bytes: new Uint8Array(bytes), mimeType };
    }
    let message: unknown;
    try {
      const decoded = decodeJson(bytes);
      if (isJsonMap(decoded)) message = decoded['message'];
    } catch {
      // Not JSON: the generic message below.
    }
    throw new ApiException(message === undefined || message === null ? CONNECTION_ERROR : textOf(message), res.status);
  }

  private async saveTokenOf(answer: JsonMap): Promise<JsonMap> {
    const token = answer['token'];
    if (token !== undefined && token !== null) await this.saveToken(textOf(token));
    return answer;
  }
}
