import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** How often an instance deletes the rows of windows that have ended. */
export const PRUNE_EVERY_MS = 60_000;

interface Counted {
  current: number;
  ttl: number;
}

type Callback = (err: Error | null, result?: Counted) => void;

// What the plugin passes to `child`: the route's merged limit options (its typings say less).
interface RouteParams {
  timeWindow?: unknown;
  routeInfo?: { method?: string | string[]; url?: string };
}

const DEFAULT_WINDOW_MS = 60_000;

interface Shared {
  db: Kysely<DB>;
  now: () => number;
  nextPrune: number;
}

// Hashed so that the table keeps no addresses or account ids, only opaque keys.
function keyHash(scope: string, key: string): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([scope, key]), 'utf8')
    .digest('hex');
}

/**
 * A store for @fastify/rate-limit that counts in the database, so that several server
 * instances over one database share every limit. Windows are fixed (aligned to multiples of
 * the window length), one row per route and key. Each route counts on its own, as with the
 * plugin's in-memory store.
 */
class DatabaseRateLimitStore {
  constructor(
    private readonly shared: Shared,
    private readonly scope: string,
    private readonly timeWindow: number = DEFAULT_WINDOW_MS,
  ) {}

  /** The plugin passes the route's window (and its maximum, which the plugin checks itself). */
  incr(key: string, cb: Callback, timeWindow: number = this.timeWindow): void {
    this.count(key, timeWindow).then(
      (counted) => cb(null, counted),
      (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
    );
  }

  child(options: object): DatabaseRateLimitStore {
    const params = options as RouteParams;
    const info = params.routeInfo ?? {};
    const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
    const window = typeof params.timeWindow === 'number' ? params.timeWindow : this.timeWindow;
    return new DatabaseRateLimitStore(this.shared, `${method} ${info.url ?? ''}`, window);
  }

  private async count(key: string, timeWindow: number): Promise<Counted> {
    const { db, now } = this.shared;
    const t = now();
    await this.prune(t);
    const window = Math.max(1, timeWindow);
    const startMs = Math.floor(t / window) * window;
    const start = new Date(startMs).toISOString();
    const expires = new Date(startMs + window).toISOString();
    // One statement, so that parallel requests on any instance each count exactly once. A row
    // from an older window starts afresh; a clock slightly behind another instance's joins the
    // newer window instead of resetting it.
    const row = await db
      .insertInto('rate_limits')
      .values({ key_hash: keyHash(this.scope, key), hits: 1, window_start: start, expires_at: expires })
      .onConflict((oc) =>
        oc.column('key_hash').doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start < ${start} then 1 else rate_limits.hits + 1 end`,
          window_start: sql<string>`case when rate_limits.window_start < ${start} then ${start} else rate_limits.window_start end`,
          expires_at: sql<string>`case when rate_limits.window_start < ${start} then ${expires} else rate_limits.expires_at end`,
        }),
      )
      .returning(['hits', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { current: row.hits, ttl: Math.max(0, Date.parse(row.expires_at) - t) };
  }

  private async prune(t: number): Promise<void> {
    if (t < this.shared.nextPrune) return;
    this.shared.nextPrune = t + PRUNE_EVERY_MS;
    await this.shared.db.deleteFrom('rate_limits').where('expires_at', '<=', new Date(t).toISOString()).execute();
  }
}

/** The `store` option of @fastify/rate-limit: a class the plugin constructs once. */
export function databaseRateLimitStore(db: Kysely<DB>, now: () => number = Date.now) {
  const shared: Shared = { db, now, nextPrune: 0 };
  return class extends DatabaseRateLimitStore {
    constructor() {
      super(shared, '');
    }
  };
}
