/// <reference lib="webworker" />
// Dedicated worker that owns the SQLite files of this origin, on the opfs-sahpool VFS.
// Only the tab holding the Web Lock starts it, because the pool allows one open handle per origin.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { toWireError, type SqlReply, type WorkerCall, type WorkerGrant, type WorkerHello } from './protocol';
import { WasmEngine } from './wasm_engine';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// When the previous owner tab has just closed, its worker may still hold the access handles for a
// moment; a few spaced attempts cover that without looping forever. The first come soon: a reload
// of the owner tab waits on this takeover, and the handles are mostly free within tens of ms.
const INSTALL_ATTEMPTS = 12;
const INSTALL_STEP_MS = 60;

function opfsMissing(): string | undefined {
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
    return 'OPFS sync access handles are missing';
  }
  if (!navigator.storage?.getDirectory) return 'navigator.storage.getDirectory is missing';
  return undefined;
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  for (let attempt = 1; attempt <= INSTALL_ATTEMPTS; attempt++) {
    try {
      // preserveOnInitFailure: a failed start must never wipe the pool (the default deletes it).
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      last = e;
      await new Promise((r) => setTimeout(r, INSTALL_STEP_MS * attempt));
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}

// The pool's files are taken only once the page says it holds the owner's lock; the engine loads meanwhile.
let grant: () => void = () => undefined;
const granted = new Promise<void>((resolve) => (grant = resolve));

async function start(): Promise<WasmEngine | undefined> {
  const missing = opfsMissing();
  if (missing) {
    scope.postMessage({ hello: 'unsupported', reason: missing } satisfies WorkerHello);
    return undefined;
  }
  try {
    const sqlite3 = await sqlite3InitModule();
    await granted;
    const pool = await installPool(sqlite3);
    const engine = new WasmEngine(sqlite3, (name) => new pool.OpfsSAHPoolDb(`/${name}`));
    scope.postMessage({ hello: 'ready' } satisfies WorkerHello);
    return engine;
  } catch (e) {
    scope.postMessage({ hello: 'failed', error: toWireError(e) } satisfies WorkerHello);
    return undefined;
  }
}

const ready = start();

scope.onmessage = (ev: MessageEvent<WorkerCall | WorkerGrant>) => {
  if ('own' in ev.data) {
    grant();
    return;
  }
  const { id, req } = ev.data;
  void ready.then((engine) => {
    let reply: SqlReply;
    try {
      if (!engine) throw new Error('SQLite did not start in this worker');
      reply = { id, ok: true, result: engine.handle(req) };
    } catch (e) {
      reply = { id, ok: false, error: toWireError(e) };
    }
    scope.postMessage(reply);
  });
};
