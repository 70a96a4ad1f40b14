/*
 * Checks the shape of new tokens and, on a hand-set clock, when anonymous ones stop being valid.
 */
import { expect, it } from 'vitest';
import { newToken, ReadTokens, tokenDigest } from './tokens';

it('hands out 32 random bytes, and the digest kept is their SHA-256', () => {
  const { token, digest } = newToken();
  expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  expect(digest).toMatch(/^[0-9a-f]{64}$/);
  expect(digest).toBe(tokenDigest(token));
  expect(newToken().token).not.toBe(token);
});

it('ends an anonymous token after a day unused, and drops the oldest beyond the cap', () => {
  const clock = { now: 0 };
  const tokens = new ReadTokens(() => clock.now, { idleMs: 1000, max: 2 });
  // With a cap of 2, issuing the third drops the first. The use at 900 leaves the third idle for
  // 600 at time 1500, while the second has been idle for 1500, past the 1000 allowed.
  const [first, second, third] = [1, 2, 3].map(() => tokens.issue());
  expect(tokens.check(first)).toBe(false);
  expect(tokens.check(second)).toBe(true);
  clock.now = 900;
  expect(tokens.check(third)).toBe(true);
  clock.now = 1500;
  expect(tokens.check(second)).toBe(false);
  expect(tokens.check(third)).toBe(true);
});
