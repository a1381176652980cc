import { ApiException } from '../../services/api_service';

const CONNECTION_TEXT = 'No hay conexión con el servidor. Revisa el internet e inténtalo otra vez.';
const GENERIC_TEXT = 'Algo salió mal. Inténtalo otra vez.';

/** The text a failure shows: the backend's message, or a plain Spanish line when the network dropped. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  // fetch reports a dead network as a TypeError with an English, browser-specific message.
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return CONNECTION_TEXT;
  if (error instanceof Error && error.message) return error.message;
  return GENERIC_TEXT;
}
