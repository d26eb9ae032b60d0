import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { counterKey, countHit, forgetHits, uncountHit } from '../../http/rateCounter.js';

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
    /** Told once per window when an account's failures from all addresses reach the limit. */
    private readonly onAccountLocked: (email: string) => void = () => undefined,
  ) {}

  private keys(attempt: LoginAttempt): { key: string; max: number; account: boolean }[] {
    return [
      { key: counterKey(['login', attempt.email, attempt.ip]), max: this.limits.perAddress, account: false },
      { key: counterKey(['login', attempt.email]), max: this.limits.perAccount, account: true },
    ];
  }

  /**
   * Counts the attempt before the password is checked, so that parallel guesses cannot all
   * slip past a check made before any of them failed. Returns the milliseconds to wait when
   * the attempt is over a limit (and must be refused), 0 when it may go ahead. A device the
   * owner logged in from lately (`trustedDevice`) is held only to its own address's limit, so
   * that strangers' guesses cannot lock the owner out.
   */
  async begin(attempt: LoginAttempt, trustedDevice = false): Promise<number> {
    const t = this.now();
    let wait = 0;
    for (const { key, max, account } of this.keys(attempt)) {
      const hit = await countHit(this.db, key, this.limits.windowMs, t);
      if (hit.count <= max) continue;
      if (account && hit.count === max + 1) this.onAccountLocked(attempt.email);
      if (account && trustedDevice) continue;
      wait = Math.max(wait, hit.resetInMs);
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
    await forgetHits(this.db, pair!.key);
    await uncountHit(this.db, account!.key);
  }
}
