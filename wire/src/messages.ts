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

// A form refuses what the backend would refuse, in the same words, so a change that was queued
// offline and refused later reads like the form's own refusal.
export const EMAIL_INVALID = 'Escribe un correo electrónico válido.';
export const PASSWORD_TOO_SHORT = 'La contraseña debe tener al menos 6 caracteres.';
/** A new patient without a name. */
export const PATIENT_NAME_MISSING = 'Escribe el nombre de la persona a quien van a cuidar.';
/** A patient's card saved with the name cleared. */
export const PATIENT_NAME_REQUIRED = 'El nombre de la persona cuidada es obligatorio.';
export const MEDICATION_INCOMPLETE = 'Escribe el nombre de la medicina y la dosis.';
export const APPOINTMENT_TITLE_MISSING = 'Escribe el motivo de la cita o examen.';

/** The sign-in screen's button for a reset code, which the administrator's tool tells people to tap. */
export const RESET_CODE_BUTTON = 'Pedir código de 6 dígitos';
