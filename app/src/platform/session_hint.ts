// A mark in localStorage that this phone keeps a session. It holds no secret (the token itself
// stays in the secure store): index.html reads it before any script runs, to fetch the shell
// and the on-device database's engine beside the entry on a signed-in start.
export const SESSION_HINT_KEY = 'kh_session_hint';

/** The class index.html's first script gives the page when the mark is not set (a visitor's page). */
export const VISITOR_CLASS = 'kh-visitor';

export function markSessionStored(stored: boolean): void {
  try {
    if (stored) globalThis.localStorage?.setItem(SESSION_HINT_KEY, '1');
    else globalThis.localStorage?.removeItem(SESSION_HINT_KEY);
  } catch {
    // Storage refused (private mode, full): the start only loses its head start.
  }
}

export function sessionHinted(): boolean {
  try {
    return globalThis.localStorage?.getItem(SESSION_HINT_KEY) === '1';
  } catch {
    return false;
  }
}
