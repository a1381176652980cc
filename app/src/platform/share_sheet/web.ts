// Browser share sheet: the Web Share API with files where the browser offers it,
// else a download of the file under its own name.

import type { ShareSheet, SharedFile } from './types';

export interface WebShareSheetDeps {
  navigator?: { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };
  document?: Document;
  url?: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  /** How long the download's object URL stays alive; the browser reads it after the click. */
  revokeAfterMs?: number;
}

export class WebShareSheet implements ShareSheet {
  constructor(private readonly deps: WebShareSheetDeps = {}) {}

  async shareFile(file: SharedFile): Promise<void> {
    const nav = this.deps.navigator ?? (typeof navigator !== 'undefined' ? navigator : undefined);
    const blobPart = file.bytes.slice().buffer;
    if (nav?.share && typeof File !== 'undefined') {
      const shareable = new File([blobPart], file.fileName, { type: file.mimeType });
      const data: ShareData = { files: [shareable], title: file.fileName };
      if (!nav.canShare || nav.canShare(data)) {
        try {
          await nav.share(data);
          return;
        } catch (e) {
          // The user closed the sheet: nothing to report.
          if (isDomError(e, 'AbortError')) return;
          // The tap that asked for the file is too old by now (or sharing is blocked
          // here): the file must still reach the user, so save it instead.
          if (!isDomError(e, 'NotAllowedError')) throw new Error('No se pudo compartir el archivo.', { cause: e });
        }
      }
    }
    this.download(new Blob([blobPart], { type: file.mimeType }), file.fileName);
  }

  private download(blob: Blob, fileName: string): void {
    const doc = this.deps.document ?? (typeof document !== 'undefined' ? document : undefined);
    const url = this.deps.url ?? (typeof URL !== 'undefined' ? URL : undefined);
    if (!doc || !url) throw new Error('Este dispositivo no permite compartir ni descargar archivos.');
    const href = url.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = href;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => url.revokeObjectURL(href), this.deps.revokeAfterMs ?? 60_000);
    }
  }
}

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}
