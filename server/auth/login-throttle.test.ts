/*
 * Tests the rule that turns a run of failures into a wait, first as the pure function
 * `nextFailure`, then through `LoginThrottle` on an in-memory store. There, `admit` gives the wait
 * before an attempt and `settle` reports how it ended. The clock stands at 0, so a lock's end
 * equals its wait.
 */
import { describe, expect, it } from 'vitest';
import type { FailureRecord } from './auth-store';
import { DEFAULT_THROTTLE, LoginThrottle, nextFailure } from './login-throttle';
import { SqliteAuthStore } from './sqlite-auth-store';

function failuresInARow(count: number, now = 0): FailureRecord | undefined {
  let entry: FailureRecord | undefined;
  for (let i = 0; i < count; i++) entry = nextFailure(entry, DEFAULT_THROTTLE, now);
  return entry;
}

describe('nextFailure', () => {
  // From the fourth failure the wait doubles: the tenth gives 1000 × 2^6 = 64000. The fourteenth
  // would give 1024000 and is cut to 15 minutes, 900000.
  it.each([
    [1, 0],
    [3, 0],
    [4, 1000],
    [5, 2000],
    [6, 4000],
    [10, 64000],
    [14, 15 * 60 * 1000],
  ])('after %i failures in a row the next attempt waits %i ms', (failures, wait) => {
    expect(failuresInARow(failures)!.lockedUntil).toBe(wait);
  });

  it('starts over after an hour without a failure, and keeps a running wait otherwise', () => {
    const five = failuresInARow(5)!;
    expect(nextFailure(five, DEFAULT_THROTTLE, 61 * 60 * 1000)).toMatchObject({
      failures: 1,
      lockedUntil: 0,
    });
    const two = failuresInARow(2, 500)!;
    expect(nextFailure(two, DEFAULT_THROTTLE, 600)).toEqual({
      failures: 3,
      lastFailure: 600,
      lockedUntil: 0,
    });
  });

  it('allows well under 100 failures an hour for one key', () => {
    let now = 0;
    let entry: FailureRecord | undefined;
    let failures = 0;
    while (now < 60 * 60 * 1000) {
      // Fails again the moment each wait ends, the fastest pace the locks allow.
      now = Math.max(now, entry?.lockedUntil ?? 0);
      entry = nextFailure(entry, DEFAULT_THROTTLE, now);
      failures++;
    }
    expect(failures).toBeLessThan(100);
  });
});

describe('LoginThrottle', () => {
  const keys = [{ key: 'k', policy: DEFAULT_THROTTLE }];

  it('lets attempts past the free failures wait for those in flight, then judges them', async () => {
    const throttle = new LoginThrottle(SqliteAuthStore.open(':memory:'), () => 0);
    for (let i = 0; i < 4; i++) expect(await throttle.admit(keys)).toBe(0);
    let fifth: number | undefined;
    const waiting = throttle.admit(keys).then((wait) => (fifth = wait));
    // Gives the fifth attempt time to resolve, so that finding it undefined shows it is really
    // waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fifth).toBeUndefined();
    for (let i = 0; i < 3; i++) await throttle.settle(keys, 'wrong');
    // Three wrong answers are still free, so the result hangs on the fourth attempt, which is in
    // flight.
    expect(fifth).toBeUndefined();
    await throttle.settle(keys, 'right');
    await waiting;
    expect(fifth).toBe(0);
  });

  it('refuses with the wait once the failures are real, and counts nothing unchecked', async () => {
    const throttle = new LoginThrottle(SqliteAuthStore.open(':memory:'), () => 0);
    for (let i = 0; i < 4; i++) await throttle.admit(keys);
    await throttle.settle(keys, 'unchecked');
    for (let i = 0; i < 3; i++) await throttle.settle(keys, 'wrong');
    // Only three failures count; had the unchecked attempt counted as a fourth, the wait would
    // already be 1000.
    expect(await throttle.admit(keys)).toBe(0);
    await throttle.settle(keys, 'wrong');
    expect(await throttle.admit(keys)).toBe(1000);
  });
});
