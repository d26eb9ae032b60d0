/*
 * On PostgreSQL every statement costs a round trip, more than the reads of a screen: there the
 * caller's session and the reads (or the write) of the hottest routes are one statement. The
 * session is a common table, `caller`, that the reads take their user from; a token that is
 * unknown or expired gives no row at all.
 */
import { sql, type Expression, type Kysely } from 'kysely';
import type { SessionUser } from '../auth/sessions.js';
import type { DB } from '../../db/schema.js';

/** What `caller` selects: the session, and the profile values the tracking reads need. */
export interface CallerRow {
  sessionId: number;
  userId: number;
  suspendedAt: string | null;
  name: string;
  timezone: string | null;
  target_kcal: number | null;
  weight_kg: number | null;
}

/** The columns of `caller`, in the order `CallerRow` names them. */
export const CALLER_COLUMNS = [
  'sessionId',
  'userId',
  'suspendedAt',
  'name',
  'timezone',
  'target_kcal',
  'weight_kg',
] as const satisfies readonly (keyof CallerRow)[];

/** The user id of `caller`, for the reads to be scoped by. */
export const callerId = sql.ref<number>('caller.userId') as Expression<number>;

/** The live session of `tokenHash` at `now` as the table `caller`. */
export function withCaller(db: Kysely<DB>, tokenHash: string, now: string) {
  return db.with('caller', (qb) =>
    qb
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .leftJoin('user_profiles', 'user_profiles.user_id', 'users.id')
      .select([
        'sessions.id as sessionId',
        'sessions.user_id as userId',
        'users.suspended_at as suspendedAt',
        'users.name',
        'user_profiles.timezone',
        'user_profiles.target_kcal',
        'user_profiles.weight_kg',
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now),
  );
}

/** What `sessionOnly` selects: the session alone, for a write. */
export type SessionRow = Pick<CallerRow, 'sessionId' | 'userId' | 'suspendedAt'>;

/**
 * The live session of `tokenHash` at `now` as the table `caller`, without the profile: a write
 * needs only whose it is, and each column costs the driver on every run.
 */
export function sessionOnly(db: Kysely<DB>, tokenHash: string, now: string) {
  return db.with('caller', (qb) =>
    qb
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id as sessionId', 'sessions.user_id as userId', 'users.suspended_at as suspendedAt'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now),
  );
}

/** Every column of `caller`, for the statement's own reads to be added to. */
export function fromCaller(db: Kysely<DB>, tokenHash: string, now: string) {
  return withCaller(db, tokenHash, now).selectFrom('caller').selectAll('caller');
}

/** The session of a `caller` row, as the request's own check would have found it. */
export function sessionOf(row: CallerRow | SessionRow | undefined): SessionUser | null {
  if (!row) return null;
  return {
    sessionId: row.sessionId,
    userId: row.userId,
    suspended: row.suspendedAt !== null,
    profile:
      'name' in row
        ? { name: row.name, timezone: row.timezone, target_kcal: row.target_kcal, weight_kg: row.weight_kg }
        : null,
  };
}
