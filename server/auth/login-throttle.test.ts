/*
 * Tests the failure counts and waits LoginThrottle keeps per key, on a clock that moves only when
 * a test changes it. Failures are recorded first, then waitMs tells how long the next attempt must
 * hold off.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login-throttle';

function throttleAt(start = 0) {
  const clock = { now: start };
  return { clock, throttle: new LoginThrottle(() => clock.now) };
}

describe('LoginThrottle', () => {
  // Three failures are free; from the fourth on the wait is 1000 ms doubled for each further
  // failure. Ten failures give 1000 * 2^6 = 64000 ms, while fourteen would give 1024000 ms and
  // stop at the cap of 15 minutes.
  it.each([
    [1, 0],
    [3, 0],
    [4, 1000],
    [5, 2000],
    [6, 4000],
    [10, 64000],
    [14, 15 * 60 * 1000],
  ])('after %i failures in a row the next attempt waits %i ms', (failures, wait) => {
    const { throttle } = throttleAt();
    for (let i = 0; i < failures; i++) throttle.recordFailure(['user:admin']);
    expect(throttle.waitMs(['user:admin'])).toBe(wait);
  });

  it('holds a wait for each key and gives the longest of them', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 5; i++) throttle.recordFailure(['user:a', 'address:1']);
    // Now address:1 has six failures and user:a five, so their waits differ: 4000 and 2000 ms.
    throttle.recordFailure(['address:1']);
    expect(throttle.waitMs(['user:a'])).toBe(2000);
    expect(throttle.waitMs(['user:b', 'address:1'])).toBe(4000);
    expect(throttle.waitMs(['user:b', 'address:2'])).toBe(0);
  });

  it('lets time run out the wait, forgets after an hour, and clears on success', () => {
    const { clock, throttle } = throttleAt();
    for (let i = 0; i < 4; i++) throttle.recordFailure(['k']);
    clock.now += 1000;
    expect(throttle.waitMs(['k'])).toBe(0);
    // An elapsed wait does not reset the count: this is failure five, hence 2000 ms.
    throttle.recordFailure(['k']);
    expect(throttle.waitMs(['k'])).toBe(2000);
    clock.now += 61 * 60 * 1000;
    // After 61 quiet minutes the count starts over, so this failure is the first again and costs
    // no wait.
    throttle.recordFailure(['k']);
    expect(throttle.waitMs(['k'])).toBe(0);
    for (let i = 0; i < 5; i++) throttle.recordFailure(['k']);
    throttle.recordSuccess(['k']);
    expect(throttle.waitMs(['k'])).toBe(0);
  });

  it('allows well under 100 failures an hour for one key', () => {
    const { clock, throttle } = throttleAt();
    let failures = 0;
    const hourEnd = clock.now + 60 * 60 * 1000;
    // Plays the most persistent guesser, who fails again the moment each wait ends. The doubling
    // waits add up to 1023 s by the fourteenth failure; with 15 minutes between later ones, 16 fit
    // into the hour.
    while (clock.now < hourEnd) {
      clock.now += throttle.waitMs(['k']);
      if (clock.now >= hourEnd) break;
      throttle.recordFailure(['k']);
      failures++;
    }
    expect(failures).toBeLessThan(100);
  });

  it('starts a wait anew when asked, for a check that took long', () => {
    const { clock, throttle } = throttleAt();
    for (let i = 0; i < 5; i++) throttle.recordFailure(['k']);
    clock.now += 1500;
    expect(throttle.waitMs(['k'])).toBe(500);
    // The full 2000 ms count from now again, without adding a failure; a key that never failed
    // gets no wait from this.
    throttle.restartWaits(['k', 'unknown']);
    expect(throttle.waitMs(['k'])).toBe(2000);
    expect(throttle.waitMs(['unknown'])).toBe(0);
  });

  it('holds a bounded number of keys, dropping the least recently failing first', () => {
    const clock = { now: 0 };
    // The third argument limits the throttle to three keys; undefined keeps the default waits.
    const throttle = new LoginThrottle(() => clock.now, undefined, 3);
    for (let i = 0; i < 5; i++) throttle.recordFailure(['guesser']);
    for (const key of ['a', 'b', 'c', 'd']) throttle.recordFailure([key]);
    // The guesser failed before the other four, yet its five failures stay while a and b, with one
    // each, make room.
    expect(throttle.hasFailed(['guesser'])).toBe(true);
    expect(throttle.waitMs(['guesser'])).toBe(2000);
    expect(['a', 'b', 'c', 'd'].filter((key) => throttle.hasFailed([key]))).toEqual(['c', 'd']);
  });
});
