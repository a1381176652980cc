import { randomBytes, randomInt } from 'node:crypto';

/**
 * Record identifiers: lower-case hex only. The app builds escalation keys by joining ids
 * with "_", so an id must never contain one.
 */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** Storage keys of uploaded files; hex only, so they are safe as file names and in URLs. */
export function newFileKey(): string {
  return randomBytes(16).toString('hex');
}

// No 0/O or 1/I, so a code read aloud over the phone is not misheard.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newInviteCode(): string {
  let code = 'KH-';
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
