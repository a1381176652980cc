// Browser store: IndexedDB holding AES-GCM ciphertexts. The key is a
// non-extractable WebCrypto key generated once and kept in IndexedDB as a
// CryptoKey object, so its raw bytes never reach script or disk in clear.

import { DB_VERSION, KEYS_STORE as KEYS, KEY_ID, SECURE_STORE_DB, VALUES_STORE as VALUES, type SecureStorePreread } from './preread';
import type { SecureStore } from './types';

const IV_BYTES = 12;

/** What is stored for one value. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** AES-GCM over UTF-8 text with a fresh random 12-byte IV per value. */
export class AesGcmSealer {
  constructor(
    private readonly key: CryptoKey,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  static generateKey(crypto: Crypto = globalThis.crypto): Promise<CryptoKey> {
    return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  async seal(text: string): Promise<SealedValue> {
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(text));
    return { iv, data };
  }

  /** Throws when the value was not sealed with this key or was altered. */
  async open(sealed: SealedValue): Promise<string> {
    const plain = await this.crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, this.key, sealed.data);
    return new TextDecoder().decode(plain);
  }
}

// Tag checks rather than instanceof: structured clones may come from another realm.
function tagOf(v: unknown): string {
  return Object.prototype.toString.call(v);
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Partial<SealedValue>;
  return tagOf(s.iv) === '[object Uint8Array]' && tagOf(s.data) === '[object ArrayBuffer]';
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return tagOf(v) === '[object CryptoKey]';
}

function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Error de IndexedDB.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Error de IndexedDB.'));
    tx.onabort = () => reject(tx.error ?? new Error('Operación de IndexedDB cancelada.'));
  });
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  dbName?: string;
  /** What index.html read ahead from this database (see preread.ts), if anything. */
  preread?: Promise<SecureStorePreread | null>;
}

/** The values and key as they stood when read ahead, by value name. */
interface Snapshot {
  values: Map<string, unknown>;
  key: unknown;
}

export class WebSecureStore implements SecureStore {
  private readonly idb: IDBFactory;
  private readonly crypto: Crypto;
  private readonly dbName: string;
  private dbPromise?: Promise<IDBDatabase>;
  private sealerPromise?: Promise<AesGcmSealer>;
  // Answers reads until this page first writes or deletes; after that the database itself does.
  private snapshot?: Promise<Snapshot | undefined>;

  constructor(opts: WebSecureStoreOptions = {}) {
    this.idb = opts.indexedDB ?? globalThis.indexedDB;
    this.crypto = opts.crypto ?? globalThis.crypto;
    this.dbName = opts.dbName ?? SECURE_STORE_DB;
    const preread = opts.preread;
    if (preread) {
      this.dbPromise = preread.then((p) => (p ? this.adopt(p.db) : this.open()));
      this.dbPromise.catch(() => (this.dbPromise = undefined));
      this.snapshot = preread.then((p) =>
        p ? { values: new Map(p.keys.flatMap((k, i) => (typeof k === 'string' ? [[k, p.values[i]] as const] : []))), key: p.key } : undefined,
      );
    }
  }

  static isSupported(): boolean {
    return typeof globalThis.indexedDB !== 'undefined' && typeof globalThis.crypto?.subtle !== 'undefined';
  }

  private adopt(db: IDBDatabase): IDBDatabase {
    // Let a newer version of the app upgrade the database from another tab.
    db.onversionchange = () => {
      db.close();
      this.dbPromise = undefined;
    };
    return db;
  }

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = this.open();
      // A failed open may succeed on a later call.
      this.dbPromise.catch(() => (this.dbPromise = undefined));
    }
    return this.dbPromise;
  }

  private open(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.idb.open(this.dbName, DB_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      open.onsuccess = () => resolve(this.adopt(open.result));
      open.onerror = () => reject(open.error ?? new Error('No se pudo abrir el almacenamiento seguro.'));
      open.onblocked = () => reject(new Error('El almacenamiento seguro está bloqueado por otra pestaña.'));
    });
  }

  private sealer(): Promise<AesGcmSealer> {
    this.sealerPromise ??= this.loadOrCreateKey().then((key) => new AesGcmSealer(key, this.crypto));
    this.sealerPromise.catch(() => (this.sealerPromise = undefined));
    return this.sealerPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing: unknown = await promisify(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (isCryptoKey(existing)) return existing;
    const fresh = await AesGcmSealer.generateKey(this.crypto);
    // Another tab may have stored a key meanwhile: keep the first one, so no tab
    // writes values that the others cannot read.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const winner = new Promise<CryptoKey>((resolve, reject) => {
      const get = store.get(KEY_ID);
      get.onsuccess = () => {
        const current: unknown = get.result;
        if (isCryptoKey(current)) {
          resolve(current);
        } else {
          store.put(fresh, KEY_ID);
          resolve(fresh);
        }
      };
      get.onerror = () => reject(get.error ?? new Error('Error de IndexedDB.'));
    });
    await done(tx);
    return winner;
  }

  /** The sealed value and, until a sealer is held, the stored key: from the read-ahead while it holds. */
  private async sealedValue(key: string, held: boolean): Promise<[unknown, unknown]> {
    const snapshot = this.snapshot;
    if (snapshot) {
      const values = await snapshot;
      if (values && this.snapshot === snapshot) return [values.values.get(key), values.key];
    }
    const db = await this.db();
    // The value and, until one is held, the key in one transaction. Nothing stored needs no
    // key at all, so a visitor's first reads never wait for a key to be made and saved.
    const tx = db.transaction(held ? [VALUES] : [VALUES, KEYS], 'readonly');
    return Promise.all([
      promisify(tx.objectStore(VALUES).get(key)) as Promise<unknown>,
      held ? undefined : (promisify(tx.objectStore(KEYS).get(KEY_ID)) as Promise<unknown>),
    ]);
  }

  async read(key: string): Promise<string | undefined> {
    const held = this.sealerPromise;
    const [stored, storedKey] = await this.sealedValue(key, held !== undefined);
    if (!isSealed(stored)) return undefined;
    let sealer: AesGcmSealer;
    if (held) {
      sealer = await this.sealer();
    } else if (isCryptoKey(storedKey)) {
      this.sealerPromise ??= Promise.resolve(new AesGcmSealer(storedKey, this.crypto));
      sealer = await this.sealerPromise;
    } else {
      // Sealed under a key that no longer exists: unreadable, so absent.
      return undefined;
    }
    try {
      return await sealer.open(stored);
    } catch {
      // Sealed under a key that no longer exists (site data partly cleared): unreadable, so treat as absent.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.snapshot = undefined;
    const sealed = await (await this.sealer()).seal(value);
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    this.snapshot = undefined;
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  /** Closes the database connection (tests, page teardown). */
  close(): void {
    void this.dbPromise?.then((db) => db.close()).catch(() => undefined);
    this.dbPromise = undefined;
    this.sealerPromise = undefined;
    this.snapshot = undefined;
  }
}
