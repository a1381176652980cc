// What a failed send means for the change: try again later, wait for its author to sign in
// again, or set it aside because the backend will never take it as it is.

import { ApiException } from '../api_service';

export type SendFailure =
  | { readonly kind: 'retry'; readonly message: string; readonly retryAfterMs?: number; readonly reachedBackend: boolean }
  | { readonly kind: 'signed_out'; readonly message: string }
  | { readonly kind: 'refused'; readonly message: string };

/** Statuses after which the same request may succeed later. 409: the key is still being processed. */
const RETRYABLE = new Set([408, 409, 425, 429]);

export const NETWORK_FAILURE_TEXT = 'No se pudo conectar con el servidor.';

export function classifyFailure(error: unknown): SendFailure {
  if (!(error instanceof ApiException)) {
    // No answer, a timeout, or an answer that is not ours (a captive portal's page): not the backend's judgement.
    return { kind: 'retry', message: NETWORK_FAILURE_TEXT, reachedBackend: false };
  }
  const status = error.status;
  if (status === 401) return { kind: 'signed_out', message: error.message };
  if (status !== undefined && (status >= 500 || RETRYABLE.has(status))) {
    return { kind: 'retry', message: error.message, retryAfterMs: error.retryAfterMs, reachedBackend: true };
  }
  return { kind: 'refused', message: error.message };
}
