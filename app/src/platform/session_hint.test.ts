/*
 * Drives an ApiService over a fake secure store and checks that the mark in localStorage agrees
 * with whether a token is stored. Saving sets the mark, clearing removes it, and loading corrects
 * one that disagrees with the store. The mark is global state outside the service, so it is wiped
 * after each test.
 */
import { FakeSecureStore } from './secure_store/fake';
import { ApiService } from '../services/api_service';
import { SESSION_HINT_KEY, markSessionStored, sessionHinted } from './session_hint';

afterEach(() => localStorage.clear());

describe('stored-session mark', () => {
  it('follows the token: saved, read back, cleared', async () => {
    const api = new ApiService({ baseUrl: 'http://127.0.0.1:9', store: new FakeSecureStore() });
    expect(sessionHinted()).toBe(false);
    await api.saveToken('tok-1');
    expect(localStorage.getItem(SESSION_HINT_KEY)).toBe('1');
    await api.clearToken();
    expect(sessionHinted()).toBe(false);
  });

  it.each([
    ['a token stored before the mark existed gets it', { kh_jwt: 'old.jwt' }, false, true],
    ['a mark left without a token is taken away', {}, true, false],
  ])('%s', async (_label, values, before, after) => {
    // Puts the mark in the state that contradicts the store, so loadToken has something to
    // correct.
    markSessionStored(before);
    const api = new ApiService({ baseUrl: 'http://127.0.0.1:9', store: new FakeSecureStore({ values }) });
    await api.loadToken();
    expect(sessionHinted()).toBe(after);
  });

  it('never holds the token itself', async () => {
    const api = new ApiService({ baseUrl: 'http://127.0.0.1:9', store: new FakeSecureStore() });
    await api.saveToken('secret.jwt.value');
    // Spreading copies all entries, so the token is looked for under every key, not just the
    // mark's.
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret.jwt.value');
  });

  it('a storage that refuses leaves the start without its head start, not failing', () => {
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // session_hint.ts looks up globalThis.localStorage on each call, so the stub takes effect
    // without reloading the module.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse, clear: () => undefined });
    try {
      expect(() => markSessionStored(true)).not.toThrow();
      expect(() => markSessionStored(false)).not.toThrow();
      expect(sessionHinted()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
