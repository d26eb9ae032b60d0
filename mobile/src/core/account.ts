import { useEffect, useRef, useState } from 'react';

import { ApiClient, HttpFailure, isJsonObject } from './apiClient';
import type { JsonMap } from './http';
import { money } from './referrals';
import { useStillShown } from './useScreenData';

const OFFLINE = 'No se pudo conectar. Revisa tu internet.';

/**
 * Whether the server mails password reset links. False until it says so: a link that
 * cannot work stays hidden.
 */
export function usePasswordResetMail(): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let alive = true;
    ApiClient.I.get('/auth/features').then(
      (f) => {
        if (alive) setAvailable(f.password_reset_mail === true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  return available;
}

/** The server's own sentence for a refused account request; the connection text otherwise. */
export function accountFailureText(error: unknown): string {
  if (error instanceof HttpFailure && error.kind === 'badResponse') {
    const body = error.response?.data;
    if (isJsonObject(body) && typeof body.detail === 'string' && body.detail) return body.detail;
    return 'No pudimos completar el cambio. Inténtalo más tarde.';
  }
  return OFFLINE;
}

/** The detail of a successful account answer, or the given text. */
export function answerText(answer: Record<string, unknown>, fallback: string): string {
  return typeof answer.detail === 'string' && answer.detail ? answer.detail : fallback;
}

export const PASSWORD_MIN = 6;

/** Busy flag, error and outcome of one account request, for a screen that sends it. */
export function useAccountRequest() {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const busyRef = useRef(false);

  /** Sends once at a time; true when the server accepted it. */
  const run = async (request: () => Promise<JsonMap>, doneText: string): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await request();
      if (stillShown()) setDone(answerText(answer, doneText));
      return true;
    } catch (e) {
      if (stillShown()) setError(accountFailureText(e));
      return false;
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };
  return { busy, error, done, setError, setDone, run };
}

export const DELETION_BASE_TEXT =
  'Se borrarán tu cuenta y todos tus datos (comidas, peso, nevera, chat). No se puede deshacer.';

/** The deletion dialog's text, with what the wallet still holds and any withdrawal still waiting. */
export function deletionMessage(wallet: JsonMap | null): string {
  const parts = [DELETION_BASE_TEXT];
  const balance = typeof wallet?.balance_eur === 'number' ? wallet.balance_eur : 0;
  if (balance > 0) parts.push(`Tu saldo de ${money(balance)} € se perderá.`);
  const withdrawals = Array.isArray(wallet?.withdrawals) ? wallet.withdrawals.filter(isJsonObject) : [];
  const pending = withdrawals.filter((w) => w.status !== 'paid' && w.status !== 'rejected');
  const waiting = pending.reduce((sum, w) => sum + (typeof w.amount_eur === 'number' ? w.amount_eur : 0), 0);
  if (pending.length > 0) {
    parts.push(
      `Tienes un retiro pendiente de ${money(waiting)} €: no podrás eliminar la cuenta hasta que se pague o se rechace.`,
    );
  }
  return parts.join(' ');
}

/** The server's reason when it refuses a deletion (a withdrawal still waiting), else null. */
export function deletionRefusal(error: unknown): string | null {
  if (!(error instanceof HttpFailure) || error.response?.status !== 409) return null;
  const body = error.response.data;
  return isJsonObject(body) && typeof body.detail === 'string' && body.detail ? body.detail : null;
}
