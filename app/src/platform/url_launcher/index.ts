// Picks the process's launcher and offers the two links the app opens most.

import type { UrlLauncher } from './types';
import { telUrl, whatsAppUrl } from './urls';
import { WebUrlLauncher } from './web';

export type { UrlLauncher } from './types';
export { ALLOWED_SCHEMES, isAllowedUrl, telUrl, whatsAppUrl } from './urls';

/** Sends a text through WhatsApp; the outcome is only reported, never thrown. */
export function shareOnWhatsApp(text: string, launcher: UrlLauncher = appUrlLauncher()): Promise<boolean> {
  return launcher.openExternal(whatsAppUrl(text));
}

/** Opens the dialer with the number. */
export function dial(phone: string, launcher: UrlLauncher = appUrlLauncher()): Promise<boolean> {
  return launcher.openExternal(telUrl(phone));
}

let shared: UrlLauncher | undefined;

/** The process's launcher (the browser's, unless a test or the native wrapper replaced it). */
export function appUrlLauncher(): UrlLauncher {
  shared ??= new WebUrlLauncher();
  return shared;
}

export function setAppUrlLauncher(launcher: UrlLauncher): void {
  shared = launcher;
}

export { WebUrlLauncher } from './web';
