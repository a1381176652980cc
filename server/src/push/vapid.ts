import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Store } from '../db/store.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEY_FILE = 'vapid_keys.json';

function isKeyPair(v: unknown): v is { publicKey: string; privateKey: string } {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.publicKey === 'string' && typeof o.privateKey === 'string';
}

/** A subject must be a contact the push services can reach: mailto: or https:. */
export function checkSubject(subject: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/i.test(subject)) {
    throw new Error('KH_VAPID_SUBJECT debe ser una dirección mailto: o https:.');
  }
  return subject;
}

/**
 * The server's VAPID identity: the configured pair when both halves are given, else one made
 * once and kept in the data directory (0600), so subscriptions stay valid across restarts.
 */
export function loadVapidKeys(dataDir: string, opts: { publicKey?: string; privateKey?: string; subject: string }): VapidKeys {
  const subject = checkSubject(opts.subject);
  if (opts.publicKey && opts.privateKey) {
    // Throws on a malformed key, so a bad setting stops the start instead of every send.
    webpush.getVapidHeaders('https://example.invalid', subject, opts.publicKey, opts.privateKey, 'aes128gcm');
    return { publicKey: opts.publicKey, privateKey: opts.privateKey, subject };
  }
  if (opts.publicKey || opts.privateKey) throw new Error('KH_VAPID_PUBLIC_KEY y KH_VAPID_PRIVATE_KEY van juntas.');
  const file = path.join(dataDir, KEY_FILE);
  try {
    const kept: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isKeyPair(kept)) return { ...kept, subject };
  } catch {
    // not made yet
  }
  const made = webpush.generateVAPIDKeys();
  try {
    fs.writeFileSync(file, JSON.stringify(made) + '\n', { mode: 0o600, flag: 'wx' });
  } catch {
    // Another process made it first: use that one.
    const kept: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isKeyPair(kept)) return { ...kept, subject };
  }
  return { ...made, subject };
}

/** The VAPID identity shared by every instance on one database: configured, or made once by the first and stored there. */
export async function loadSharedVapidKeys(store: Store, opts: { publicKey?: string; privateKey?: string; subject: string }): Promise<VapidKeys> {
  const subject = checkSubject(opts.subject);
  if (opts.publicKey || opts.privateKey) return loadVapidKeys('', opts);
  const kept: unknown = JSON.parse(await store.shared.settle('vapid_keys', JSON.stringify(webpush.generateVAPIDKeys())));
  if (!isKeyPair(kept)) throw new Error('Las claves VAPID guardadas en la base de datos no son válidas.');
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
}
