/*
 * Checks how a join code is read from an address, kept for the session and cleared. Each case
 * builds its own page object, so the real address bar and storage are not touched. A captured code
 * should be readable through pendingJoinCode until clearPendingJoinCode runs, with or without
 * working storage.
 */
import { captureJoinLink, clearPendingJoinCode, codeFromJoinPath, pendingJoinCode } from './join_link';

/** A page at `pathname`, with its own session storage and a record of address-bar changes. */
function page(pathname: string, search = '', hash = '') {
  const stored = new Map<string, string>();
  const replaced: string[] = [];
  return {
    replaced,
    location: { pathname, search, hash },
    history: { replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) },
    sessionStorage: {
      // Answers null for a missing key, as real session storage does.
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    },
  };
}

describe('join links', () => {
  // Codes come back in upper case and percent-decoded, under any leading folder. The malformed
  // escape %E0%A4%A must give undefined instead of throwing, and /reunirse must not match merely
  // because it ends in the same letters.
  it.each([
    ['/unirse/KH-A7K29P', 'KH-A7K29P'],
    ['/unirse/kh-a7k29p/', 'KH-A7K29P'],
    ['/kinharbor/unirse/KH-A7K29P', 'KH-A7K29P'],
    ['/unirse/KH%2DA7K29P', 'KH-A7K29P'],
    ['/unirse/KH-1', undefined],
    ['/unirse/KH-A7K29P/extra', undefined],
    ['/unirse/<script>', undefined],
    ['/unirse/%E0%A4%A', undefined],
    ['/', undefined],
    ['/reunirse/KH-A7K29P', undefined],
  ])('%s carries %s', (path, code) => {
    expect(codeFromJoinPath(path)).toBe(code);
  });

  it('keeps the code for the session and puts the plain address back in the bar', () => {
    const p = page('/kinharbor/unirse/kh-a7k29p', '?utm=x', '#top');
    expect(captureJoinLink(p)).toBe('KH-A7K29P');
    // Only the join part goes; the folder, query and hash stay.
    expect(p.replaced).toEqual(['/kinharbor?utm=x#top']);
    expect(pendingJoinCode(p)).toBe('KH-A7K29P');
    clearPendingJoinCode(p);
    expect(pendingJoinCode(p)).toBeUndefined();
  });

  it('leaves any other address alone', () => {
    const p = page('/privacidad');
    expect(captureJoinLink(p)).toBeUndefined();
    expect(p.replaced).toEqual([]);
    expect(pendingJoinCode(p)).toBeUndefined();
  });

  it('holds the code in the page when the browser refuses storage', () => {
    const p = page('/unirse/KH-A7K29P');
    const refuse = () => {
      throw new Error('SecurityError');
    };
    // Every storage call throws, so the code read back below can't have come from storage.
    const locked = { ...p, sessionStorage: { getItem: refuse, setItem: refuse, removeItem: refuse } };
    expect(captureJoinLink(locked)).toBe('KH-A7K29P');
    expect(pendingJoinCode(locked)).toBe('KH-A7K29P');
    clearPendingJoinCode(locked);
    // Clearing must also drop the copy held in the page, even though removeItem throws.
    expect(pendingJoinCode(locked)).toBeUndefined();
  });
});
