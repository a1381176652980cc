// The encrypted store read ahead by index.html: a small inline script opens the database and
// reads every sealed value and the key in one transaction while the entry is still loading, so
// the start's first reads (preferences, token, family) answer without waiting for the open.
// The script never creates the database (a visitor's first visit leaves it to the app).

import { takePageHandoff } from '../page_handoff';

export const SECURE_STORE_DB = 'kh_secure_store';
export const VALUES_STORE = 'values';
export const KEYS_STORE = 'keys';
export const KEY_ID = 'aes-gcm-v1';
export const DB_VERSION = 1;
/** Where the inline script leaves its promise for the app. */
export const PREREAD_GLOBAL = '__khSecureStorePreread';

/** What the inline script hands over: the open database and everything it held. */
export interface SecureStorePreread {
  db: IDBDatabase;
  keys: IDBValidKey[];
  values: unknown[];
  key: unknown;
}

/** The inline script's text (plain ES5, no helpers): resolves to a preread or null, never rejects. */
export function prereadScript(): string {
  const s = JSON.stringify;
  return (
    `(function(){try{var o=indexedDB.open(${s(SECURE_STORE_DB)});window[${s(PREREAD_GLOBAL)}]=new Promise(function(done){` +
    `o.onupgradeneeded=function(){o.transaction.abort()};o.onerror=function(){done(null)};o.onblocked=function(){done(null)};` +
    `o.onsuccess=function(){var db=o.result;` +
    `if(db.version!==${DB_VERSION}||!db.objectStoreNames.contains(${s(VALUES_STORE)})||!db.objectStoreNames.contains(${s(KEYS_STORE)})){db.close();done(null);return}` +
    `try{var t=db.transaction([${s(VALUES_STORE)},${s(KEYS_STORE)}],'readonly'),v=t.objectStore(${s(VALUES_STORE)}),` +
    `k=v.getAllKeys(),a=v.getAll(),c=t.objectStore(${s(KEYS_STORE)}).get(${s(KEY_ID)});` +
    `t.oncomplete=function(){done({db:db,keys:k.result,values:a.result,key:c.result})};` +
    `t.onerror=t.onabort=function(){db.close();done(null)}}catch(e){db.close();done(null)}}})}catch(e){}})();`
  );
}

/** Takes the inline script's preread once (a later store opens the database itself). */
export function takePreread(): Promise<SecureStorePreread | null> | undefined {
  return takePageHandoff<SecureStorePreread>(PREREAD_GLOBAL);
}
