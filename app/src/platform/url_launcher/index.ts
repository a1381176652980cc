// Opening addresses outside the app: web links, WhatsApp's click-to-chat, the dialer.

import { WebUrlLauncher } from './web';
import { telUrl, whatsAppUrl } from './urls';

export { ALLOWED_SCHEMES, isAllowedUrl, telUrl, whatsAppUrl } from './urls';

export interface UrlLauncher {
  /**
   * Opens the address in another app or browser tab. Resolves false when the address
   * is not one the app may open or the platform refused; never throws.
   */
  openExternal(url: string): Promise<boolean>;
}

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
export { FakeUrlLauncher } from './fake';
