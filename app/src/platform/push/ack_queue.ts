// "Ya se la di" pressed on a notification: the action token waits in the worker's own
// IndexedDB until the backend has taken it, so a press without network is not lost.

const DB_NAME = 'kinharbor_push_acks';
const STORE = 'acks';

export type AckPost = (token: string) => Promise<{ status: number }>;

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class AckQueue {
  private db?: Promise<IDBDatabase>;
  private flushing?: Promise<number>;

  constructor(
    private readonly factory: IDBFactory,
    private readonly post: AckPost,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.db;
  }

  async add(token: string): Promise<void> {
    const db = await this.open();
    await done(db.transaction(STORE, 'readwrite').objectStore(STORE).put(Date.now(), token));
  }

  async pending(): Promise<string[]> {
    const db = await this.open();
    return (await done(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys())).map(String);
  }

  /**
   * Posts every waiting token; keeps those that met no answer or a passing one (429, 5xx).
   * Returns how many are still waiting.
   */
  flush(): Promise<number> {
    this.flushing ??= this.flushNow().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async flushNow(): Promise<number> {
    let left = 0;
    for (const token of await this.pending()) {
      let status: number;
      try {
        status = (await this.post(token)).status;
      } catch {
        status = 0;
      }
      if (status === 0 || status === 429 || status >= 500) {
        left++;
        continue;
      }
      // Taken, or refused for good (forged, expired): either way there is nothing to retry.
      const db = await this.open();
      await done(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(token));
    }
    return left;
  }
}
