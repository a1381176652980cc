import { ApiError } from './errors.js';
import type { Store } from './db/store.js';

const MB = 1024 * 1024;

export const UPLOAD_RATE_MESSAGE = 'Subiste muchos archivos seguidos. Espera unos minutos y vuelve a intentarlo.';
export const quotaMessage = (quotaBytes: number) =>
  `Tu familia ya usa todo su espacio (${Math.round(quotaBytes / MB)} MB). Borra documentos o fotos que ya no necesites, o pide más espacio a quien administra el servidor.`;

/**
 * Keeps one account from filling the disk that every family shares: a storage quota per family
 * and a number of files per user within a window.
 */
export class UploadGuard {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly store: Store,
    readonly quotaBytes: number,
    private readonly rate: { max: number; windowMs: number },
  ) {}

  /** Refuses before anything is written; counts the file towards the user's rate when it may go ahead. */
  admit(userId: string, familyId: string, bytes: number, now: number): void {
    const since = now - this.rate.windowMs;
    const times = (this.recent.get(userId) ?? []).filter((t) => t > since);
    if (times.length >= this.rate.max) {
      this.recent.set(userId, times);
      throw new ApiError(429, UPLOAD_RATE_MESSAGE);
    }
    if (this.store.familyStorageBytes(familyId) + bytes > this.quotaBytes) throw new ApiError(413, quotaMessage(this.quotaBytes));
    times.push(now);
    this.recent.set(userId, times);
    // Forget users whose window has passed, so the map does not grow with every uploader ever.
    if (this.recent.size > 1000) {
      for (const [k, v] of this.recent) if (v.every((t) => t <= since)) this.recent.delete(k);
    }
  }
}
