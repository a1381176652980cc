const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
};

/** The text of a stored value: texts as they are, numbers written out, anything else empty. */
export function str(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return fallback;
}

export function extensionOf(mimeType: unknown): string {
  return EXTENSIONS[str(mimeType).toLowerCase()] ?? 'bin';
}

/**
 * A name every file system and unzip tool accepts: no path separators, reserved characters or
 * control characters, no leading dots, at most 80 characters.
 */
export function safeName(raw: unknown, fallback: string): string {
  const cleaned = str(raw)
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  const cut = [...cleaned].slice(0, 80).join('').trim();
  return cut || fallback;
}

/** Hands out names within one archive, adding " (2)", " (3)"… before the extension when one is taken. */
export class UniqueNames {
  private readonly taken = new Set<string>();

  take(folder: string, base: string, ext: string): string {
    const suffix = ext ? `.${ext}` : '';
    let name = `${folder}/${base}${suffix}`;
    for (let n = 2; this.taken.has(name.toLowerCase()); n++) name = `${folder}/${base} (${n})${suffix}`;
    this.taken.add(name.toLowerCase());
    return name;
  }
}
