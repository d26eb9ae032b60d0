/*
 * Changes the password or the e-mail address of an existing account. Both start by checking the
 * current password. A password change takes effect at once, while an e-mail change takes two
 * calls: requestEmailChange stores a pending row and mails a link, and confirmEmailChange later
 * claims that row by its token and updates the user. Failures leave as HttpError with a Spanish
 * text for the person.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { counterKey, countHit } from '../../http/rateCounter.js';
import { MAIL_DETAILS, type Mailer } from '../../mail/mailer.js';
import { emailChangeMail } from '../../mail/templates.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { hashToken } from './sessions.js';
import { AUTH_DETAILS } from './service.js';
import { appLinks, LINK_MINUTES, newLinkToken } from './tokens.js';

export const ACCOUNT_DETAILS = {
  wrongPassword: 'Contraseña actual: no es correcta.',
  sameEmail: 'Nuevo email: es el que ya usas.',
  emailSent: 'Te hemos enviado un enlace al nuevo email. El cambio se hace cuando lo abras.',
  badLink: 'El enlace no es válido o ha caducado. Pide el cambio otra vez desde tu perfil.',
  tooMany: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
} as const;

export const EMAIL_PAGE = 'confirmar-email';

// Wrong current passwords per account: the same pace as failed logins.
const CHECK_LIMIT = { max: 10, windowMs: 15 * 60_000 };

/**
 * Resolves to the user's row, which spares requestEmailChange a second read of the address. Only
 * wrong passwords are counted, per account: the answer is 422 until the count in the 15-minute
 * window passes 10, then 429. An unknown user id throws.
 */
async function checkCurrentPassword(db: Kysely<DB>, userId: number, password: string, nowMs: number) {
  const user = await db
    .selectFrom('users')
    .select(['email', 'password_hash'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (await verifyPassword(password, user.password_hash)) return user;
  const hit = await countHit(db, counterKey(['current-password', String(userId)]), CHECK_LIMIT.windowMs, nowMs);
  if (hit.count > CHECK_LIMIT.max) throw new HttpError(429, ACCOUNT_DETAILS.tooMany);
  throw new HttpError(422, ACCOUNT_DETAILS.wrongPassword);
}

/** New password for the caller; every other session of the account ends. */
export async function changePassword(
  db: Kysely<DB>,
  input: { userId: number; sessionId: number; current: string; next: string; nowMs: number },
): Promise<void> {
  await checkCurrentPassword(db, input.userId, input.current, input.nowMs);
  // Hashing is slow on purpose, so it is done before the transaction opens.
  const passwordHash = await hashPassword(input.next);
  // The new hash and the removal of the other sessions commit together, so neither can happen
  // without the other. The caller's own session is spared by its id.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', input.userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', input.userId).where('id', '!=', input.sessionId).execute();
  });
}

/** Mails a confirmation link to the new address; the e-mail changes only when it is opened. */
export async function requestEmailChange(
  db: Kysely<DB>,
  mailer: Mailer | null,
  input: { userId: number; password: string; newEmail: string; publicBase: string; nowMs: number },
): Promise<void> {
  // The password check comes first, so the answers about mail setup or a taken address are given
  // only after it passes.
  const user = await checkCurrentPassword(db, input.userId, input.password, input.nowMs);
  if (!mailer) throw new HttpError(503, MAIL_DETAILS.off);
  if (user.email === input.newEmail) throw new HttpError(422, ACCOUNT_DETAILS.sameEmail);
  // An early answer for the common case. The address can still be taken before the link is opened,
  // which confirmEmailChange handles.
  const taken = await db.selectFrom('users').select('id').where('email', '=', input.newEmail).executeTakeFirst();
  if (taken) throw new HttpError(409, AUTH_DETAILS.emailTaken);
  // Only the hash goes into the table; the token itself travels in the mailed link.
  const t = newLinkToken(input.nowMs);
  // A newer request replaces any earlier one still waiting.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('email_changes').where('user_id', '=', input.userId).execute();
    await trx
      .insertInto('email_changes')
      .values({
        user_id: input.userId,
        new_email: input.newEmail,
        token_hash: t.hash,
        created_at: t.createdAt,
        expires_at: t.expiresAt,
        used_at: null,
      })
      .execute();
  });
  // Mailing waits until the row is committed, so the link works as soon as it arrives. If sending
  // fails, the error reaches the caller and the pending row stays until a newer request replaces
  // it.
  const links = appLinks(input.publicBase, EMAIL_PAGE, t.token);
  await mailer.send(emailChangeMail(input.newEmail, links.web, LINK_MINUTES));
}

/** Opens a confirmation link: the account takes the new address. Returns it. */
export async function confirmEmailChange(db: Kysely<DB>, token: string, nowMs: number): Promise<string> {
  // ISO strings in UTC sort in time order, so expires_at can be compared as text.
  const now = new Date(nowMs).toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      // Checking and marking the link in one update makes it single use: a second opening finds
      // used_at set and matches no row. Unknown, used and expired tokens all end in the same 400.
      const claimed = await trx
        .updateTable('email_changes')
        .set({ used_at: now })
        .where('token_hash', '=', hashToken(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['user_id', 'new_email'])
        .executeTakeFirst();
      if (!claimed) throw new HttpError(400, ACCOUNT_DETAILS.badLink);
      // If another account already has the address, this update fails and the rollback also undoes
      // used_at.
      await trx.updateTable('users').set({ email: claimed.new_email }).where('id', '=', claimed.user_id).execute();
      return claimed.new_email;
    });
  } catch (err) {
    // Other errors, including the 400 thrown above, pass through unchanged.
    if (isUniqueViolation(err)) throw new HttpError(409, AUTH_DETAILS.emailTaken);
    throw err;
  }
}
