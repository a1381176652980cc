import { ApiError } from '../http/errors.js';
import type { Store } from '../db/store.js';

const MB = 1024 * 1024;

export const UPLOAD_RATE_MESSAGE = 'Subiste muchos archivos seguidos. Espera unos minutos y vuelve a intentarlo.';
export const quotaMessage = (quotaBytes: number) =>
  `Tu familia ya usa todo su espacio (${Math.round(quotaBytes / MB)} MB). Borra documentos o fotos que ya no necesites, o pide más espacio a quien administra el servidor.`;

/**
 * Keeps one account from filling the disk that every family shares: a storage quota per family
 * and a number of files per user within a window. The counts live in the database, so every
 * instance sees the same ones.
 */
export class UploadGuard {
  constructor(
    private readonly store: Store,
    readonly quotaBytes: number,
    private readonly rate: { max: number; windowMs: number },
  ) {}

  /** Refuses before anything is written; counts the file towards the user's rate when it may go ahead. */
  async admit(userId: string, familyId: string, bytes: number, now: number): Promise<void> {
    const key = `upload:${userId}`;
    if ((await this.store.shared.hits(key, now)) >= this.rate.max) throw new ApiError(429, UPLOAD_RATE_MESSAGE);
    if ((await this.store.vault.familyStorageBytes(familyId)) + bytes > this.quotaBytes) throw new ApiError(413, quotaMessage(this.quotaBytes));
    const { hits } = await this.store.shared.hit(key, this.rate.windowMs, now);
    if (hits > this.rate.max) throw new ApiError(429, UPLOAD_RATE_MESSAGE);
  }

  /**
   * Records the stored file's row within the quota. `admit` refuses early what plainly does not
   * fit; this is the check that holds when several uploads arrive at once.
   */
  async record(key: string, familyId: string, mimeType: string, bytes: number, now: number): Promise<void> {
    if (!(await this.store.vault.addFile(key, familyId, mimeType, bytes, now, this.quotaBytes))) throw new ApiError(413, quotaMessage(this.quotaBytes));
  }
}
