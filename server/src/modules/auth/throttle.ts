/**
 * Counts failed logins per key (e-mail and address) in a fixed window. In memory: each server
 * instance counts its own, which still bounds guessing per instance.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  blockedFor(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const left = entry.since + this.windowMs - this.now();
    if (left <= 0) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count >= this.max ? left : 0;
  }

  fail(key: string): void {
    const t = this.now();
    const entry = this.failures.get(key);
    if (!entry || entry.since + this.windowMs <= t) this.failures.set(key, { count: 1, since: t });
    else entry.count += 1;
    if (this.failures.size > 10_000) this.prune(t);
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  private prune(t: number): void {
    for (const [key, entry] of this.failures) if (entry.since + this.windowMs <= t) this.failures.delete(key);
  }
}
