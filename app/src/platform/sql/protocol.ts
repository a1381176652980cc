// Messages between a page and the SQLite worker, and between tabs and the tab that owns the file.
import type { SqlSchema, SqlStatement, SqlValue } from './types';

export type SqlRequest =
  | { op: 'open'; name: string; schema: SqlSchema }
  | { op: 'execute'; name: string; sql: string; args: readonly SqlValue[] }
  | { op: 'query'; name: string; sql: string; args: readonly SqlValue[] }
  | { op: 'batch'; name: string; statements: readonly SqlStatement[] }
  | { op: 'close'; name: string };

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type SqlReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };

/** Page → worker. */
export interface WorkerCall {
  id: number;
  req: SqlRequest;
}

/**
 * Page → worker, once, before any call: the page holds the owner's Web Lock, so the worker may
 * take the files. Until then it only loads the engine (a page may start it before it knows).
 */
export interface WorkerGrant {
  own: true;
}

/** Worker → page: the first message says whether SQLite could start on OPFS. */
export type WorkerHello = { hello: 'ready' } | { hello: 'unsupported'; reason: string } | { hello: 'failed'; error: WireError };

/** Tab ↔ owner tab over BroadcastChannel. */
export type TabMessage =
  | { kind: 'hello'; from: string }
  | { kind: 'owner-ready'; owner: string; mode: 'sqlite' | 'none' | 'failed' }
  | { kind: 'call'; from: string; to: string; id: number; req: SqlRequest; schema?: SqlSchema }
  | { kind: 'reply'; to: string; reply: SqlReply };

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown; resultCode?: unknown }).code ?? (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, code: typeof code === 'string' || typeof code === 'number' ? String(code) : undefined };
  }
  return { name: 'Error', message: String(e) };
}
