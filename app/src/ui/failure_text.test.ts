import { ApiException } from '../services/api_service';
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
