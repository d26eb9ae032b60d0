/*
 * Creates accounts, checks logins, renews sessions and sets or lifts suspensions on the users
 * table. Hashing, session rows, device trust and failure counts are left to the neighbouring
 * modules. A login depends on its order: the attempt is counted before the password is checked,
 * taken back once it proves right, and a session is opened last. Refusals are thrown as HttpError,
 * and unexpected database errors pass through.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB } from '../../db/schema.js';
import { DETAILS, HttpError } from '../../http/errors.js';
import { placeInTree } from '../referrals/service.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords.js';
import { createSession, deleteExpiredSessions, extendSession } from './sessions.js';
import { deviceIsTrusted, trustDevice } from './devices.js';
import type { LoginThrottle } from './throttle.js';

export const AUTH_DETAILS = {
  emailTaken: 'Ya existe una cuenta con ese email.',
  badCredentials: 'Email o contraseña incorrectos.',
  tooManyLogins: 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.',
} as const;

/**
 * 36 symbols in 6 places give 36^6, about 2.18 billion codes. A collision is rare but possible, so
 * `register` retries with a new code.
 */
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** "QL-" followed by 6 characters of A-Z0-9. */
export function newReferralCode(): string {
  let code = 'QL-';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * `email` must arrive trimmed and in lower case, the form `login` receives, because lookups
 * compare it exactly. `refCode` and `side` are raw input that `register` narrows itself.
 */
export interface RegisterInput {
  email: string;
  password: string;
  name: string;
  refCode?: unknown;
  side?: unknown;
}

async function findReferrer(db: Kysely<DB>, refCode: unknown): Promise<number | null> {
  if (typeof refCode !== 'string') return null;
  // " ql-ab12cd " becomes "QL-AB12CD" and is looked up; "AB12CD" lacks the prefix and gives null
  // without a query.
  const code = refCode.trim().toUpperCase();
  if (!/^QL-[A-Z0-9]{6}$/.test(code)) return null;
  const row = await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst();
  return row?.id ?? null;
}

async function emailExists(db: Kysely<DB>, email: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) !== undefined;
}

/** Creates the account and its first session; returns the bearer token. */
export async function register(db: Kysely<DB>, input: RegisterInput): Promise<{ token: string; userId: number }> {
  // Spares the slow hash when the address is plainly taken. Two registrations at once can both
  // pass, and then the insert's unique violation decides.
  if (await emailExists(db, input.email)) throw new HttpError(409, AUTH_DETAILS.emailTaken);
  const passwordHash = await hashPassword(input.password);
  const referrerId = await findReferrer(db, input.refCode);
  // A side counts only with a referrer: "left" sent with an unknown code is stored as null.
  const side = referrerId !== null && (input.side === 'left' || input.side === 'right') ? input.side : null;

  // Each round draws a new referral code but reuses the hash. Attempts run from 0 to 5, so the
  // sixth collision in a row is rethrown.
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await db
        .insertInto('users')
        .values({
          email: input.email,
          password_hash: passwordHash,
          name: input.name,
          referral_code: newReferralCode(),
          referrer_id: referrerId,
          referral_side: side,
          suspended_at: null,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Needed only when the referrer is known but no side was chosen; a chosen side is already in
      // the row.
      if (referrerId !== null && side === null) await placeInTree(db, row.id);
      return { token: await createSession(db, row.id), userId: row.id };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // Either the e-mail was taken meanwhile or the referral code collided: try another code.
      if (await emailExists(db, input.email)) throw new HttpError(409, AUTH_DETAILS.emailTaken);
      if (attempt >= 5) throw err;
    }
  }
}

/**
 * Checks the password and opens a session. Wrong e-mail and wrong password answer alike;
 * suspension is revealed only to someone who knows the password.
 */
export async function login(
  db: Kysely<DB>,
  throttle: LoginThrottle,
  input: { email: string; password: string; ip: string; deviceToken?: string | undefined },
  nowMs = Date.now(),
): Promise<{ token: string; deviceToken: string }> {
  // `begin` and `succeeded` must get the same pair, since both derive the counter keys from it.
  const attempt = { email: input.email, ip: input.ip };
  const trusted = !!input.deviceToken && (await deviceIsTrusted(db, input.email, input.deviceToken, nowMs));
  const wait = await throttle.begin(attempt, trusted);
  if (wait > 0) {
    // The header is in whole seconds, rounded up so that nobody returns too early: 1500 ms becomes
    // 2.
    throw new HttpError(429, AUTH_DETAILS.tooManyLogins, { 'retry-after': String(Math.ceil(wait / 1000)) });
  }
  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash', 'suspended_at'])
    .where('email', '=', input.email)
    .executeTakeFirst();
  // An unknown e-mail costs a full hash too. Its result does not matter, as a missing user is
  // refused below either way.
  const ok = await verifyPassword(input.password, user?.password_hash ?? (await dummyPasswordHash()));
  if (!user || !ok) {
    throw new HttpError(401, AUTH_DETAILS.badCredentials);
  }
  // Comes before the suspension check: the password was right, so a suspended owner's attempt must
  // not stay counted as a failure.
  await throttle.succeeded(attempt);
  if (user.suspended_at !== null) throw new HttpError(403, DETAILS.suspended);
  // Clears expired sessions of all accounts, not just this one.
  await deleteExpiredSessions(db);
  return {
    token: await createSession(db, user.id),
    deviceToken: await trustDevice(db, user.id, nowMs, trusted ? input.deviceToken : null),
  };
}

/** Renews the caller's session; the answer is the same bearer token with a later expiry. */
export async function refresh(
  db: Kysely<DB>,
  sessionId: number,
  userId: number,
  token: string | null,
): Promise<string> {
  // No row is extended when the session has expired, was replaced or belongs to another user; each
  // case ends in the same 401.
  if (!token || !(await extendSession(db, sessionId, userId))) throw new HttpError(401, DETAILS.unauthorized);
  return token;
}

/** Operator action: marks the account suspended (or lifts it). False when the e-mail has no account. */
export async function setSuspended(db: Kysely<DB>, email: string, suspended: boolean): Promise<boolean> {
  // Session rows stay in place; `findSession` reads the suspension from the user row at its next
  // check.
  const result = await db
    .updateTable('users')
    .set({ suspended_at: suspended ? new Date().toISOString() : null })
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  // True means the account exists, even if it already was in the requested state.
  return Number(result.numUpdatedRows) > 0;
}
