import { ApiException } from '../../services/api_service';

export const CONNECTION_FAILURE_TEXT = 'No hay conexión con el servidor. Revisa el internet e inténtalo otra vez.';
const GENERIC_FAILURE_TEXT = 'Algo salió mal. Inténtalo otra vez.';

/** The text a failure shows on screen: the backend's message, or a plain Spanish line for a lost connection. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  // fetch reports a dead network as a TypeError with an English, browser-specific message.
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return CONNECTION_FAILURE_TEXT;
  if (error instanceof Error && error.message) return error.message;
  return GENERIC_FAILURE_TEXT;
}
