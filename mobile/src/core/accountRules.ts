// Checks and texts of the account-creation and login forms, kept out of the
// screens so they can be tested on their own.

import { ApiException, HttpFailure, isJsonObject } from './apiClient';

/** Account creation: the first problem of the e-mail (already trimmed and lower-cased) and password, or null. */
export function _accountInputError(email: string, password: string): string | null {
  if (!email.includes('@') || email.length < 5) return 'Escribe un email válido';
  if (password.length < 6) return 'La contraseña necesita 6+ caracteres';
  return null;
}

/** Login: the e-mail needs an at sign; nothing is trimmed for the check. */
export function _loginEmailError(email: string): string | null {
  return email.includes('@') ? null : 'Email no válido';
}

export function _loginPasswordError(password: string): string | null {
  return password.length >= 6 ? null : 'Mínimo 6 caracteres';
}

/** What the login screen shows when a login attempt fails. */
export function _loginFailureText(error: unknown): string {
  if (error instanceof ApiException && error.message.toLowerCase().includes('credenciales')) {
    return 'Email o contraseña incorrectos';
  }
  return 'No se pudo conectar. Revisa tu internet.';
}

/** Shown instead of a connection message when the operator has suspended the account. */
export const SUSPENDED_LOGIN_TEXT = 'Tu cuenta está suspendida. Contacta con soporte.';

/** The backend's answer for a suspended account (right password, account blocked). */
export function _isSuspensionFailure(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || error.response?.status !== 403) return false;
  const data = error.response.data;
  return isJsonObject(data) && data['detail'] === 'ACCION_REQUERIDA: cuenta_suspendida';
}
