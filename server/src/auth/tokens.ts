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
  return (await checkToken(secret, token, nowMs))?.claims;
}

async function checkToken(secret: Buffer, token: string, nowMs: number): Promise<{ claims: SessionClaims; exp: unknown; nbf: unknown } | undefined> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: new Date(nowMs),
    });
    if (typeof payload.sub !== 'string' || typeof payload.tv !== 'number') return undefined;
    // Every session ends: a token without an expiry, or one meant to outlive a session, is not ours.
    if (typeof payload.exp !== 'number' || typeof payload.iat !== 'number' || payload.exp - payload.iat > SESSION_SECONDS) return undefined;
    return { claims: { userId: payload.sub, tokenVersion: payload.tv }, exp: payload.exp, nbf: payload.nbf };
  } catch {
    return undefined;
  }
}

/**
 * `verifySession` with a memory of the tokens that passed: checking the signature costs more
 * than the rest of a cached read. The expiry is checked again on every use. Revocation
 * (`token_version`) is not a property of the token and is never remembered here: it is read
 * from the database with the account on each request.
 */
export class SessionVerifier {
  private readonly passed = new Map<string, { claims: SessionClaims; exp: number }>();

  constructor(
    private readonly secret: Buffer,
    private readonly maxEntries = 10_000,
  ) {}

  async verify(token: string, nowMs: number): Promise<SessionClaims | undefined> {
    const known = this.passed.get(token);
    if (known) {
      if (Math.floor(nowMs / 1000) < known.exp) return { ...known.claims };
      this.passed.delete(token);
      return undefined;
    }
    const checked = await checkToken(this.secret, token, nowMs);
    if (!checked) return undefined;
    // Our tokens always expire and never carry a start time; any other kind is checked in full each time.
    if (typeof checked.exp === 'number' && checked.nbf === undefined) {
      if (this.passed.size >= this.maxEntries) this.passed.delete(this.passed.keys().next().value!);
      this.passed.set(token, { claims: checked.claims, exp: checked.exp });
    }
    return checked.claims;
  }
}
