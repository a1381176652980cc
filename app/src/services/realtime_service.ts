// The family's realtime channel: one WebSocket kept open for the active family, pinged,
// reconnected with a growing delay, and published as two broadcast streams.

import { familyChannel, pathOf } from '@kinharbor/wire';
import { API_BASE_URL, websocketOrigin } from '../config';
import { isJsonMap } from '../models/models';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';

/** What the service needs of a WebSocket (the browser's, or `ws` in Node tests). */
export interface RealtimeSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code?: number }) => void): void;
}

export type RealtimeSocketConstructor = new (url: string) => RealtimeSocket;

export type RealtimeEvent = Record<string, unknown>;

export const PING_TEXT = '{"type":"ping"}';
export const PING_PERIOD_MS = 25_000;
const MAX_ATTEMPT = 5;
/** Close code of a backend that is stopping (draining): another instance is ready at once. */
export const SERVICE_RESTART = 1012;
/** After a drain, phones come back within this spread rather than all in the same instant. */
export const RESTART_SPREAD_MS = [250, 1250] as const;

/** A stream whose listeners only receive what is published after they subscribe. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  publish(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        // One failing listener must not starve the others or break the socket code.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/** "ws(s)://host/api/families/<id>/ws?token=<token>", filled in by the channel's operation. */
export function realtimeAddress(baseUrl: string, familyId: string, token: string): string {
  const origin = websocketOrigin(baseUrl.replace(/\/+$/, ''));
  return `${origin}${pathOf(familyChannel, { familyId, token })}`;
}

export interface RealtimeServiceOptions {
  WebSocket?: RealtimeSocketConstructor;
  timers?: Timers;
  baseUrl?: string;
}

export class RealtimeService {
  readonly events = new Broadcast<RealtimeEvent>();
  /** True once a connection is open (its handshake done), false when one is lost, refused or closed. */
  readonly connectionStatus = new Broadcast<boolean>();

  private socketCtor: RealtimeSocketConstructor | undefined;
  private readonly timers: Timers;
  private readonly baseUrl: string;

  private _channel: RealtimeSocket | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private pingTimer: TimerHandle | undefined;
  private _familyId: string | undefined;
  private _token: string | undefined;
  private _attempt = 0;
  private _manualClose = false;

  constructor(opts: RealtimeServiceOptions = {}) {
    this.socketCtor = opts.WebSocket;
    this.timers = opts.timers ?? realTimers;
    this.baseUrl = opts.baseUrl ?? API_BASE_URL;
  }

  get channel(): RealtimeSocket | undefined {
    return this._channel;
  }
  get familyId(): string | undefined {
    return this._familyId;
  }
  get token(): string | undefined {
    return this._token;
  }
  /** Reconnection attempts since the last frame received, 0 to 5. */
  get attempt(): number {
    return this._attempt;
  }
  get manualClose(): boolean {
    return this._manualClose;
  }
  get reconnectPending(): boolean {
    return this.reconnectTimer !== undefined;
  }

  onEvent(cb: (event: RealtimeEvent) => void): () => void {
    return this.events.listen(cb);
  }

  onStatus(cb: (connected: boolean) => void): () => void {
    return this.connectionStatus.listen(cb);
  }

  /** Opens the family's connection, unless one is already there for this family and token. */
  connect(familyId: string, token: string): void {
    if (this._channel && this._familyId === familyId && this._token === token) return;
    this._familyId = familyId;
    this._token = token;
    this._manualClose = false;
    this._attempt = 0;
    this.open();
  }

  /** Closes the connection for good, until the next `connect`. */
  disconnect(): void {
    this._manualClose = true;
    this.cancelReconnect();
    this.cleanup();
    this.connectionStatus.publish(false);
  }

  /** @internal */
  open(): void {
    this.cleanup();
    // A connection opened now makes any waiting reconnection pointless.
    this.cancelReconnect();
    if (this._manualClose || !this._familyId || !this._token) return;

    let socket: RealtimeSocket;
    try {
      const Ctor = this.socketCtor ?? (globalThis as { WebSocket?: RealtimeSocketConstructor }).WebSocket;
      if (!Ctor) throw new Error('WebSocket is not available');
      socket = new Ctor(realtimeAddress(this.baseUrl, this._familyId, this._token));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this._channel = socket;

    this.pingTimer = this.timers.setInterval(() => {
      if (!this._channel) return;
      try {
        this._channel.send(PING_TEXT);
      } catch {
        // Not open yet, or closing: the next tick tries again.
      }
    }, PING_PERIOD_MS);

    // A socket the service has already let go of (replaced, cleaned up, or failed once)
    // has nothing more to say: its late close must not tear down its successor.
    const current = () => this._channel === socket;
    // Connected only once the backend took the socket: a dead server must never read as connected.
    socket.addEventListener('open', () => {
      if (current()) this.connectionStatus.publish(true);
    });
    socket.addEventListener('message', (event) => {
      if (!current()) return;
      this._attempt = 0;
      const decoded = decodeFrame(event.data);
      if (decoded) this.events.publish(decoded);
    });
    const lost = () => {
      if (current()) this.scheduleReconnect();
    };
    socket.addEventListener('error', lost);
    socket.addEventListener('close', (event) => {
      if (!current()) return;
      if (event?.code === SERVICE_RESTART) this.scheduleReconnect({ restart: true });
      else this.scheduleReconnect();
    });
  }

  /** @internal A drained backend (`restart`) is no failure: the attempts stay as they were. */
  scheduleReconnect(opts: { restart?: boolean } = {}): void {
    this.connectionStatus.publish(false);
    this.cleanup();
    if (this._manualClose) return;
    const [from, to] = RESTART_SPREAD_MS;
    let delay: number;
    if (opts.restart) delay = from + Math.floor(Math.random() * (to - from));
    else {
      this._attempt = Math.min(MAX_ATTEMPT, Math.max(1, this._attempt + 1));
      delay = 2 ** this._attempt * 1000;
    }
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delay);
  }

  /** @internal */
  cleanup(): void {
    if (this.pingTimer !== undefined) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    const socket = this._channel;
    this._channel = undefined;
    if (socket) {
      try {
        socket.close();
      } catch {
        // Already closed or never opened.
      }
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}

/** The frame's JSON object, or undefined for anything else (not text, not JSON, not an object). */
function decodeFrame(data: unknown): RealtimeEvent | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    if (isJsonMap(value)) return value;
  } catch {
    // Dropped silently.
  }
  return undefined;
}
