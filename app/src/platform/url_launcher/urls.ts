/** Schemes the app hands to the platform; anything else (javascript:, data:, file:) is refused. */
export const ALLOWED_SCHEMES = ['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'whatsapp:'] as const;

export function isAllowedUrl(url: string): boolean {
  try {
    return (ALLOWED_SCHEMES as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** WhatsApp's click-to-chat address with the whole message encoded as one query component. */
export function whatsAppUrl(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

/** A dial link for the phone text exactly as stored. */
export function telUrl(phone: string): string {
  return `tel:${phone}`;
}
