// @vitest-environment node
import { runInThisContext } from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { SecureStore } from './types';
import { FakeSecureStore } from './fake';
import { MemorySecureStore } from './memory';
import { prereadScript, takePreread } from './preread';
import { AesGcmSealer, WebSecureStore } from './web';

// The same behaviour is expected of every implementation.
const implementations: [string, () => SecureStore][] = [
  ['memory', () => new MemorySecureStore()],
  ['web (IndexedDB + AES-GCM)', () => new WebSecureStore({ indexedDB: new IDBFactory() })],
];

// Every case calls make() itself, so it starts on an empty store; for the web store that means a
// new IDBFactory and so a new database and key.
describe.each(implementations)('%s store', (_name, make) => {
  it('reads back what was written, per key', async () => {
    const store = make();
    await store.write('kh_jwt', 'token-1');
    await store.write('kh_dark_mode', 'true');
    expect(await store.read('kh_jwt')).toBe('token-1');
    expect(await store.read('kh_dark_mode')).toBe('true');
    expect(await store.read('kh_missing')).toBeUndefined();
  });

  // The empty string has to come back as '' and not as undefined: sealed, it still leaves a
  // 16-byte AES-GCM tag, so a value is stored. The pill emoji is two UTF-16 units but four UTF-8
  // bytes, which the encode and decode steps must carry through whole.
  it.each(['', 'ñandú áéí — °', '{"a":[1,2]}', 'x'.repeat(20_000), '\u{1F48A} pastilla'])(
    'keeps the value %#  exactly',
    async (value) => {
      const store = make();
      await store.write('k', value);
      expect(await store.read('k')).toBe(value);
    },
  );

  it('overwrites and deletes', async () => {
    const store = make();
    await store.write('k', 'old');
    await store.write('k', 'new');
    expect(await store.read('k')).toBe('new');
    await store.delete('k');
    expect(await store.read('k')).toBeUndefined();
    await store.delete('k'); // deleting nothing is fine
    expect(await store.read('k')).toBeUndefined();
  });
});

/**
 * Reads the database past the store class and returns both object stores in one map, each entry
 * named by its store, such as 'values:a'. A store must have opened the database before: opening
 * without a version would otherwise create an empty one, and the transaction would throw for want
 * of its object stores.
 */
async function rawValues(idb: IDBFactory, dbName = 'kh_secure_store'): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open(dbName);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open'));
  });
  // One transaction serves both reads. It commits by itself once no request is pending, so the
  // read of 'keys' must follow directly on the end of the first, with no other wait between.
  const tx = db.transaction(['values', 'keys'], 'readonly');
  const read = (store: string) =>
    new Promise<Map<string, unknown>>((resolve) => {
      const out = new Map<string, unknown>();
      const cursor = tx.objectStore(store).openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // A null cursor marks the end, and comes at once for an empty object store, which then
        // gives an empty map.
        if (!c) return resolve(out);
        out.set(`${store}:${c.key as string}`, c.value);
        c.continue();
      };
    });
  const all = new Map([...(await read('values')), ...(await read('keys'))]);
  db.close();
  return all;
}

describe('web store at rest', () => {
  it('stores ciphertext with a fresh 12-byte IV per value, never the text', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: idb });
    const secret = 'eyJhbGciOiJIUzI1NiJ9.secret-token';
    await store.write('a', secret);
    // Same key and same text as 'a', so only the IV can make the two ciphertexts differ.
    await store.write('b', secret);
    store.close();

    const raw = await rawValues(idb);
    const a = raw.get('values:a') as { iv: Uint8Array; data: ArrayBuffer };
    const b = raw.get('values:b') as { iv: Uint8Array; data: ArrayBuffer };
    expect(a.iv.byteLength).toBe(12);
    expect(b.iv.byteLength).toBe(12);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
    for (const v of [a, b]) {
      expect(Buffer.from(v.data).includes(Buffer.from('secret-token'))).toBe(false);
    }
  });

  it('keeps one non-extractable key across instances', async () => {
    const idb = new IDBFactory();
    const first = new WebSecureStore({ indexedDB: idb });
    await first.write('kh_jwt', 'abc');
    first.close();

    // The second instance holds no key in memory, so it can read 'abc' only by loading the key
    // that the first one saved.
    const second = new WebSecureStore({ indexedDB: idb });
    expect(await second.read('kh_jwt')).toBe('abc');
    second.close();

    const keys = [...(await rawValues(idb)).entries()].filter(([k]) => k.startsWith('keys:'));
    expect(keys).toHaveLength(1);
    const key = keys[0][1] as CryptoKey;
    expect(Object.prototype.toString.call(key)).toBe('[object CryptoKey]');
    expect(key.extractable).toBe(false);
    // WebCrypto itself refuses to export a key generated with extractable set to false, even to
    // script that holds the CryptoKey object.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads on a fresh database store nothing, not even a key; the first write makes it', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: idb });
    // Neither read finds a sealed value, so both return before a sealer is needed. Making the key
    // inside read would leave an entry in 'keys' and break the next check.
    expect(await Promise.all([store.read('kh_jwt'), store.read('kh_dark_mode')])).toEqual([undefined, undefined]);
    expect([...(await rawValues(idb)).keys()]).toEqual([]);
    await store.write('kh_jwt', 'abc');
    expect(await store.read('kh_jwt')).toBe('abc');
    expect([...(await rawValues(idb)).keys()].filter((k) => k.startsWith('keys:'))).toHaveLength(1);
  });

  // Both instances can find no key and generate their own. loadOrCreateKey looks again inside a
  // readwrite transaction, and these run one after the other, so the later instance finds the
  // first key and drops its own. The crossed reads prove it: with two keys, decryption would fail
  // and read would give undefined.
  it('two instances starting together on a fresh database agree on the key', async () => {
    const idb = new IDBFactory();
    const tabA = new WebSecureStore({ indexedDB: idb });
    const tabB = new WebSecureStore({ indexedDB: idb });
    await Promise.all([tabA.write('a', 'from A'), tabB.write('b', 'from B')]);
    expect(await tabA.read('b')).toBe('from B');
    expect(await tabB.read('a')).toBe('from A');
  });

  it('treats a value it cannot decrypt as absent', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: idb });
    await store.write('k', 'valor');
    store.close();

    // Flip one ciphertext byte behind the store's back.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = idb.open('kh_secure_store');
      open.onsuccess = () => resolve(open.result);
    });
    const raw = (await rawValues(idb)).get('values:k') as { iv: Uint8Array; data: ArrayBuffer };
    // Works on a copy of the buffer, leaving the record just read as it was.
    const data = new Uint8Array(raw.data.slice(0));
    // XOR with 0xff inverts all eight bits, so the byte changes whatever it held: 0x41 becomes
    // 0xbe. The record keeps its shape and passes isSealed, so it is the tag check in decrypt that
    // rejects it.
    data[0] ^= 0xff;
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      // The object store has no key path, so the name goes in as the second argument and replaces
      // the record under 'k'.
      tx.objectStore('values').put({ iv: raw.iv, data: data.buffer }, 'k');
      tx.oncomplete = () => resolve();
    });
    db.close();

    const reopened = new WebSecureStore({ indexedDB: idb });
    expect(await reopened.read('k')).toBeUndefined();
    // The failed read leaves the stored key in use, so a new write under the same name is readable
    // again.
    await reopened.write('k', 'nuevo');
    expect(await reopened.read('k')).toBe('nuevo');
  });
});

describe('AES-GCM sealer', () => {
  it('opens only what its own key sealed', async () => {
    const mine = new AesGcmSealer(await AesGcmSealer.generateKey());
    const other = new AesGcmSealer(await AesGcmSealer.generateKey());
    const sealed = await mine.seal('hola');
    expect(await mine.open(sealed)).toBe('hola');
    // The GCM tag depends on the key, so the wrong one makes open reject instead of returning
    // garbled text. WebSecureStore.read relies on that rejection to answer undefined.
    await expect(other.open(sealed)).rejects.toThrow();
  });
});

describe('failures of the fake store', () => {
  it.each(['read', 'write', 'delete'] as const)('a failing %s rejects and changes nothing', async (op) => {
    const store = new FakeSecureStore({ values: { k: 'v' } });
    store.fail = { [op]: true };
    // Wrapped in functions so that only the chosen operation runs; building the table must not
    // start the other two.
    const run = { read: () => store.read('k'), write: () => store.write('k', 'x'), delete: () => store.delete('k') }[op];
    await expect(run()).rejects.toThrow();
    // Failures are switched off before looking, and the snapshot must still show the original 'v',
    // neither overwritten with 'x' nor deleted.
    store.fail = {};
    expect(store.snapshot()).toEqual({ k: 'v' });
  });

  it('throws the given error as it is', async () => {
    const boom = new Error('disco lleno');
    const store = new FakeSecureStore({ fail: { write: boom } });
    // toBe compares identity, so an error wrapped in another one would not pass.
    await expect(store.write('k', 'v')).rejects.toBe(boom);
  });
});

describe('the read-ahead of index.html', () => {
  /** Runs the page's inline script against this factory and takes what it left, as the app does. */
  async function runPreread(idb: IDBFactory) {
    const page = globalThis as unknown as Record<string, unknown>;
    const saved = { indexedDB: page.indexedDB, window: page.window };
    // runInThisContext evaluates the script in the global scope, where this module's variables are
    // out of reach, so the factory has to be placed on globalThis. The Node environment has no
    // window, hence the alias.
    page.indexedDB = idb;
    page.window = globalThis;
    try {
      runInThisContext(prereadScript());
    } finally {
      // Put back as soon as the synchronous part of the script has run, even if it threw, so later
      // tests don't see this factory.
      page.indexedDB = saved.indexedDB;
      page.window = saved.window;
    }
    const preread = takePreread();
    expect(preread).toBeDefined();
    // The result can be taken once only, so a single store becomes the owner of the connection it
    // carries.
    expect(takePreread()).toBeUndefined();
    // This is a promise, and the async function flattens it: awaiting runPreread gives the
    // read-ahead itself, or null on a first visit.
    return preread!;
  }

  /** What an earlier page of this phone left in the store. */
  async function storedEarlier(idb: IDBFactory, values: Record<string, string>) {
    const earlier = new WebSecureStore({ indexedDB: idb });
    for (const [key, value] of Object.entries(values)) await earlier.write(key, value);
    earlier.close();
  }

  /** A factory that counts the databases opened through it. */
  function counting(idb: IDBFactory) {
    // An object rather than a bare number, so the caller sees increments made after counting() has
    // returned.
    const opens = { count: 0 };
    const factory = new Proxy(idb, {
      get(target, prop) {
        if (prop === 'open') return (...args: Parameters<IDBFactory['open']>) => (opens.count++, target.open(...args));
        const v = Reflect.get(target, prop, target) as unknown;
        // Methods are bound to the real factory so that they don't run with the proxy as their
        // this.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    return { factory, opens };
  }

  it('never creates the database of a first visit, and the store then makes it as usual', async () => {
    const idb = new IDBFactory();
    expect(await runPreread(idb)).toBeNull();
    expect(await idb.databases()).toEqual([]);
    // A null read-ahead makes the constructor open the database itself and leaves no snapshot, so
    // reads go to the database from the start.
    const store = new WebSecureStore({ indexedDB: idb, preread: Promise.resolve(null) });
    expect(await store.read('kh_jwt')).toBeUndefined();
    await store.write('kh_jwt', 'token-1');
    expect(await store.read('kh_jwt')).toBe('token-1');
  });

  it('answers the first reads from what it read, without opening the database again', async () => {
    const idb = new IDBFactory();
    await storedEarlier(idb, { kh_jwt: 'token-1', kh_dark_mode: 'true' });

    const { factory, opens } = counting(idb);
    // The page script gets the plain factory and the store the counting one, so only opens made by
    // the store are counted.
    const store = new WebSecureStore({ indexedDB: factory, preread: runPreread(idb) });
    // The missing key is answered from the snapshot too: absence there counts as an answer and
    // sends no request to the database.
    expect(await Promise.all(['kh_jwt', 'kh_dark_mode', 'kh_missing'].map((k) => store.read(k)))).toEqual(['token-1', 'true', undefined]);
    expect(opens.count).toBe(0);
  });

  it('is dropped by the first write or delete, so no read answers with what it held before', async () => {
    const idb = new IDBFactory();
    await storedEarlier(idb, { kh_jwt: 'old', kh_family: 'f1' });

    const store = new WebSecureStore({ indexedDB: idb, preread: runPreread(idb) });
    // write drops the snapshot before it seals anything; kept, it would still answer 'old' in the
    // next read. The connection handed over by the read-ahead stays in use.
    await store.write('kh_jwt', 'new');
    expect(await store.read('kh_jwt')).toBe('new');
    await store.delete('kh_family');
    expect(await store.read('kh_family')).toBeUndefined();
    // Another instance sees the same: the writes reached the database itself.
    expect(await new WebSecureStore({ indexedDB: idb }).read('kh_jwt')).toBe('new');
  });
});
