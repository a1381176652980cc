// Opening addresses outside the app: web links, WhatsApp's click-to-chat, the dialer.

export interface UrlLauncher {
  /**
   * Opens the address in another app or browser tab. Resolves false when the address
   * is not one the app may open or the platform refused; never throws.
   */
  openExternal(url: string): Promise<boolean>;
}
