import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

export interface ThrottleLimits {
  /** Failures allowed per e-mail from one address. */
  perAddress: number;
  /** Failures allowed per e-mail from all addresses together. */
  perAccount: number;
  windowMs: number;
}

export interface LoginAttempt {
  email: string;
  ip: string;
}

// Hashed so the table keeps no e-mails or addresses of people who merely mistyped.
function keyHash(parts: string[]): string {
  return crypto.createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
}

/**
 * Counts failed logins in fixed windows, in the database so that every server instance shares
 * the counts: per e-mail and address (a person mistyping) and per e-mail over all addresses
 * (one account guessed from many).
 */
export class LoginThrottle {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private keys(attempt: LoginAttempt): { key: string; max: number }[] {
    return [
      { key: keyHash(['pair', attempt.email, attempt.ip]), max: this.limits.perAddress },
      { key: keyHash(['account', attempt.email]), max: this.limits.perAccount },
    ];
  }

  /**
   * Counts the attempt before the password is checked, so that parallel guesses cannot all
   * slip past a check made before any of them failed. Returns the milliseconds to wait when
   * the attempt is over a limit (and must be refused), 0 when it may go ahead.
   */
  async begin(attempt: LoginAttempt): Promise<number> {
    const t = this.now();
    const start = new Date(t).toISOString();
    const expired = new Date(t - this.limits.windowMs).toISOString();
    // Old windows go first: an index range delete, and the table stays as small as the traffic.
    await this.db.deleteFrom('login_failures').where('window_start', '<=', expired).execute();
    let wait = 0;
    for (const { key, max } of this.keys(attempt)) {
      const row = await this.db
        .insertInto('login_failures')
        .values({ key_hash: key, failures: 1, window_start: start })
        .onConflict((oc) =>
          oc.column('key_hash').doUpdateSet({
            failures: sql<number>`case when login_failures.window_start <= ${expired} then 1 else login_failures.failures + 1 end`,
            window_start: sql<string>`case when login_failures.window_start <= ${expired} then ${start} else login_failures.window_start end`,
          }),
        )
        .returning(['failures', 'window_start'])
        .executeTakeFirstOrThrow();
      if (row.failures > max) wait = Math.max(wait, Date.parse(row.window_start) + this.limits.windowMs - t);
    }
    return wait;
  }

  /**
   * The password was right: the attempt was no failure. Its address starts afresh; the
   * account keeps the failures of others until its window ends, so that someone guessing
   * from many addresses gains nothing from the owner's logins.
   */
  async succeeded(attempt: LoginAttempt): Promise<void> {
    const [pair, account] = this.keys(attempt);
    await this.db.deleteFrom('login_failures').where('key_hash', '=', pair!.key).execute();
    await this.db
      .updateTable('login_failures')
      .set({ failures: sql<number>`failures - 1` })
      .where('key_hash', '=', account!.key)
      .where('failures', '>', 0)
      .execute();
  }
}
