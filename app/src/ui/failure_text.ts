import { ApiException } from '../services/api_service';
import { plainRefusal } from '../services/outbox/failure';

/** The plain Spanish lines a failure falls back to. */
export interface FailureWording {
  /** The network dropped. */
  connection: string;
  /** The failure carries no text of its own. */
  generic: string;
}

/** The tabs' and sheets' wording. */
export const FAILURE_WORDING: FailureWording = {
  connection: 'No hay conexión con el servidor. Revisa el internet e inténtalo otra vez.',
  generic: 'Algo salió mal. Inténtalo otra vez.',
};

/** The sign-in flow's and the shell's wording. */
export const SIGN_IN_FAILURE_WORDING: FailureWording = {
  connection: 'No hay conexión con el servidor. Revisa tu internet e inténtalo de nuevo.',
  generic: 'Algo salió mal. Inténtalo de nuevo.',
};

function lostConnection(error: unknown): boolean {
  // fetch reports a dead network as a TypeError with an English, browser-specific message.
  return (
    (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) ||
    (error instanceof Error && error.name === 'NetworkError')
  );
}

/**
 * The text a failure shows: the backend's message in plain words (no field key), or a plain
 * Spanish line when the network dropped.
 */
export function failureText(error: unknown, wording: FailureWording = FAILURE_WORDING): string {
  if (error instanceof ApiException) return plainRefusal(error.message);
  if (lostConnection(error)) return wording.connection;
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  const text = typeof error === 'string' ? error.trim() : '';
  return text !== '' ? text : wording.generic;
}

/**
 * The failure's own text, the transport's message included (the backend's in plain words). Only where a screen shows the failure
 * as it came; new code wants `failureText`.
 */
export function rawFailureText(error: unknown): string {
  if (error instanceof ApiException) return plainRefusal(error.message);
  return error instanceof Error ? error.message : String(error);
}
