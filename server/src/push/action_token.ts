import { createHash, createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

/** What "Ya se la di" on a notification stands for: this dose, by this device's user. */
export interface AckClaims {
  deviceId: string;
  userId: string;
  medicationId: string;
  slotKey: string;
  triggerAt: number;
}

/** A token is good for this long after its alarm rang. */
export const ACK_VALID_MS = 12 * 3600_000;

export class ActionTokens {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    this.key = Buffer.from(hkdfSync('sha256', secret, 'kinharbor', 'push-action-token', 32));
  }

  sign(c: AckClaims): string {
    const body = Buffer.from(JSON.stringify([c.deviceId, c.userId, c.medicationId, c.slotKey, c.triggerAt])).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  /** 'forged' for a token this server did not sign, 'expired' past its validity. */
  verify(token: string, now: number): AckClaims | 'forged' | 'expired' {
    const [body, mac, extra] = token.split('.');
    if (!body || !mac || extra !== undefined) return 'forged';
    const want = Buffer.from(this.mac(body));
    const got = Buffer.from(mac);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return 'forged';
    let v: unknown;
    try {
      v = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return 'forged';
    }
    if (!Array.isArray(v) || v.length !== 5 || typeof v[4] !== 'number' || !v.slice(0, 4).every((x) => typeof x === 'string')) return 'forged';
    const [deviceId, userId, medicationId, slotKey, triggerAt] = v as [string, string, string, string, number];
    const claims: AckClaims = { deviceId, userId, medicationId, slotKey, triggerAt };
    if (now > claims.triggerAt + ACK_VALID_MS) return 'expired';
    return claims;
  }

  static hash(token: string): string {
    return createHash('sha256').update(token).digest('base64url');
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
