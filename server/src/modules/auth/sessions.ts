import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

export const SESSION_DAYS = 30;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opaque bearer token: 32 random bytes, base64url. Only its SHA-256 is stored. */
export async function createSession(db: Kysely<DB>, userId: number, now = new Date()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 3600_000);
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
  return token;
}

export interface SessionUser {
  sessionId: number;
  userId: number;
  suspended: boolean;
}

/** The session behind a bearer token, when it exists and has not expired. */
export async function findSession(db: Kysely<DB>, token: string, now = new Date()): Promise<SessionUser | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sessionId',
      'sessions.user_id as userId',
      'sessions.expires_at as expiresAt',
      'users.suspended_at as suspendedAt',
    ])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expiresAt <= now.toISOString()) return null;
  return { sessionId: row.sessionId, userId: row.userId, suspended: row.suspendedAt !== null };
}

/** How long a replaced token still authorises requests (never another refresh). */
export const ROTATION_GRACE_MS = 60_000;

/**
 * Replaces the caller's session with a new one. The old token can no longer be refreshed and
 * stops working after ROTATION_GRACE_MS: requests the app sent with it just before the refresh
 * answered still get through instead of ending the new session.
 */
export async function rotateSession(
  db: Kysely<DB>,
  sessionId: number,
  userId: number,
  now = new Date(),
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const graceEnd = new Date(now.getTime() + ROTATION_GRACE_MS).toISOString();
    const replaced = await trx
      .updateTable('sessions')
      .set({ replaced_at: now.toISOString(), expires_at: graceEnd })
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .where('replaced_at', 'is', null)
      .executeTakeFirst();
    // A concurrent refresh already used this token: only one of them gets a new one.
    if (Number(replaced.numUpdatedRows) !== 1) return null;
    return createSession(trx, userId, now);
  });
}

export async function deleteExpiredSessions(db: Kysely<DB>, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
}
