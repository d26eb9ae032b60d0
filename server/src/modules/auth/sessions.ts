import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { prepared } from '../../db/connection.js';
import type { DB } from '../../db/schema.js';

export const SESSION_DAYS = 30;

export function hashToken(token: string): string {
  // The one-shot form: every authenticated request hashes its token, and a Hash object costs
  // more than hashing 43 characters.
  return crypto.hash('sha256', token, 'hex');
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

/** The caller's values that most reads need, fetched with the session at no extra query. */
export interface CallerProfile {
  name: string;
  timezone: string | null;
  target_kcal: number | null;
  weight_kg: number | null;
}

export interface SessionUser {
  sessionId: number;
  userId: number;
  suspended: boolean;
  /** Null when the check did not read it (a write that needs only the caller's id). */
  profile: CallerProfile | null;
}

// Every authenticated request runs it: compiled once.
const sessionByHash = prepared((db: Kysely<DB>, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('user_profiles', 'user_profiles.user_id', 'users.id')
    .select([
      'sessions.id as sessionId',
      'sessions.user_id as userId',
      'sessions.expires_at as expiresAt',
      'users.suspended_at as suspendedAt',
      'users.name',
      'user_profiles.timezone',
      'user_profiles.target_kcal',
      'user_profiles.weight_kg',
    ])
    .where('sessions.token_hash', '=', tokenHash),
);

/** The session behind a bearer token, when it exists and has not expired. */
export async function findSession(db: Kysely<DB>, token: string, now = new Date()): Promise<SessionUser | null> {
  const [row] = await sessionByHash(db, hashToken(token));
  if (!row || row.expiresAt <= now.toISOString()) return null;
  return {
    sessionId: row.sessionId,
    userId: row.userId,
    suspended: row.suspendedAt !== null,
    profile: { name: row.name, timezone: row.timezone, target_kcal: row.target_kcal, weight_kg: row.weight_kg },
  };
}

/**
 * Extends the caller's session to SESSION_DAYS from now and keeps its token. A token that
 * stays the same cannot be outdated by another tab's start-up or by a refresh whose answer
 * was lost; it still ends by expiry, suspension or the account's deletion. Sessions replaced
 * by the earlier rotating refresh only live out their short grace window. False when the
 * session is gone.
 */
export async function extendSession(
  db: Kysely<DB>,
  sessionId: number,
  userId: number,
  now = new Date(),
): Promise<boolean> {
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 3600_000).toISOString();
  const extended = await db
    .updateTable('sessions')
    .set({ expires_at: expires })
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('replaced_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(extended.numUpdatedRows) === 1;
}

export async function deleteExpiredSessions(db: Kysely<DB>, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
}
