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

// One machine may hold several people (an office behind one address): more typing room.
export const ADDRESS_THROTTLE: ThrottlePolicy = { ...DEFAULT_THROTTLE, freeFailures: 10 };

// The account alone: a crowd of addresses guessing slows every attempt a little, refuses none.
export const ACCOUNT_SLOWDOWN: ThrottlePolicy = {
  freeFailures: 100,
  firstDelayMs: 1000,
  maxDelayMs: 1000,
  forgetAfterMs: 60 * 60 * 1000,
};

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

/** Keys held at most; past it the least recently failing go first, so memory stays bounded. */
const MAX_KEYS = 50_000;

/** Failed sign-ins per key, with doubling waits after the free ones. */
export class LoginThrottle {
  // Insertion order is kept as recency: every failure moves its key to the end.
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE,
    private readonly maxKeys = MAX_KEYS,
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

  /** True when any of the keys has a failure that is not forgotten yet. */
  hasFailed(keys: readonly string[]): boolean {
    const now = this.now();
    return keys.some((key) => {
      const entry = this.entries.get(key);
      return entry !== undefined && now - entry.lastFailure <= this.policy.forgetAfterMs;
    });
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      let entry = this.entries.get(key);
      if (!entry || now - entry.lastFailure > this.policy.forgetAfterMs) {
        entry = { failures: 0, lastFailure: now, lockedUntil: 0 };
      }
      this.entries.delete(key);
      this.entries.set(key, entry);
      entry.failures++;
      entry.lastFailure = now;
      this.lock(entry, now);
    }
    if (this.entries.size > this.maxKeys) this.forgetOld(now);
  }

  /**
   * Starts the waits of failures recorded before a slow check anew from now, so time spent waiting
   * for the check does not count against them.
   */
  restartWaits(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry) this.lock(entry, now);
    }
  }

  private lock(entry: Entry, now: number): void {
    const over = entry.failures - this.policy.freeFailures;
    if (over > 0) {
      const delay = Math.min(this.policy.firstDelayMs * 2 ** (over - 1), this.policy.maxDelayMs);
      entry.lockedUntil = now + delay;
    }
  }

  /** Takes back failures recorded for an attempt that turned out right. */
  recordSuccess(keys: readonly string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private forgetOld(now: number): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxKeys) return;
      // The oldest come first; one still waiting out a delay is dropped only past the cap.
      if (now - entry.lastFailure > this.policy.forgetAfterMs || entry.lockedUntil <= now) {
        this.entries.delete(key);
      }
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxKeys) return;
      this.entries.delete(key);
    }
  }
}
