import { describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { SESSION_SECONDS, SessionVerifier, signSession } from './tokens.js';

const SECRET = Buffer.from('k'.repeat(48));
const T0 = Date.UTC(2026, 0, 10, 12);

describe('a session verifier that remembers passed tokens', () => {
  it('keeps giving the claims of a remembered token, and refuses it from its expiry on', async () => {
    const v = new SessionVerifier(SECRET);
    const token = await signSession(SECRET, { userId: 'u1', tokenVersion: 3 }, T0, 60);
    for (const at of [T0, T0 + 1000, T0 + 59_999]) expect(await v.verify(token, at)).toEqual({ userId: 'u1', tokenVersion: 3 });
    expect(await v.verify(token, T0 + 60_000)).toBeUndefined();
  });

  it.each<[string, () => Promise<string>]>([
    ['signed with another key', () => signSession(Buffer.from('x'.repeat(48)), { userId: 'u1', tokenVersion: 0 }, T0)],
    ['with a changed claim', async () => {
      const [h, , s] = (await signSession(SECRET, { userId: 'u1', tokenVersion: 0 }, T0)).split('.');
      return [h, Buffer.from(JSON.stringify({ sub: 'u2', tv: 0, iss: 'kinharbor', exp: T0 / 1000 + 99 })).toString('base64url'), s].join('.');
    }],
    ['expired already', () => signSession(SECRET, { userId: 'u1', tokenVersion: 0 }, T0 - 3600_000, 60)],
    ['malformed', async () => 'abc.def.ghi'],
    ...(
      [
        ['without an expiry', { iat: T0 / 1000 }],
        ['without an issue time', { exp: T0 / 1000 + 60 }],
        ['that would last longer than a session', { iat: T0 / 1000, exp: T0 / 1000 + SESSION_SECONDS + 1 }],
      ] as const
    ).map(([label, times]): [string, () => Promise<string>] => [
      label,
      () => new SignJWT({ tv: 0, ...times }).setProtectedHeader({ alg: 'HS256' }).setSubject('u1').setIssuer('kinharbor').sign(SECRET),
    ]),
  ])('refuses a token %s, also when asked again', async (_label, make) => {
    const v = new SessionVerifier(SECRET);
    const token = await make();
    expect(await v.verify(token, T0)).toBeUndefined();
    expect(await v.verify(token, T0)).toBeUndefined();
  });
});
