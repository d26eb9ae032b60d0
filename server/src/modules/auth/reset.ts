import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { counterKey, countHit } from '../../http/rateCounter.js';
import type { Mailer } from '../../mail/mailer.js';
import { MAIL_DETAILS } from '../../mail/mailer.js';
import { passwordResetMail } from '../../mail/templates.js';
import { hashPassword } from './passwords.js';
import { hashToken } from './sessions.js';
import { appLinks, LINK_MINUTES, newLinkToken } from './tokens.js';

export const RESET_DETAILS = {
  sent: 'Si hay una cuenta con ese email, te hemos enviado un enlace para cambiar la contraseña. Revisa tu correo (también el spam).',
  badLink: 'El enlace no es válido o ha caducado. Pide uno nuevo desde "¿Olvidaste tu contraseña?".',
} as const;

export const RESET_PAGE = 'nueva-contrasena';

export interface ResetLimits {
  /** Mails per e-mail address within the window, whether it has an account or not. */
  perAddress: number;
  /** Mails per account within the window, whatever address it had. */
  perAccount: number;
  windowMs: number;
}

export interface ResetDeps {
  db: Kysely<DB>;
  mailer: Mailer | null;
  limits: ResetLimits;
  now: () => number;
  /** Mail failures are logged, never shown: the answer must not tell known addresses apart. */
  onMailError: (err: unknown) => void;
}

async function storeResetToken(db: Kysely<DB>, userId: number, nowMs: number): Promise<string> {
  const t = newLinkToken(nowMs);
  await db
    .insertInto('password_resets')
    .values({ user_id: userId, token_hash: t.hash, created_at: t.createdAt, expires_at: t.expiresAt, used_at: null })
    .execute();
  return t.token;
}

/**
 * Mails a reset link when the address has an account and its limits allow. The caller answers
 * the same whatever happened here.
 */
export async function requestPasswordReset(deps: ResetDeps, email: string, publicBase: string): Promise<void> {
  if (!deps.mailer) throw new HttpError(503, MAIL_DETAILS.off);
  const nowMs = deps.now();
  const { limits } = deps;
  const address = await countHit(deps.db, counterKey(['reset-address', email]), limits.windowMs, nowMs);
  if (address.count > limits.perAddress) return;
  const user = await deps.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (!user) return;
  const account = await countHit(deps.db, counterKey(['reset-account', String(user.id)]), limits.windowMs, nowMs);
  if (account.count > limits.perAccount) return;
  const token = await storeResetToken(deps.db, user.id, nowMs);
  const links = appLinks(publicBase, RESET_PAGE, token);
  // Not awaited: a slow or failing mail server must not make known addresses answer differently.
  deps.mailer.send(passwordResetMail(email, links.web, links.app, LINK_MINUTES)).catch(deps.onMailError);
}

/** Operator command: a reset link for the account, or null when the e-mail has none. */
export async function resetLinkFor(
  db: Kysely<DB>,
  email: string,
  publicBase: string,
  nowMs = Date.now(),
): Promise<{ web: string; app: string } | null> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  if (!user) return null;
  return appLinks(publicBase, RESET_PAGE, await storeResetToken(db, user.id, nowMs));
}

/**
 * Sets the new password with a link's token: once, within its time. Every session of the
 * account ends, and so do its other reset links.
 */
export async function resetPassword(
  db: Kysely<DB>,
  input: { token: string; password: string; nowMs: number },
): Promise<void> {
  const passwordHash = await hashPassword(input.password);
  const now = new Date(input.nowMs).toISOString();
  await db.transaction().execute(async (trx) => {
    // Claimed by one conditional update, so two uses at once cannot both succeed.
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(input.token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) throw new HttpError(400, RESET_DETAILS.badLink);
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', claimed.user_id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', claimed.user_id).execute();
    await trx
      .deleteFrom('password_resets')
      .where('user_id', '=', claimed.user_id)
      .where('used_at', 'is', null)
      .execute();
  });
}
