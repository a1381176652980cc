import type { Clipboard } from './types';

/**
 * The async Clipboard API where the page may use it; pages served over plain http
 * on a home network have none, so they fall back to a selected hidden text area.
 */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly nav: Navigator | undefined = globalThis.navigator,
    private readonly doc: Document = document,
  ) {}

  async writeText(text: string): Promise<void> {
    if (this.nav?.clipboard?.writeText) {
      try {
        await this.nav.clipboard.writeText(text);
        return;
      } catch {
        // Permission or focus refusal: try the old path before giving up.
      }
    }
    this.copyWithSelection(text);
  }

  private copyWithSelection(text: string): void {
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.doc.body.appendChild(area);
    try {
      area.select();
      // execCommand is deprecated but is the only copy path outside secure contexts.
      const copied = typeof this.doc.execCommand === 'function' && this.doc.execCommand('copy');
      if (!copied) throw new Error('No se pudo copiar.');
    } finally {
      area.remove();
    }
  }
}
