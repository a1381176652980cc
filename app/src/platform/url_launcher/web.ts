import type { UrlLauncher } from './types';
import { isAllowedUrl } from './urls';

/**
 * Opens links through a temporary anchor: web addresses in a new browsing context
 * (from an installed app that means the phone's browser or the app that owns the
 * link), dial and mail links in place, which the browser hands to the phone.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly doc: Document = document) {}

  openExternal(url: string): Promise<boolean> {
    if (!isAllowedUrl(url)) return Promise.resolve(false);
    try {
      const a = this.doc.createElement('a');
      a.href = url;
      const scheme = new URL(url).protocol;
      if (scheme === 'http:' || scheme === 'https:') {
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
      }
      a.style.display = 'none';
      this.doc.body.appendChild(a);
      a.click();
      a.remove();
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
