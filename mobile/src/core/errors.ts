import { ApiException, HttpFailure, isJsonObject } from './apiClient';

const MAX_LEN = 140;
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
    if (detail.length > MAX_LEN) detail = detail.slice(0, MAX_LEN);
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
  return detail ? `El servidor dijo: ${detail}` : `Error del servidor (${status}). Inténtalo de nuevo.`;
}
