import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The signing secret: the setting when given, else one generated once and kept beside the data (0600). */
export function loadSecret(dataDir: string, fromEnv?: string): Buffer {
  if (fromEnv) return Buffer.from(fromEnv, 'utf8');
  const file = path.join(dataDir, 'jwt_secret');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return Buffer.from(existing, 'utf8');
  } catch {
    // not there yet
  }
  const secret = randomBytes(48).toString('base64url');
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch {
    // another process won the race: use its secret
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
  }
  return Buffer.from(secret, 'utf8');
}

/**
 * Reset codes must be shown to the family's administrators and to the operator, so they
 * are kept sealed (AES-GCM) rather than hashed, plus a MAC for the constant-time check.
 */
export class CodeSealer {
  private readonly encKey: Buffer;
  private readonly macKey: Buffer;

  constructor(secret: Buffer) {
    this.encKey = Buffer.from(hkdfSync('sha256', secret, 'kinharbor', 'reset-code-seal', 32));
    this.macKey = Buffer.from(hkdfSync('sha256', secret, 'kinharbor', 'reset-code-mac', 32));
  }

  mac(userId: string, code: string): Buffer {
    return createHmac('sha256', this.macKey).update(`${userId}:${code}`).digest();
  }

  matches(userId: string, code: string, stored: Buffer): boolean {
    const m = this.mac(userId, code);
    return m.length === stored.length && timingSafeEqual(m, stored);
  }

  seal(code: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.encKey, iv);
    const body = Buffer.concat([c.update(code, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string): string | undefined {
    try {
      const raw = Buffer.from(sealed, 'base64');
      const d = createDecipheriv('aes-256-gcm', this.encKey, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
