// The outbox: every change a relative makes is stored first under its author, sent with its own
// Idempotency-Key, retried while the backend cannot take it, and set aside (listed, never
// dropped) when the backend refuses it. Only the signed-in author's rows are ever sent.

import type { JsonMap } from '../../models/models';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';
import type { LocalDbService, OutboxRow } from '../local_db_service';
import { newMutationId } from './mutation_id';
import { classifyFailure } from './failure';
import { isOutboxKind, KIND_SENDERS, type OutboxApi, type OutboxKind } from './kinds';
import { ApiException } from '../api_service';

export interface OutboxAuthor {
  readonly id: string;
  readonly name: string;
  /** His session: his rows are sent with it and no other, whatever session the app holds by then. */
  readonly token?: string;
}

/** The part of the on-device store the outbox keeps its rows in. */
export type OutboxStore = Pick<
  LocalDbService,
  'insertOutboxRow' | 'outboxRows' | 'markOutboxAttempt' | 'requeueOutboxRow' | 'deleteOutboxRow' | 'adoptUnownedRows'
>;

export interface OutboxOptions {
  store: OutboxStore;
  api: OutboxApi & { onAnswer?(cb: () => void): () => void };
  timers?: Timers;
  /** 0 ≤ x < 1; the jitter of the retry delay. */
  random?: () => number;
  /** Whether the app is on screen (longer retry delays while hidden). */
  isVisible?: () => boolean;
  /** Runs a flush with no other tab's flush at the same time. */
  exclusive?: <T>(work: () => Promise<T>) => Promise<T>;
  /** How long one send may wait for the backend. */
  sendTimeoutMs?: number;
}

export interface FlushResult {
  sent: number;
  refused: number;
  /** The author's rows still waiting to be sent. */
  left: number;
}

export const UNKNOWN_CHANGE_TEXT = 'Esta versión de la app no sabe enviar este cambio.';
export const UNREADABLE_CHANGE_TEXT = 'Este cambio guardado en el teléfono está dañado.';

export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_VISIBLE_MS = 30_000;
export const RETRY_MAX_HIDDEN_MS = 5 * 60_000;
export const SEND_TIMEOUT_MS = 20_000;

/**
 * The wait before the retry timer's next flush after `failures` consecutive failed timer flushes:
 * 2 s doubling, ±20 % jitter, never above the cap (30 s on screen, 5 min hidden), and never before
 * the backend's Retry-After.
 */
export function retryDelayMs(failures: number, visible: boolean, random: number, retryAfterMs = 0): number {
  const cap = visible ? RETRY_MAX_VISIBLE_MS : RETRY_MAX_HIDDEN_MS;
  const base = RETRY_FIRST_MS * 2 ** Math.min(failures, 20);
  const jittered = Math.min(cap, base * (0.8 + 0.4 * random));
  return Math.max(Math.round(jittered), retryAfterMs);
}

function defaultExclusive<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return work();
  return locks.request('kinharbor-outbox-flush', work) as Promise<T>;
}

function defaultVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export class Outbox {
  /** The author whose rows are shown and sent; none while nobody is signed in. */
  author: OutboxAuthor | undefined;
  /** The author's rows, pending and refused, oldest first. */
  rows: readonly OutboxRow[] = [];
  /** Told after each flush (the state reloads when something was sent). */
  onFlushed?: (result: FlushResult) => void;

  private readonly store: OutboxStore;
  private readonly api: OutboxOptions['api'];
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly isVisible: () => boolean;
  private readonly exclusive: <T>(work: () => Promise<T>) => Promise<T>;
  private readonly sendTimeoutMs: number;
  private readonly listeners = new Set<() => void>();
  private readonly refusalListeners = new Set<(row: OutboxRow) => void>();
  private readonly unsubscribeApi?: () => void;
  private flushing?: Promise<FlushResult>;
  private timer?: TimerHandle;
  /** Consecutive timer flushes that failed; only these lengthen the wait. */
  private timerFailures = 0;
  private disposed = false;
  /** Log ids the backend gave to doses sent by this process, by row id (an undo may come later). */
  private readonly sentLogIds = new Map<string, string>();

  constructor(opts: OutboxOptions) {
    this.store = opts.store;
    this.api = opts.api;
    this.timers = opts.timers ?? realTimers;
    this.random = opts.random ?? Math.random;
    this.isVisible = opts.isVisible ?? defaultVisible;
    this.exclusive = opts.exclusive ?? defaultExclusive;
    this.sendTimeoutMs = opts.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    this.unsubscribeApi = opts.api.onAnswer?.(() => this.backendAnswered());
  }

  onChange(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private emit(): void {
    for (const cb of [...this.listeners]) cb();
  }

  /** Told of each change of the author's that the backend refused, at once or when it was sent later. */
  onRefusal(cb: (row: OutboxRow) => void): () => void {
    this.refusalListeners.add(cb);
    return () => this.refusalListeners.delete(cb);
  }

  private tellRefused(ids: readonly string[]): void {
    for (const id of ids) {
      const row = this.rows.find((r) => r.id === id && r.state === 'refused');
      if (row) for (const cb of [...this.refusalListeners]) cb(row);
    }
  }

  get pending(): OutboxRow[] {
    return this.rows.filter((r) => r.state === 'pending');
  }

  get refused(): OutboxRow[] {
    return this.rows.filter((r) => r.state === 'refused');
  }

  /** Switches the author (sign-in, sign-out); rows of others stay stored and unsent. */
  async setAuthor(author: OutboxAuthor | undefined, familyId = ''): Promise<void> {
    const changed = author?.id !== this.author?.id || author?.token !== this.author?.token;
    this.author = author;
    if (changed) {
      this.cancelTimer();
      this.timerFailures = 0;
    }
    if (author) await this.store.adoptUnownedRows(author.id, author.name, familyId);
    await this.reload();
  }

  /** Reads the author's rows again (after another tab or a flush changed them). */
  async reload(): Promise<void> {
    const author = this.author;
    const rows = author ? await this.store.outboxRows(author.id) : [];
    if (this.author?.id !== author?.id) return;
    this.rows = rows;
    this.emit();
  }

  /** A new id for a change about to be tried; the same id goes into its row if it is queued. */
  newKey(): string {
    return newMutationId();
  }

  /**
   * Stores a change of the signed-in author that could not be sent, to send it later; with
   * `refusal`, a change the backend refused at its first try, set aside and listed.
   */
  async add(
    change: { kind: OutboxKind; target?: string; body: JsonMap; familyId: string; label: string; key: string },
    refusal?: string,
  ): Promise<OutboxRow> {
    const author = this.author;
    if (!author) throw new Error('Nadie ha iniciado sesión en este teléfono.');
    const sender = KIND_SENDERS[change.kind];
    const row = await this.store.insertOutboxRow({
      id: change.key,
      method: sender.method,
      path: sender.path(change.target ?? ''),
      body: change.body,
      kind: change.kind,
      userId: author.id,
      userName: author.name,
      familyId: change.familyId,
      label: change.label,
      state: refusal === undefined ? 'pending' : 'refused',
      lastError: refusal,
    });
    await this.reload();
    if (refusal === undefined) this.armTimer(0);
    else this.tellRefused([row.id]);
    return this.rows.find((r) => r.id === row.id) ?? row;
  }

  /** Removes a row (an undone dose that never left, a discarded refusal); true when it was still there. */
  async remove(id: string): Promise<boolean> {
    const removed = await this.store.deleteOutboxRow(id);
    await this.reload();
    return removed;
  }

  /** Puts a refused change back in line and tries it at once. */
  async retry(id: string): Promise<FlushResult> {
    await this.store.requeueOutboxRow(id);
    await this.reload();
    return this.flush();
  }

  /**
   * Sends the author's pending rows, oldest first. A refusal sets its row aside and goes on; a
   * backend that cannot take a row now holds the later rows of that family (their order is
   * kept); no answer at all stops the flush. Overlapping calls share one flush.
   */
  flush(trigger: 'timer' | 'event' = 'event'): Promise<FlushResult> {
    if (this.disposed) return Promise.resolve({ sent: 0, refused: 0, left: this.pending.length });
    this.flushing ??= this.runFlush(trigger).finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  get isFlushing(): boolean {
    return this.flushing !== undefined;
  }

  /** Any successful answer: the backend is reachable, so the wait starts over and waiting rows go now. */
  backendAnswered(): void {
    this.timerFailures = 0;
    if (this.flushing || this.disposed || this.pending.length === 0) return;
    void this.flush().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.unsubscribeApi?.();
    this.listeners.clear();
  }

  private async runFlush(trigger: 'timer' | 'event'): Promise<FlushResult> {
    const author = this.author;
    if (!author) return { sent: 0, refused: 0, left: 0 };
    this.cancelTimer();
    let sent = 0;
    let refused = 0;
    const refusedIds: string[] = [];
    let retryFailure = false;
    let signedOut = false;
    let retryAfterMs = 0;
    try {
      await this.exclusive(async () => {
        // Read inside the lock: rows another tab sent meanwhile are gone.
        const rows = await this.store.outboxRows(author.id, 'pending');
        const held = new Set<string>();
        for (const row of rows) {
          if (this.disposed || this.author?.id !== author.id) return;
          if (held.has(row.familyId)) continue;
          if (!isOutboxKind(row.kind) || !row.readable) {
            await this.store.markOutboxAttempt(row.id, 'refused', row.readable ? UNKNOWN_CHANGE_TEXT : UNREADABLE_CHANGE_TEXT);
            refused++;
            refusedIds.push(row.id);
            continue;
          }
          const sender = KIND_SENDERS[row.kind];
          try {
            const answer = await sender.send(this.api, row, { idempotencyKey: row.id, timeoutMs: this.sendTimeoutMs, token: author.token });
            this.keepLogId(row.id, answer);
          } catch (error) {
            const done = error instanceof ApiException && error.status !== undefined && sender.doneOn?.includes(error.status);
            if (!done) {
              const failure = classifyFailure(error);
              if (failure.kind === 'refused') {
                await this.store.markOutboxAttempt(row.id, 'refused', failure.message);
                refused++;
                refusedIds.push(row.id);
                continue;
              }
              await this.store.markOutboxAttempt(row.id, 'pending', failure.message);
              if (failure.kind === 'signed_out') {
                // Waits for its author to sign in again; nothing else of his can go either.
                signedOut = true;
                return;
              }
              retryFailure = true;
              retryAfterMs = Math.max(retryAfterMs, failure.retryAfterMs ?? 0);
              // No answer at all: every later row would fail the same way.
              if (!failure.reachedBackend) return;
              held.add(row.familyId);
              continue;
            }
          }
          await this.store.deleteOutboxRow(row.id);
          sent++;
        }
      });
    } finally {
      if (this.author?.id === author.id) await this.reload().catch(() => undefined);
    }
    if (this.author?.id === author.id) this.tellRefused(refusedIds);
    const left = this.pending.length;
    if (trigger === 'timer' && retryFailure) this.timerFailures++;
    if (left > 0 && !signedOut && this.author?.id === author.id) this.armTimer(retryAfterMs);
    const result = { sent, refused, left };
    this.onFlushed?.(result);
    return result;
  }

  private keepLogId(rowId: string, answer: unknown): void {
    const id = (answer as { log_id?: unknown } | undefined)?.log_id;
    if (typeof id !== 'string' && typeof id !== 'number') return;
    this.sentLogIds.set(rowId, String(id));
    // Only recent doses are undone; keep the map small.
    if (this.sentLogIds.size > 200) this.sentLogIds.delete(this.sentLogIds.keys().next().value!);
  }

  /** The backend's id of a dose this process sent from the outbox, if it did. */
  sentLogId(rowId: string): string | undefined {
    return this.sentLogIds.get(rowId);
  }

  private armTimer(retryAfterMs: number): void {
    if (this.disposed || !this.author) return;
    this.cancelTimer();
    const delay = retryDelayMs(this.timerFailures, this.isVisible(), this.random(), retryAfterMs);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.flush('timer').catch(() => undefined);
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
