import type { AuthStore, FailureRecord } from './auth-store';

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

/** The count after one more failure: a forgotten key starts over, past the free ones it waits. */
export function nextFailure(
  entry: FailureRecord | undefined,
  policy: ThrottlePolicy,
  now: number,
): FailureRecord {
  const fresh = !entry || now - entry.lastFailure > policy.forgetAfterMs;
  const failures = fresh ? 1 : entry.failures + 1;
  const over = failures - policy.freeFailures;
  const lockedUntil =
    over > 0
      ? now + Math.min(policy.firstDelayMs * 2 ** (over - 1), policy.maxDelayMs)
      : fresh
        ? 0
        : entry.lockedUntil;
  return { failures, lastFailure: now, lockedUntil };
}

/** Keys held at most; past it the least recently failing go first, so storage stays bounded. */
export const MAX_FAILURE_KEYS = 50_000;

/** How an admitted attempt ended; 'unchecked' (refused before its check) counts nothing. */
export type CheckOutcome = 'right' | 'wrong' | 'unchecked';

export interface ThrottleKey {
  key: string;
  policy: ThrottlePolicy;
}

/**
 * Failed sign-ins per key, kept in the store so every process counts them. Attempts still being
 * checked are counted here, per process: an attempt that would be past the free failures, were
 * the ones in flight to fail, waits for their answers instead of being checked beside them, so
 * guesses sent all at once get no more checks than guesses sent one by one, and right passwords
 * sent at once are never refused for failures that did not happen.
 */
export class LoginThrottle {
  private readonly inFlight = new Map<string, { inFlight: number; settled: Promise<void> }>();
  private readonly release = new Map<string, () => void>();
  private recorded = 0;

  constructor(
    private readonly store: AuthStore,
    private readonly now: () => number,
  ) {}

  /** How long the caller must wait before the next attempt: 0 when it may try now. */
  async waitMs(keys: readonly string[]): Promise<number> {
    const now = this.now();
    let wait = 0;
    for (const entry of (await this.store.readFailures(keys)).values()) {
      wait = Math.max(wait, entry.lockedUntil - now);
    }
    return wait;
  }

  /** The failures counted under each key, forgotten ones as 0. */
  async failures(keys: readonly ThrottleKey[]): Promise<Map<string, number>> {
    const now = this.now();
    const stored = await this.store.readFailures(keys.map((k) => k.key));
    const counts = new Map<string, number>();
    for (const { key, policy } of keys) {
      const entry = stored.get(key);
      const live = entry && now - entry.lastFailure <= policy.forgetAfterMs;
      counts.set(key, live ? entry.failures : 0);
    }
    return counts;
  }

  /**
   * Waits until an attempt under these keys may be checked: none is refused now (else its wait
   * in ms is given) and the attempts in flight leave room for it within the free failures.
   */
  async admit(keys: readonly ThrottleKey[]): Promise<number> {
    for (;;) {
      const wait = await this.waitMs(keys.map((k) => k.key));
      if (wait > 0) return wait;
      const counts = await this.failures(keys);
      // Only attempts in flight make one wait; failures alone are the store's waits above.
      const crowded = keys.find(({ key, policy }) => {
        const flying = this.inFlight.get(key)?.inFlight ?? 0;
        return flying > 0 && (counts.get(key) ?? 0) + flying > policy.freeFailures;
      });
      if (!crowded) {
        for (const { key } of keys) this.enter(key);
        return 0;
      }
      await this.inFlight.get(crowded.key)?.settled;
    }
  }

  /** Ends an admitted attempt: a failure counts under every key, a success clears them. */
  async settle(keys: readonly ThrottleKey[], outcome: CheckOutcome): Promise<void> {
    try {
      if (outcome === 'right') await this.store.clearFailures(keys.map((k) => k.key));
      else if (outcome === 'wrong') {
        await this.store.addFailures(keys, this.now());
        if (++this.recorded % 1000 === 0) await this.prune();
      }
    } finally {
      for (const { key } of keys) this.leave(key);
    }
  }

  /** Counts a failure for keys no attempt was admitted under (the account-wide count). */
  async recordFailure(keys: readonly ThrottleKey[]): Promise<void> {
    await this.store.addFailures(keys, this.now());
  }

  async clear(keys: readonly string[]): Promise<void> {
    await this.store.clearFailures(keys);
  }

  private prune(): Promise<void> {
    const longest = Math.max(DEFAULT_THROTTLE.forgetAfterMs, ACCOUNT_SLOWDOWN.forgetAfterMs);
    return this.store.pruneFailures(this.now() - longest, MAX_FAILURE_KEYS);
  }

  private enter(key: string): void {
    const entry = this.inFlight.get(key);
    if (entry) {
      entry.inFlight++;
      return;
    }
    let release!: () => void;
    const settled = new Promise<void>((resolve) => (release = resolve));
    this.inFlight.set(key, { inFlight: 1, settled });
    this.release.set(key, release);
  }

  private leave(key: string): void {
    const entry = this.inFlight.get(key);
    if (!entry || --entry.inFlight > 0) return;
    this.inFlight.delete(key);
    this.release.get(key)?.();
    this.release.delete(key);
  }
}
