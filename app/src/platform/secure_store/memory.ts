// A store that lives as long as the process: where the browser lacks IndexedDB or
// WebCrypto (and in server-side rendering) nothing survives a reload anyway.

import type { SecureStore } from './types';

export class MemorySecureStore implements SecureStore {
  protected readonly values = new Map<string, string>();

  constructor(opts: { values?: Record<string, string> } = {}) {
    for (const [k, v] of Object.entries(opts.values ?? {})) this.values.set(k, v);
  }

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
