// Texts the backend answers with that the app also says or recognises: one spelling for both,
// because the app compares some of them to decide what to do next.

/** A push device the backend does not know: the app registers the phone again on this answer. */
export const DEVICE_NOT_REGISTERED = 'Este teléfono no está registrado para avisos.';
/** A push device that belongs to another account. */
export const DEVICE_OF_ANOTHER_ACCOUNT = 'Este teléfono está registrado con otra cuenta.';

/** A retry key sent again with a different change. */
export const RETRY_KEY_REUSED = 'Esta clave de reintento ya se usó para otro cambio.';
/** A retry key whose first request has not answered yet. */
export const REQUEST_IN_PROGRESS = 'Esta solicitud ya se está procesando. Intenta de nuevo en un momento.';

/** Reading a summary aloud failed; the app says the same when the answer carries no text. */
export const SPEECH_FAILED = 'No se pudo generar el audio.';
