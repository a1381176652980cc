// Picks the process's secure store.

import { MemorySecureStore } from './memory';
import type { SecureStore } from './types';
import { takePreread } from './preread';
import { WebSecureStore } from './web';

export type { SecureStore } from './types';

let shared: SecureStore | undefined;

/**
 * The process's store: the encrypted IndexedDB store where the browser offers
 * IndexedDB and WebCrypto, else an in-memory one (tests, server-side rendering).
 */
export function defaultSecureStore(): SecureStore {
  if (!shared) {
    shared = WebSecureStore.isSupported() ? new WebSecureStore({ preread: takePreread() }) : new MemorySecureStore();
  }
  return shared;
}

export { MemorySecureStore } from './memory';
export { WebSecureStore } from './web';
