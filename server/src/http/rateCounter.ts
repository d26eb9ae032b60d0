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

/**
 * Counts one hit of `key` in a fixed window of `windowMs`, in one statement so that hits on
 * several instances at once all count.
 */
export async function countHit(db: Kysely<DB>, key: string, windowMs: number, now = Date.now()): Promise<Hit> {
  const at = new Date(now).toISOString();
  const ends = new Date(now + windowMs).toISOString();
  // Ended windows go first: an index range delete, and the table stays as small as the traffic.
  await db.deleteFrom('rate_counters').where('expires_at', '<=', at).execute();
  const row = await db
    .insertInto('rate_counters')
    .values({ key_hash: key, count: 1, expires_at: ends })
    .onConflict((oc) =>
      oc.column('key_hash').doUpdateSet({
        count: sql<number>`case when rate_counters.expires_at <= ${at} then 1 else rate_counters.count + 1 end`,
        expires_at: sql<string>`case when rate_counters.expires_at <= ${at} then ${ends} else rate_counters.expires_at end`,
      }),
    )
    .returning(['count', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { count: row.count, resetInMs: Math.max(0, Date.parse(row.expires_at) - now) };
}

export async function forgetHits(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key_hash', '=', key).execute();
}

/** Takes back one hit that turned out not to count. */
export async function uncountHit(db: Kysely<DB>, key: string): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ count: sql<number>`count - 1` })
    .where('key_hash', '=', key)
    .where('count', '>', 0)
    .execute();
}

/**
 * A store for @fastify/rate-limit that keeps its counts in the database: every instance over
 * the same database shares them. Each route counts on its own, as with the built-in store.
 */
export function databaseRateLimitStore(db: Kysely<DB>) {
  return class DatabaseRateLimitStore {
    private readonly scope: string;

    constructor(scope?: unknown) {
      this.scope = typeof scope === 'string' ? scope : 'global';
    }

    // The plugin passes the route's window; its typings leave that argument out.
    incr(
      key: string,
      done: (err: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow = 60_000,
    ): void {
      countHit(db, counterKey(['rate', this.scope, key]), timeWindow).then(
        (hit) => done(null, { current: hit.count, ttl: hit.resetInMs }),
        (err: Error) => done(err),
      );
    }

    // Called with the route's merged limits, which carry the route as `routeInfo`.
    child(options: object): DatabaseRateLimitStore {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new DatabaseRateLimitStore(`${String(route?.method ?? '')} ${String(route?.url ?? '')}`);
    }
  };
}
