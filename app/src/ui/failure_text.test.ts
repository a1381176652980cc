import { ApiException } from '../services/api_service';
import { clockMismatchText, plainRefusal } from '../services/outbox/failure';
import { refusalText } from '../services/outbox/labels';
import { FAILURE_WORDING, SIGN_IN_FAILURE_WORDING, failureText, rawFailureText } from './failure_text';

const offline = new TypeError('Failed to fetch');
const networkError = Object.assign(new Error('A network error occurred.'), { name: 'NetworkError' });

describe('failure text', () => {
  it.each([
    ['a backend refusal', new ApiException('Sesión vencida'), 'Sesión vencida', 'Sesión vencida'],
    ['a lost connection', offline, FAILURE_WORDING.connection, SIGN_IN_FAILURE_WORDING.connection],
    ['Safari losing the connection', new TypeError('Load failed'), FAILURE_WORDING.connection, SIGN_IN_FAILURE_WORDING.connection],
    ['a NetworkError', networkError, FAILURE_WORDING.connection, SIGN_IN_FAILURE_WORDING.connection],
    ['another error', new Error('La respuesta no trae el usuario.'), 'La respuesta no trae el usuario.', 'La respuesta no trae el usuario.'],
    ['another TypeError', new TypeError('x is undefined'), 'x is undefined', 'x is undefined'],
    ['an error of blanks', new Error('  '), FAILURE_WORDING.generic, SIGN_IN_FAILURE_WORDING.generic],
    ['a thrown text', ' Sin espacio en el teléfono ', 'Sin espacio en el teléfono', 'Sin espacio en el teléfono'],
    ['something without text', {}, FAILURE_WORDING.generic, SIGN_IN_FAILURE_WORDING.generic],
  ])('%s', (_label, error, tabs, signIn) => {
    expect(failureText(error)).toBe(tabs);
    expect(failureText(error, SIGN_IN_FAILURE_WORDING)).toBe(signIn);
  });

  it.each([
    ['a backend refusal', new ApiException('Nombre demasiado largo'), 'Nombre demasiado largo'],
    ['a lost connection', offline, 'Failed to fetch'],
    ['a thrown text', 'sin datos', 'sin datos'],
  ])('raw: %s', (_label, error, text) => {
    expect(rawFailureText(error)).toBe(text);
  });
});

describe('refusals in plain words', () => {
  const clock = 'La hora de este teléfono no coincide con la del servidor';
  it.each([
    ['a known field key', 'El texto de «title» es demasiado largo (máximo 300 caracteres).', 'El texto de «Título» es demasiado largo (máximo 300 caracteres).'],
    ['a vital out of range', 'El valor de «systolic» debe estar entre 40 y 300 mmHg.', 'El valor de «Presión alta» debe estar entre 40 y 300 mmHg.'],
    ['a key nobody can read', 'El campo «emergency_contacts.0.name» contiene caracteres no permitidos.', 'El servidor no aceptó uno de los datos de este cambio.'],
    ['one known and one unknown key', 'El campo «title» o «zz_flag» no es válido.', 'El servidor no aceptó uno de los datos de este cambio.'],
    ['the older wording of a time ahead', 'La fecha de «administered_at» está más de un día en el futuro.', `${clock}. Revisa la fecha y hora del teléfono.`],
    ['the older wording of a time before 2000', 'La fecha de «recorded_at» es anterior al año 2000.', `${clock}. Revisa la fecha y hora del teléfono.`],
    ['the backend telling the clock itself', `${clock} (diferencia de 48 h). Revisa la fecha y hora del teléfono.`, `${clock} (diferencia de 48 h). Revisa la fecha y hora del teléfono.`],
    ['a label in quotes, already plain', 'No se guardó «Tarea: Pan»: Sin permiso.', 'No se guardó «Tarea: Pan»: Sin permiso.'],
    ['a message without any key', 'No encontramos esa medicina.', 'No encontramos esa medicina.'],
  ])('%s', (_label, message, shown) => {
    expect(failureText(new ApiException(message, 400))).toBe(shown);
    expect(rawFailureText(new ApiException(message, 400))).toBe(shown);
    // Saying it again changes nothing: a bar and its screen's own copy are the same text.
    expect(plainRefusal(shown)).toBe(shown);
  });

  it.each([
    [undefined, `${clock}. Revisa la fecha y hora del teléfono.`],
    [30_000, `${clock} (diferencia de 1 min). Revisa la fecha y hora del teléfono.`],
    [-7 * 60_000, `${clock} (diferencia de 7 min). Revisa la fecha y hora del teléfono.`],
    [59 * 60_000, `${clock} (diferencia de 59 min). Revisa la fecha y hora del teléfono.`],
    [90 * 60_000, `${clock} (diferencia de 2 h). Revisa la fecha y hora del teléfono.`],
    [-26 * 3_600_000, `${clock} (diferencia de 26 h). Revisa la fecha y hora del teléfono.`],
  ])('a clock %s ms off reads as such', (offset, text) => {
    expect(clockMismatchText(offset)).toBe(text);
  });

  it.each([
    ['med_log', 'Dosis de Digoxina de las 20:00', 'Datos incompletos.', 'No se guardó la dosis de Digoxina de las 20:00: Datos incompletos.'],
    ['med_log', 'Dosis de Digoxina de las 20:00 (no se dio)', 'Datos incompletos', 'No se guardó la dosis de Digoxina de las 20:00 (no se dio): Datos incompletos.'],
    ['med_log', 'Dosis de Digoxina', undefined, 'No se guardó la dosis de Digoxina.'],
    ['med_log_undo', 'Deshacer la dosis de Digoxina de las 08:00', 'No encontramos ese registro de toma.', 'No se pudo deshacer la dosis de Digoxina de las 08:00: No encontramos ese registro de toma.'],
    ['vital', 'Presión 150/95', 'Sin permiso.', 'No se guardó «Presión 150/95»: Sin permiso.'],
    ['odd', '', 'Esta versión de la app no sabe enviar este cambio.', 'No se guardó un cambio: Esta versión de la app no sabe enviar este cambio.'],
  ])('the bar of a refused %s "%s"', (kind, label, reason, text) => {
    expect(refusalText(kind, label, reason)).toBe(text);
  });
});
