export interface ThrottlePolicy {
  /** Failures allowed before delays begin, for typing mistakes. */
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts over. */
  forgetAfterMs: number;
}

// 3 free, then 1 s doubling to 15 min: well under 100 failures an hour per key.
export const DEFAULT_THROTTLE: ThrottlePolicy = {
  freeFailures: 3,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
};

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

/** Failed sign-ins per key (user name, address), with doubling waits after the free ones. */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE,
  ) {}

  /** How long the caller must wait before the next attempt: 0 when it may try now. */
  waitMs(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry) wait = Math.max(wait, entry.lockedUntil - now);
    }
    return wait;
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.now();
    if (this.entries.size > 10_000) this.forgetOld(now);
    for (const key of keys) {
      let entry = this.entries.get(key);
      if (!entry || now - entry.lastFailure > this.policy.forgetAfterMs) {
        entry = { failures: 0, lastFailure: now, lockedUntil: 0 };
        this.entries.set(key, entry);
      }
      entry.failures++;
      entry.lastFailure = now;
      const over = entry.failures - this.policy.freeFailures;
      if (over > 0) {
        const delay = Math.min(this.policy.firstDelayMs * 2 ** (over - 1), this.policy.maxDelayMs);
        entry.lockedUntil = now + delay;
      }
    }
  }

  recordSuccess(keys: readonly string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private forgetOld(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.lastFailure > this.policy.forgetAfterMs && entry.lockedUntil <= now) {
        this.entries.delete(key);
      }
    }
  }
}
