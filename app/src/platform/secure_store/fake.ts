// An in-memory store for tests, with switches that make operations fail.

import { MemorySecureStore } from './memory';

export type SecureStoreOp = 'read' | 'write' | 'delete';

export class FakeSecureStore extends MemorySecureStore {
  /** Operations that fail while set: `true` throws a generic error, an Error is thrown as it is. */
  fail: Partial<Record<SecureStoreOp, boolean | Error>> = {};

  constructor(opts: { values?: Record<string, string>; fail?: Partial<Record<SecureStoreOp, boolean | Error>> } = {}) {
    super(opts);
    if (opts.fail) this.fail = { ...opts.fail };
  }

  private check(op: SecureStoreOp): void {
    const f = this.fail[op];
    if (f instanceof Error) throw f;
    if (f) throw new Error(`No se pudo acceder al almacenamiento seguro (${op}).`);
  }

  override async read(key: string): Promise<string | undefined> {
    this.check('read');
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    this.check('write');
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.check('delete');
    return super.delete(key);
  }

  /** Everything stored, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
