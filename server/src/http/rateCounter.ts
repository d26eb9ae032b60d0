import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// Hashed so the table keeps no e-mails or addresses of people who merely mistyped.
export function counterKey(parts: string[]): string {
  return crypto.createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
}

export interface Hit {
  /** Hits in the current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  resetInMs: number;
}

/** Rows are kept this long at most; no window may be longer. */
export const LONGEST_WINDOW_MS = 24 * 3600_000;

/**
 * Counts one hit of `key` in a fixed window of `windowMs`, in one statement so that hits on
 * several instances at once all count.
 */
export async function countHit(db: Kysely<DB>, key: string, windowMs: number, now = Date.now()): Promise<Hit> {
  if (windowMs > LONGEST_WINDOW_MS) throw new Error(`ventana demasiado larga: ${windowMs} ms`);
  const at = new Date(now).toISOString();
  const ended = new Date(now - windowMs).toISOString();
  // Old rows go first (windows differ per key, so only those past the longest): an index range
  // delete, and the table stays as small as the traffic.
  await db
    .deleteFrom('login_failures')
    .where('window_start', '<=', new Date(now - LONGEST_WINDOW_MS).toISOString())
    .execute();
  const row = await db
    .insertInto('login_failures')
    .values({ key_hash: key, failures: 1, window_start: at })
    .onConflict((oc) =>
      oc.column('key_hash').doUpdateSet({
        failures: sql<number>`case when login_failures.window_start <= ${ended} then 1 else login_failures.failures + 1 end`,
        window_start: sql<string>`case when login_failures.window_start <= ${ended} then ${at} else login_failures.window_start end`,
      }),
    )
    .returning(['failures', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: row.failures, resetInMs: Math.max(0, Date.parse(row.window_start) + windowMs - now) };
}

export async function forgetHits(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key_hash', '=', key).execute();
}

/** Takes back one hit that turned out not to count. */
export async function uncountHit(db: Kysely<DB>, key: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ failures: sql<number>`failures - 1` })
    .where('key_hash', '=', key)
    .where('failures', '>', 0)
    .execute();
}
