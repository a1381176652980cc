import { SignJWT, jwtVerify } from 'jose';

export interface SessionClaims {
  userId: string;
  tokenVersion: number;
}

const ISSUER = 'kinharbor';
export const SESSION_SECONDS = 180 * 24 * 3600;

export async function signSession(secret: Buffer, claims: SessionClaims, nowMs: number, ttlSeconds = SESSION_SECONDS): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ tv: claims.tokenVersion })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(claims.userId)
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(secret);
}

/** The claims of a valid token, or undefined for anything else (bad signature, expired, malformed). */
export async function verifySession(secret: Buffer, token: string, nowMs: number): Promise<SessionClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: new Date(nowMs),
    });
    if (typeof payload.sub !== 'string' || typeof payload.tv !== 'number') return undefined;
    return { userId: payload.sub, tokenVersion: payload.tv };
  } catch {
    return undefined;
  }
}
