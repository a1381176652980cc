import fs from 'node:fs';
import path from 'node:path';
import { badRequest } from './errors.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URI = /^data:[^,;]*(?:;[^,;]*)*;base64,/i;

/**
 * Decodes Base64 content, with or without a data URI prefix (RFC 2397). Whatever media
 * type the prefix claims, only the bytes decide what the content is.
 */
export function decodeBase64(input: string, what: string): Buffer {
  const m = DATA_URI.exec(input);
  const text = (m ? input.slice(m[0].length) : input).replace(/\s+/g, '');
  if (text.length === 0 || text.length % 4 === 1 || !BASE64.test(text)) {
    throw badRequest(`${what} no está en Base64 válido.`);
  }
  return Buffer.from(text, 'base64');
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function decodeJpeg(input: string, what: string, maxBytes: number): Buffer {
  const bytes = decodeBase64(input, what);
  if (!isJpeg(bytes)) throw badRequest(`${what} debe ser una foto JPEG.`);
  if (bytes.length > maxBytes) throw badRequest(`${what} es demasiado grande.`);
  return bytes;
}

/** Uploaded files on disk, named by their hex key inside the data directory. */
export class FileStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private pathOf(key: string): string {
    if (!/^[0-9a-f]{32}$/.test(key)) throw badRequest('Clave de archivo no válida.');
    return path.join(this.dir, key);
  }

  async write(key: string, bytes: Buffer): Promise<void> {
    await fs.promises.writeFile(this.pathOf(key), bytes, { mode: 0o600 });
  }

  async read(key: string): Promise<Buffer | undefined> {
    try {
      return await fs.promises.readFile(this.pathOf(key));
    } catch {
      return undefined;
    }
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.pathOf(key), { force: true });
  }
}
