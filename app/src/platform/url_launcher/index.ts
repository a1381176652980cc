// The launcher contract, the browser's launcher and the two links the app opens most.

import type { UrlLauncher } from './types';
import { telUrl, whatsAppUrl } from './urls';

export type { UrlLauncher } from './types';
export { ALLOWED_SCHEMES, isAllowedUrl, telUrl, whatsAppUrl } from './urls';

/** Sends a text through WhatsApp; the outcome is only reported, never thrown. */
export function shareOnWhatsApp(text: string, launcher: UrlLauncher): Promise<boolean> {
  return launcher.openExternal(whatsAppUrl(text));
}

/** Opens the dialer with the number. */
export function dial(phone: string, launcher: UrlLauncher): Promise<boolean> {
  return launcher.openExternal(telUrl(phone));
}

export { WebUrlLauncher } from './web';
