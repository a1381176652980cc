// The on-device database's worker, started by index.html before the app's code runs, on a phone
// with a stored session whose service worker holds the engine's files. An offline start waits on
// that worker for the cached family and the queued changes; started by the app, it would only
// begin once the entry has run. With nothing to download it costs no bandwidth either, which is
// why a page without a service worker leaves the engine to the app.
// The script starts the worker at once, then takes the owner's Web Lock exactly as the driver
// does (held for the page's life): the worker loads the engine meanwhile and opens no file until
// the lock is granted. What the worker says is kept until the driver adopts it; if another tab
// owns the file, the worker is stopped unused and the driver forwards as usual.

import { takePageHandoff } from '../page_handoff';

export const SQL_LOCK_NAME = 'kinharbor-sqlite-owner';
export const SQL_CHANNEL_NAME = 'kinharbor-sqlite';
/** Where the inline script leaves its promise for the app. */
export const EARLY_OWNER_GLOBAL = '__khSqlEarlyOwner';

/** What the worker said before the driver listened, in order. */
export type EarlyWorkerEvent = { message: unknown } | { error: string };

/** The owner's lock, held by the page, and the worker it started (null if that failed: the driver starts its own). */
export interface EarlyOwner {
  worker: Worker | null;
  heard: EarlyWorkerEvent[];
}

/**
 * The inline script's text (plain ES5, no helpers). `hintKey` is the stored-session mark; the
 * promise resolves to an owner, or null when another tab holds the lock; it is not set at all when
 * the page has no mark, no service worker or lacks what the driver needs.
 */
export function earlyOwnerScript(workerUrl: string, hintKey: string): string {
  const s = JSON.stringify;
  return (
    `(function(){try{var n=navigator;if(localStorage.getItem(${s(hintKey)})!=='1'||!n.serviceWorker||!n.serviceWorker.controller||` +
    `!n.locks||!n.locks.request||!n.storage||!n.storage.getDirectory||typeof Worker==='undefined'||typeof BroadcastChannel==='undefined')return;` +
    // The worker first, so the engine loads while the lock is asked for; it takes no file until told.
    `var w=null,h=[];try{w=new Worker(${s(workerUrl)},{type:'module'});` +
    `w.onmessage=function(e){h.push({message:e.data})};w.onerror=function(e){h.push({error:e.message||''})}}catch(e){w=null}` +
    `var stop=function(){if(w)w.terminate()};` +
    `window[${s(EARLY_OWNER_GLOBAL)}]=new Promise(function(done){n.locks.request(${s(SQL_LOCK_NAME)},{ifAvailable:true},function(l){` +
    `if(!l){stop();done(null);return}if(w)w.postMessage({own:true});` +
    `done({worker:w,heard:h});return new Promise(function(){})})['catch'](function(){stop();done(null)})})}catch(e){}})();`
  );
}

/** Takes the page's early owner once (a later driver starts its own worker). */
export function takeEarlyOwner(): Promise<EarlyOwner | null> | undefined {
  return takePageHandoff<EarlyOwner>(EARLY_OWNER_GLOBAL);
}
