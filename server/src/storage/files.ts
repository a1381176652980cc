import fs from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';
import type { Store } from '../db/store.js';
import { ApiError, badRequest } from '../http/errors.js';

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

/**
 * Where the JPEG's own markers say it ends (just after its EOI), or -1 when the segments do
 * not chain from SOI to EOI. Entropy-coded data after SOS runs until a marker that is neither
 * a stuffed 0xFF00 nor a restart marker.
 */
export function jpegEnd(bytes: Buffer): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return -1;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) return -1;
    let marker = bytes[i + 1];
    // Fill bytes before a marker.
    while (marker === 0xff && i + 2 < bytes.length) {
      i++;
      marker = bytes[i + 1];
    }
    if (marker === 0xd9) return i + 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (i + 3 >= bytes.length) return -1;
    const len = bytes.readUInt16BE(i + 2);
    if (len < 2) return -1;
    i += 2 + len;
    if (marker === 0xda) {
      while (i + 1 < bytes.length) {
        if (bytes[i] === 0xff && bytes[i + 1] !== 0x00 && !(bytes[i + 1] >= 0xd0 && bytes[i + 1] <= 0xd7)) break;
        i++;
      }
    }
  }
  return -1;
}

/** Phones send photos scaled to 1400 pixels; this leaves room for an old client's full-size shot. */
const MAX_SIDE = 12_000;

/**
 * A JPEG whose structure reads through: its segments chain from SOI to EOI with nothing after,
 * and its frame header gives real dimensions. Nothing is decoded, so a large photo costs no
 * more than reading it once.
 */
export function jpegInfo(bytes: Buffer): { width: number; height: number } | undefined {
  if (jpegEnd(bytes) !== bytes.length) return undefined;
  try {
    const size = imageSize(bytes);
    if (size.type !== 'jpg' || !size.width || !size.height) return undefined;
    if (size.width > MAX_SIDE || size.height > MAX_SIDE) return undefined;
    return { width: size.width, height: size.height };
  } catch {
    return undefined;
  }
}

export function decodeJpeg(input: string, what: string, maxBytes: number): Buffer {
  const bytes = decodeBase64(input, what);
  if (bytes.length > maxBytes) throw badRequest(`${what} es demasiado grande.`);
  if (!jpegInfo(bytes)) throw badRequest(`${what} debe ser una foto JPEG.`);
  return bytes;
}

const KEY = /^[0-9a-f]{32}$/;
const PARTIAL = /^[0-9a-f]{32}\.part$/;

/** Where uploaded documents and photos live: files on disk beside SQLite, rows in PostgreSQL. */
export interface FileStore {
  /** Stores the bytes with the row naming them (`insert`); when the row fails, the bytes go too. */
  save<T>(key: string, bytes: Buffer, insert: () => Promise<T>): Promise<T>;
  read(key: string): Promise<Buffer | undefined>;
  /** Removes the bytes of a key whose row is gone. */
  remove(key: string): Promise<void>;
  /** Removes bytes no row names; gives how many went. */
  sweepOrphans(hasRow: (key: string) => Promise<boolean>, now: number, graceMs: number): Promise<number>;
}

export const DATABASE_FILE_MAX = 16 * 1024 * 1024;
export const DATABASE_FILE_TOO_BIG = 'El archivo es demasiado grande: como máximo 16 MB.';

/**
 * Files in the database itself, so every instance serves them and a backup of the database
 * is a backup of everything. The bytes are a row that goes with its `files` row.
 */
export class DatabaseFileStore implements FileStore {
  constructor(private readonly store: Store) {}

  async save<T>(key: string, bytes: Buffer, insert: () => Promise<T>): Promise<T> {
    if (!KEY.test(key)) throw badRequest('Clave de archivo no válida.');
    // A row this size is still served quickly from any instance; phones send photos far smaller.
    if (bytes.length > DATABASE_FILE_MAX) throw new ApiError(413, DATABASE_FILE_TOO_BIG);
    return this.store.tx(async () => {
      const out = await insert();
      await this.store.vault.putBlob(key, bytes);
      return out;
    });
  }

  async read(key: string): Promise<Buffer | undefined> {
    if (!KEY.test(key)) return undefined;
    return this.store.vault.blob(key);
  }

  async remove(): Promise<void> {
    // The bytes went with their `files` row.
  }

  async sweepOrphans(): Promise<number> {
    return 0;
  }
}

/** Uploaded files on disk, named by their hex key inside the data directory. */
export class DiskFileStore implements FileStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private pathOf(key: string): string {
    if (!KEY.test(key)) throw badRequest('Clave de archivo no válida.');
    return path.join(this.dir, key);
  }

  /** Written beside its name and renamed once complete, so a failed write leaves no file under the key. */
  async write(key: string, bytes: Buffer): Promise<void> {
    const file = this.pathOf(key);
    const partial = `${file}.part`;
    try {
      await fs.promises.writeFile(partial, bytes, { mode: 0o600 });
      await fs.promises.rename(partial, file);
    } catch (err) {
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async save<T>(key: string, bytes: Buffer, insert: () => Promise<T>): Promise<T> {
    await this.write(key, bytes);
    return this.rowOrRemove(key, insert);
  }

  /** Runs the row's insert for a file just written; when it fails the file goes too. */
  async rowOrRemove<T>(key: string, insert: () => Promise<T>): Promise<T> {
    try {
      return await insert();
    } catch (err) {
      try {
        fs.rmSync(this.pathOf(key), { force: true });
      } catch {
        // the daily sweep takes it
      }
      throw err;
    }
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

  /**
   * Removes files that no row names (a crash or a full disk between the file and its row) and
   * left-over partial writes. Only files older than `graceMs` go: an upload in progress has
   * written its file but not yet its row.
   */
  async sweepOrphans(hasRow: (key: string) => Promise<boolean>, now: number, graceMs: number): Promise<number> {
    let removed = 0;
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return 0;
    }
    for (const name of names) {
      const orphan = PARTIAL.test(name) || (KEY.test(name) && !(await hasRow(name)));
      if (!orphan) continue;
      const file = path.join(this.dir, name);
      try {
        if (now - fs.statSync(file).mtimeMs < graceMs) continue;
        fs.rmSync(file, { force: true });
        removed++;
      } catch {
        // gone already, or not ours to remove
      }
    }
    return removed;
  }
}
