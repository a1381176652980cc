// Join links ("<web address>/unirse/KH-XXXXXX") from an invitation. The code is kept for the
// tab's session, so it survives signing up or in (and a reload) until the family is joined.

const KEY = 'kh_join_code';
const JOIN_PATH = /(?:^|\/)unirse\/([^/?#]+)\/?$/;

/** The family code a join path carries, in capitals; undefined for any other path or a malformed code. */
export function codeFromJoinPath(pathname: string): string | undefined {
  const m = JOIN_PATH.exec(pathname);
  if (!m) return undefined;
  let code: string;
  try {
    code = decodeURIComponent(m[1]).trim().toUpperCase();
  } catch {
    return undefined;
  }
  return /^[A-Z0-9-]{5,32}$/.test(code) ? code : undefined;
}

interface JoinLinkHost {
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  history: Pick<History, 'replaceState'>;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

function host(): JoinLinkHost | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/**
 * Keeps the code of a join link the page was opened with and puts the plain address back in the
 * bar, so a reload or an installed shortcut does not carry the link around.
 */
export function captureJoinLink(w: JoinLinkHost | undefined = host()): string | undefined {
  if (!w) return undefined;
  const code = codeFromJoinPath(w.location.pathname);
  if (!code) return undefined;
  try {
    w.sessionStorage.setItem(KEY, code);
  } catch {
    // Private modes may refuse storage; the code then lives only in this page.
    memoryCode = code;
  }
  const rest = w.location.pathname.replace(JOIN_PATH, '') || '/';
  w.history.replaceState(null, '', `${rest}${w.location.search}${w.location.hash}`);
  return code;
}

let memoryCode: string | undefined;

/** The code of the join link this tab was opened with, until it is used or dropped. */
export function pendingJoinCode(w: JoinLinkHost | undefined = host()): string | undefined {
  try {
    return w?.sessionStorage.getItem(KEY) ?? memoryCode;
  } catch {
    return memoryCode;
  }
}

export function clearPendingJoinCode(w: JoinLinkHost | undefined = host()): void {
  memoryCode = undefined;
  try {
    w?.sessionStorage.removeItem(KEY);
  } catch {
    // Nothing stored.
  }
}
