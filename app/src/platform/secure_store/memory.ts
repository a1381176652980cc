// In-memory store for tests, with switches that make operations fail.

import type { SecureStore } from './index';

export type SecureStoreOp = 'read' | 'write' | 'delete';

export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  /** Operations that fail while set: `true` throws a generic error, an Error is thrown as it is. */
  fail: Partial<Record<SecureStoreOp, boolean | Error>> = {};

  constructor(opts: { values?: Record<string, string>; fail?: Partial<Record<SecureStoreOp, boolean | Error>> } = {}) {
    for (const [k, v] of Object.entries(opts.values ?? {})) this.values.set(k, v);
    if (opts.fail) this.fail = { ...opts.fail };
  }

  private check(op: SecureStoreOp): void {
    const f = this.fail[op];
    if (f instanceof Error) throw f;
    if (f) throw new Error(`No se pudo acceder al almacenamiento seguro (${op}).`);
  }

  async read(key: string): Promise<string | undefined> {
    this.check('read');
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete');
    this.values.delete(key);
  }

  /** Everything stored, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
