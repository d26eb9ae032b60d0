import { ApiException, HttpFailure, isJsonObject } from './apiClient';

const MAX_LEN = 140;
/** A server's own message is shown whole up to this length, and then only in whole sentences. */
const MAX_DETAIL = 400;
const PHOTO_MESSAGE = 'Algo falló al procesar la foto. Reintenta; si persiste, usa el PDF del ticket.';
const OFFLINE = 'Sin conexión: revisa tu internet y reintenta.';
const STILL_WORKING = 'El copiloto sigue trabajando (tarda hasta 3 min). Reintenta en un momento — no se perdió nada.';
const GENERIC = 'No pude completar la acción. Inténtalo de nuevo.';

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      // fall through to String()
    }
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * A long server message shortened without cutting a sentence: the whole sentences that fit,
 * or, for one long sentence, its words that fit and "…". Lengths count UTF-16 units; a
 * character made of two units is never split.
 */
export function shortDetail(detail: string): string {
  if (detail.length <= MAX_DETAIL) return detail;
  const head = detail.slice(0, MAX_DETAIL);
  const sentenceEnd = Math.max(
    head.lastIndexOf('. '),
    head.lastIndexOf('.\n'),
    head.lastIndexOf('? '),
    head.lastIndexOf('! '),
  );
  if (sentenceEnd > 0) return head.slice(0, sentenceEnd + 1);
  const space = head.lastIndexOf(' ');
  let cut = space > 0 ? space : MAX_DETAIL;
  const before = head.charCodeAt(cut - 1);
  if (before >= 0xd800 && before <= 0xdbff) cut -= 1;
  return `${head.slice(0, cut)}…`;
}

/**
 * How long to wait, as said after "inténtalo de nuevo": seconds under a minute, then
 * whole minutes rounded up so that the person never comes back too early.
 */
export function waitPhrase(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return s === 1 ? 'en 1 segundo' : `en ${s} segundos`;
  const m = Math.ceil(s / 60);
  return m === 1 ? 'en 1 minuto' : `en ${m} minutos`;
}

/** The wait a 429 asked for as "inténtalo de nuevo en …", or null when it gave none. */
export function retryLater(error: unknown): string | null {
  if (!(error instanceof HttpFailure) || error.response?.status !== 429) return null;
  const seconds = error.response.retryAfterSeconds;
  return seconds === undefined ? null : `inténtalo de nuevo ${waitPhrase(seconds)}`;
}

/** One Spanish sentence for any failure a screen catches. Lengths count UTF-16 units. */
export function mapApiError(error: unknown): string {
  if (error instanceof ApiException) return error.message;

  if (!(error instanceof HttpFailure)) {
    let s: string;
    try {
      s = String(error);
    } catch {
      return GENERIC;
    }
    // Long or multi-line texts are internals (stack traces, parser dumps), not messages.
    if (s.length > MAX_LEN || /[\r\n]/.test(s) || s.includes('#')) return PHOTO_MESSAGE;
    return s;
  }

  const body = error.response?.data;
  let detail = '';
  if (isJsonObject(body) && body.detail !== undefined && body.detail !== null) {
    detail = textForm(body.detail);
    detail = shortDetail(detail);
  }

  switch (error.kind) {
    case 'connectionTimeout':
    case 'connectionError':
      return OFFLINE;
    case 'receiveTimeout':
      return STILL_WORKING;
    case 'badResponse':
      break;
    default:
      return GENERIC;
  }

  const status = error.response?.status;
  if (status === 401) return 'Tu sesión expiró. Cierra sesión y vuelve a entrar.';
  if (status === 422) return detail ? `Datos inválidos: ${detail}` : 'Revisa los datos e inténtalo de nuevo.';
  if (status === 409) return detail || 'Ya existe un registro así.';
  const later = retryLater(error);
  if (later) {
    // The server's own reason, with its vague "espera unos minutos" replaced by the real wait.
    const reason = detail ? detail.split(/(?<=[.!?])\s/)[0].replace(/[.!?]$/, '') : 'Demasiadas peticiones';
    return `${reason}. ${later[0].toUpperCase()}${later.slice(1)}.`;
  }
  return detail ? `El servidor dijo: ${detail}` : `Error del servidor (${status}). Inténtalo de nuevo.`;
}
