/*
 * Pins down the Spanish sentence that mapApiError gives for whatever was thrown. HTTP failures are
 * chosen by kind, then by status and the detail in the body, while other values are judged by
 * their text form. Long server texts are shortened, and a value that cannot be turned into text
 * still gets an answer.
 */
import { ApiException, HttpFailure, type HttpFailureKind, type RequestOptions } from '../src/core/apiClient';
import { mapApiError } from '../src/core/errors';

/**
 * Shown when a text form is too long or looks technical, with a line break or a "#", even if no
 * photo was involved.
 */
const PHOTO = 'Algo falló al procesar la foto. Reintenta; si persiste, usa el PDF del ticket.';
const OFFLINE = 'Sin conexión: revisa tu internet y reintenta.';
const STILL_WORKING = 'El copiloto sigue trabajando (tarda hasta 3 min). Reintenta en un momento — no se perdió nada.';
const GENERIC = 'No pude completar la acción. Inténtalo de nuevo.';

/**
 * One request serves for all the failures, since the expected message depends on the failure and
 * not on what was asked.
 */
const request: RequestOptions = { method: 'GET', path: '/x', headers: {}, receiveTimeoutMs: 150_000 };

/**
 * Without a status there is no response at all, as in a timeout. With a status but no data the
 * body is null, which is how the "without body" rows are made.
 */
function failure(kind: HttpFailureKind, status?: number, data?: unknown): HttpFailure {
  return new HttpFailure(kind, request, status === undefined ? undefined : { status, data: data ?? null });
}

/**
 * Longer than the 140 units allowed for a plain error but short enough for a server detail, which
 * is therefore shown whole.
 */
const long300 = 'x'.repeat(300);

describe('mapApiError', () => {
  // Statuses with their own sentence come first: 401 ignores the detail, 422 puts a prefix before
  // it and 409 shows it bare. The rest, the 403 suspension included, show the detail after "El
  // servidor dijo: ", or the status number when the body has none.
  test.each<[string, unknown, string]>([
    ['ApiException passes its message', new ApiException('Credenciales incorrectas'), 'Credenciales incorrectas'],
    ['short plain error: its text form', new Error('algo raro'), 'Error: algo raro'],
    ['short thrown text: itself', 'no hay cámara', 'no hay cámara'],
    [
      'an own toString is the text form',
      { toString: () => 'La foto es demasiado grande incluso comprimida.' },
      'La foto es demasiado grande incluso comprimida.',
    ],
    ['140 units: itself', 'a'.repeat(140), 'a'.repeat(140)],
    ['141 units: photo message', 'a'.repeat(141), PHOTO],
    ['emoji counts two units (139 + 2 = 141)', 'a'.repeat(139) + '😀', PHOTO],
    ['line break: photo message', 'línea uno\nlínea dos', PHOTO],
    ['"#": photo message', 'FormatException #3', PHOTO],
    ['connection timeout', failure('connectionTimeout'), OFFLINE],
    ['connection error', failure('connectionError'), OFFLINE],
    ['receive timeout, whatever the request', failure('receiveTimeout'), STILL_WORKING],
    ['send timeout', failure('sendTimeout'), GENERIC],
    ['bad certificate', failure('badCertificate'), GENERIC],
    ['cancel', failure('cancel'), GENERIC],
    ['unknown without response', failure('unknown'), GENERIC],
    [
      '401 ignores its detail',
      failure('badResponse', 401, { detail: 'Token caducado' }),
      'Tu sesión expiró. Cierra sesión y vuelve a entrar.',
    ],
    [
      '422 with text detail',
      failure('badResponse', 422, { detail: 'email no válido' }),
      'Datos inválidos: email no válido',
    ],
    [
      '422 with list detail',
      failure('badResponse', 422, { detail: ['email', 'edad'] }),
      'Datos inválidos: ["email","edad"]',
    ],
    ['422 with null detail', failure('badResponse', 422, { detail: null }), 'Revisa los datos e inténtalo de nuevo.'],
    ['422 without body', failure('badResponse', 422), 'Revisa los datos e inténtalo de nuevo.'],
    ['409 without body', failure('badResponse', 409), 'Ya existe un registro así.'],
    [
      '409 with detail: the detail itself',
      failure('badResponse', 409, { detail: 'Ese correo ya tiene cuenta' }),
      'Ese correo ya tiene cuenta',
    ],
    [
      '500 without detail',
      failure('badResponse', 500, { error: 'x' }),
      'Error del servidor (500). Inténtalo de nuevo.',
    ],
    [
      '500 with a non-object body',
      failure('badResponse', 500, '<html>Bad gateway</html>'),
      'Error del servidor (500). Inténtalo de nuevo.',
    ],
    [
      '503 with a 300-character detail shows it whole',
      failure('badResponse', 503, { detail: long300 }),
      'El servidor dijo: ' + long300,
    ],
    ['number detail in its text form', failure('badResponse', 418, { detail: 7 }), 'El servidor dijo: 7'],
    [
      '403 suspension follows the last row',
      failure('badResponse', 403, { detail: 'ACCION_REQUERIDA: cuenta_suspendida' }),
      'El servidor dijo: ACCION_REQUERIDA: cuenta_suspendida',
    ],
    ['403 without detail', failure('badResponse', 403), 'Error del servidor (403). Inténtalo de nuevo.'],
  ])('%s', (_name, error, expected) => {
    expect(mapApiError(error)).toBe(expected);
  });

  // With its final space this is 101 units long. Three copies trim to 302, while a fourth would
  // make 403.
  const sentence =
    'La foto de la nevera no se ha podido leer bien porque hay poca luz y muchos reflejos en los envases. ';
  // The expected texts fit a limit of 400 units. Fifty words trim to 399 and "…" makes 400. In the
  // last row 1 + 199 × 2 is 399, so one more unit would split an emoji and "…" takes that place.
  test.each([
    ['whole sentences that fit', sentence.repeat(6), sentence.repeat(3).trimEnd()],
    ['one long sentence: its words and "…"', 'palabra '.repeat(80), 'palabra '.repeat(50).trimEnd() + '…'],
    ['a character of two units is never split', 'a' + '😀'.repeat(250), 'a' + '😀'.repeat(199) + '…'],
  ])('a long server message keeps %s', (_name, detail, shown) => {
    expect(mapApiError(failure('badResponse', 500, { detail }))).toBe('El servidor dijo: ' + shown);
  });

  // Here toString itself throws, so the failure has to be caught inside mapApiError. null has a
  // short text form and passes through as 'null'.
  test('never fails, even on values without a text form', () => {
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(mapApiError(hostile)).toBe(GENERIC);
    expect(mapApiError(null)).toBe('null');
  });
});
