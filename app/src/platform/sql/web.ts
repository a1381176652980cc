// Browser driver: SQLite on OPFS (opfs-sahpool) inside a dedicated worker.
// The pool admits one open handle per origin, so one tab owns the file: the tab holding the Web Lock
// runs the worker; other tabs send their statements to it over a BroadcastChannel and queue for the
// lock, taking over (and replaying what was still unanswered) when the owner tab goes away.
// On a start whose engine the service worker holds, index.html has taken the lock and started the
// worker already (early_owner.ts); the driver then adopts both instead.
// A tab waiting in line keeps a worker of its own with the engine loaded, which opens no file until
// told: when the owner goes (a reload of that tab, most often), taking over costs only opening the
// file, not loading the engine while the reloaded tab waits on this one.
import { SQL_CHANNEL_NAME, SQL_LOCK_NAME, type EarlyOwner } from './early_owner';
import type { SqlReply, SqlRequest, TabMessage, WireError, WorkerCall, WorkerGrant, WorkerHello } from './protocol';
import {
  SqlError,
  type SqlDatabase,
  type SqlDriver,
  type SqlDriverMode,
  type SqlRow,
  type SqlRunResult,
  type SqlSchema,
  type SqlStatement,
  type SqlValue,
} from './types';

/** Whether this browser has what the OPFS driver needs in the page (the worker checks OPFS itself). */
export function webSqlSupported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof BroadcastChannel !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    !!navigator.locks?.request &&
    !!navigator.storage?.getDirectory
  );
}

export interface WebSqlDriverOptions {
  lockName?: string;
  channelName?: string;
  createWorker?: () => Worker;
  /** The owner's lock and worker, taken by the page before the app ran (see early_owner.ts). */
  early?: Promise<EarlyOwner | null>;
  /** How long a tab waiting in line lets its own start run before it loads its spare engine. */
  spareDelayMs?: number;
}

/** A waiting tab's engine loads once its own start is past, so the two do not share the CPU. */
const SPARE_DELAY_MS = 1500;

interface Pending {
  name: string;
  req: SqlRequest;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

function fromWire(e: WireError): Error {
  const err = new SqlError(e.message, e.code);
  if (e.name && e.name !== 'Error') err.name = e.name;
  return err;
}

/** What a platform without a database answers. */
function noDatabaseResult(req: SqlRequest): unknown {
  if (req.op === 'query') return [];
  if (req.op === 'execute') return { changes: 0 };
  return null;
}

export class WebSqlDriver implements SqlDriver {
  private mode_: SqlDriverMode = 'starting';
  private readonly listeners = new Set<(mode: SqlDriverMode) => void>();
  private readonly tabId = crypto.randomUUID();
  private readonly lockName: string;
  private readonly channelName: string;
  private readonly createWorker: () => Worker;
  private early?: Promise<EarlyOwner | null>;
  private adopted?: EarlyOwner;
  private spare?: EarlyOwner;
  private spareTimer?: ReturnType<typeof setTimeout>;
  private readonly spareDelayMs: number;
  private started?: Promise<void>;
  private channel?: BroadcastChannel;
  private role?: 'owner' | 'follower';
  private readonly schemas = new Map<string, SqlSchema>();

  // Owner side.
  private worker?: Worker;
  private workerMode?: Promise<'sqlite' | 'none'>;
  private readonly workerCalls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly workerOpened = new Map<string, Promise<unknown>>();
  private nextWorkerId = 1;

  // Follower side: every call still without an answer, replayed when the owner changes.
  private ownerId?: string;
  private ownerMode?: 'sqlite' | 'none' | 'failed';
  private readonly outbox = new Map<number, Pending>();
  private nextCallId = 1;

  constructor(opts: WebSqlDriverOptions = {}) {
    this.lockName = opts.lockName ?? SQL_LOCK_NAME;
    this.channelName = opts.channelName ?? SQL_CHANNEL_NAME;
    this.early = opts.early;
    this.spareDelayMs = opts.spareDelayMs ?? SPARE_DELAY_MS;
    this.createWorker =
      opts.createWorker ?? (() => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }));
  }

  /** "sqlite" in the owner tab, "forwarding" in the others, "none" where OPFS is missing. */
  get mode(): SqlDriverMode {
    return this.mode_;
  }

  onModeChange(cb: (mode: SqlDriverMode) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  async open(name: string, schema: SqlSchema): Promise<SqlDatabase> {
    this.schemas.set(name, schema);
    await this.call(name, { op: 'open', name, schema });
    return new WebDatabase(this, name);
  }

  /** Runs one request here (owner) or through the owner tab (follower). */
  async call(name: string, req: SqlRequest): Promise<unknown> {
    await this.start();
    if (this.role === 'owner') return this.runLocal(name, req, this.schemas.get(name));
    return new Promise((resolve, reject) => {
      const id = this.nextCallId++;
      this.outbox.set(id, { name, req, resolve, reject });
      if (this.ownerId) this.send(id);
    });
  }

  private setMode(mode: SqlDriverMode): void {
    if (mode === this.mode_) return;
    this.mode_ = mode;
    if (mode === 'forwarding') console.info('[sql] another tab owns the local database; this tab reaches it through that tab');
    if (mode === 'none') console.info('[sql] no local database on this browser: nothing is cached or queued');
    if (mode === 'failed') console.error('[sql] the local database could not be opened');
    for (const cb of this.listeners) cb(mode);
  }

  private start(): Promise<void> {
    this.started ??= this.decideRole();
    return this.started;
  }

  private async decideRole(): Promise<void> {
    const channel = new BroadcastChannel(this.channelName);
    channel.onmessage = (ev: MessageEvent<TabMessage>) => this.onTabMessage(ev.data);
    this.channel = channel;
    const early = this.early ? await this.early : null;
    this.early = undefined;
    if (early) {
      // The page holds the lock already, for its whole life, and its worker is under way.
      this.adopted = early;
      this.becomeOwner();
      return;
    }
    return new Promise<void>((decided) => {
      const holdForever = () => new Promise<never>(() => {});
      void navigator.locks.request(this.lockName, { ifAvailable: true }, async (lock) => {
        if (lock) {
          this.becomeOwner();
          decided();
          return holdForever();
        }
        this.role = 'follower';
        decided();
        channel.postMessage({ kind: 'hello', from: this.tabId } satisfies TabMessage);
        this.spareTimer = setTimeout(() => this.loadSpare(), this.spareDelayMs);
        // Wait in line: when the owner tab closes, this one takes the file over.
        void navigator.locks.request(this.lockName, async () => {
          this.becomeOwner();
          return holdForever();
        });
        return undefined;
      });
    });
  }

  /** Starts the worker a takeover will use; it loads the engine and waits to be told it owns the file. */
  private loadSpare(): void {
    this.spareTimer = undefined;
    if (this.role !== 'follower' || this.spare) return;
    try {
      const worker = this.createWorker();
      const heard: EarlyOwner['heard'] = [];
      worker.onmessage = (ev: MessageEvent) => heard.push({ message: ev.data });
      worker.onerror = (ev: ErrorEvent) => heard.push({ error: ev.message || '' });
      this.spare = { worker, heard };
    } catch {
      // No spare: a takeover starts its worker then, as it would without one.
    }
  }

  private becomeOwner(): void {
    if (this.spareTimer !== undefined) clearTimeout(this.spareTimer);
    this.spareTimer = undefined;
    if (this.spare && !this.adopted) this.adopted = this.spare;
    this.spare = undefined;
    this.role = 'owner';
    this.ownerId = this.tabId;
    void this.announce();
    // Whatever the previous owner left unanswered runs here now, in its original order.
    const waiting = [...this.outbox.entries()].sort(([a], [b]) => a - b);
    this.outbox.clear();
    for (const [, p] of waiting) this.runLocal(p.name, p.req, this.schemas.get(p.name)).then(p.resolve, p.reject);
  }

  /** Tells the other tabs who runs the file, once the worker has started (or failed to). */
  private async announce(): Promise<void> {
    let mode: 'sqlite' | 'none' | 'failed';
    try {
      mode = await this.startWorker();
    } catch {
      mode = 'failed';
    }
    this.setMode(mode);
    this.channel?.postMessage({ kind: 'owner-ready', owner: this.tabId, mode } satisfies TabMessage);
  }

  private startWorker(): Promise<'sqlite' | 'none'> {
    this.workerMode ??= this.spawnWorker().catch((e: unknown) => {
      // A worker that could not start is dropped; the next call tries a fresh one.
      this.worker?.terminate();
      this.worker = undefined;
      this.workerMode = undefined;
      this.workerOpened.clear();
      throw e;
    });
    return this.workerMode;
  }

  private spawnWorker(): Promise<'sqlite' | 'none'> {
    return new Promise<'sqlite' | 'none'>((resolve, reject) => {
      const early = this.adopted;
      this.adopted = undefined;
      let worker: Worker;
      try {
        worker = early?.worker ?? this.createWorker();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this.worker = worker;
      let hello = false;
      const onError = (ev: { message: string }) => {
        const err = new SqlError(`SQLite worker failed: ${ev.message || 'could not load'}`);
        if (!hello) reject(err);
        for (const c of this.workerCalls.values()) c.reject(err);
        this.workerCalls.clear();
      };
      const onMessage = (msg: WorkerHello | SqlReply) => {
        if ('hello' in msg) {
          hello = true;
          if (msg.hello === 'ready') resolve('sqlite');
          else if (msg.hello === 'unsupported') resolve('none');
          else reject(fromWire(msg.error));
          return;
        }
        const c = this.workerCalls.get(msg.id);
        if (!c) return;
        this.workerCalls.delete(msg.id);
        if (msg.ok) c.resolve(msg.result);
        else c.reject(fromWire(msg.error));
      };
      worker.onerror = onError;
      worker.onmessage = (ev: MessageEvent<WorkerHello | SqlReply>) => onMessage(ev.data);
      // This tab owns the file now (the page's script said so already to a worker it started).
      worker.postMessage({ own: true } satisfies WorkerGrant);
      // What the page's worker said before this driver listened.
      for (const ev of early?.worker ? early.heard : []) {
        if ('message' in ev) onMessage(ev.message as WorkerHello | SqlReply);
        else onError({ message: ev.error });
      }
    });
  }

  private toWorker(req: SqlRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextWorkerId++;
      this.workerCalls.set(id, { resolve, reject });
      this.worker!.postMessage({ id, req } satisfies WorkerCall);
    });
  }

  private async runLocal(name: string, req: SqlRequest, schema: SqlSchema | undefined): Promise<unknown> {
    const mode = await this.startWorker();
    if (mode === 'none') return noDatabaseResult(req);
    if (req.op === 'open') return this.openInWorker(name, req.schema);
    // A file first reached through a former owner is opened here before use.
    const opened = this.workerOpened.get(name) ?? (schema ? this.openInWorker(name, schema) : undefined);
    if (opened) await opened;
    return this.toWorker(req);
  }

  private openInWorker(name: string, schema: SqlSchema): Promise<unknown> {
    const opened = this.toWorker({ op: 'open', name, schema });
    this.workerOpened.set(name, opened);
    // A failed open is tried again by the next call.
    opened.catch(() => {
      if (this.workerOpened.get(name) === opened) this.workerOpened.delete(name);
    });
    return opened;
  }

  private send(id: number): void {
    const p = this.outbox.get(id);
    if (!p || !this.ownerId || !this.channel) return;
    this.channel.postMessage({ kind: 'call', from: this.tabId, to: this.ownerId, id, req: p.req, schema: this.schemas.get(p.name) } satisfies TabMessage);
  }

  private onTabMessage(msg: TabMessage): void {
    switch (msg.kind) {
      case 'hello':
        if (this.role === 'owner') void this.announce();
        return;
      case 'owner-ready': {
        if (this.role !== 'follower' || msg.owner === this.ownerId) return;
        this.ownerId = msg.owner;
        this.ownerMode = msg.mode;
        this.setMode(msg.mode === 'none' ? 'none' : 'forwarding');
        for (const id of [...this.outbox.keys()].sort((a, b) => a - b)) this.send(id);
        return;
      }
      case 'call': {
        if (msg.to !== this.tabId || this.role !== 'owner') return;
        if (msg.schema) this.schemas.set(msg.req.name, msg.schema);
        void this.runLocal(msg.req.name, msg.req, msg.schema).then(
          (result) => this.reply(msg.from, { id: msg.id, ok: true, result }),
          (e: unknown) =>
            this.reply(msg.from, {
              id: msg.id,
              ok: false,
              error: e instanceof Error ? { name: e.name, message: e.message, code: (e as SqlError).code } : { name: 'Error', message: String(e) },
            }),
        );
        return;
      }
      case 'reply': {
        if (msg.to !== this.tabId) return;
        const p = this.outbox.get(msg.reply.id);
        if (!p) return;
        this.outbox.delete(msg.reply.id);
        if (msg.reply.ok) p.resolve(msg.reply.result);
        else p.reject(fromWire(msg.reply.error));
        return;
      }
    }
  }

  private reply(to: string, reply: SqlReply): void {
    this.channel?.postMessage({ kind: 'reply', to, reply } satisfies TabMessage);
  }

  /** Whether this tab, waiting in line, has its own worker ready for a takeover (for diagnostics). */
  get hasSpare(): boolean {
    return this.spare !== undefined;
  }

  /** Whether the owner this tab forwards to has no database either (for diagnostics). */
  get ownerHasDatabase(): boolean | undefined {
    return this.ownerMode === undefined ? undefined : this.ownerMode === 'sqlite';
  }
}

class WebDatabase implements SqlDatabase {
  constructor(
    private readonly driver: WebSqlDriver,
    private readonly name: string,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await this.driver.call(this.name, { op: 'execute', name: this.name, sql, args: [...args] })) as SqlRunResult;
  }
  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.driver.call(this.name, { op: 'query', name: this.name, sql, args: [...args] })) as SqlRow[];
  }
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.driver.call(this.name, { op: 'batch', name: this.name, statements: statements.map((s) => ({ sql: s.sql, args: s.args ? [...s.args] : [] })) });
  }
  /** The file stays open in the owner tab for its whole life; other tabs may still be using it. */
  async close(): Promise<void> {}
}
