import type { UrlLauncher } from './types';
import { isAllowedUrl } from './urls';

/** Records what would have been opened. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Set to false to act like a phone with no app for the link. */
  result = true;

  openExternal(url: string): Promise<boolean> {
    if (!isAllowedUrl(url)) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(this.result);
  }

  /** The decoded "text" of the WhatsApp links opened so far. */
  get whatsAppTexts(): string[] {
    return this.opened
      .filter((u) => u.startsWith('https://wa.me/'))
      .map((u) => new URL(u).searchParams.get('text') ?? '');
  }
}
