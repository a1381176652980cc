// Secure key-value store of the phone: the session token and the user's preferences.

import { MemorySecureStore } from './memory';
import { WebSecureStore } from './web';

export interface SecureStore {
  /** The stored text, or undefined when the key holds nothing. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let shared: SecureStore | undefined;

/**
 * The process's store: the encrypted IndexedDB store where the browser offers
 * IndexedDB and WebCrypto, else an in-memory one (tests, server-side rendering).
 */
export function defaultSecureStore(): SecureStore {
  if (!shared) {
    shared = WebSecureStore.isSupported() ? new WebSecureStore() : new MemorySecureStore();
  }
  return shared;
}

export { MemorySecureStore } from './memory';
export { WebSecureStore } from './web';
