/*
 * Drives the token store with a clock the tests move by hand, so idle and absolute limits are
 * reached without waiting. Small limits passed to the constructor bring the lifetime and the cap
 * within a few calls.
 */
import { expect, it } from 'vitest';
import { TokenStore } from './tokens';

it('ends an admin token after an hour without use, and each use restarts the hour', () => {
  const clock = { now: 0 };
  const tokens = new TokenStore(() => clock.now);
  const token = tokens.issue('admin', 'admin');
  clock.now += 59 * 60 * 1000;
  expect(tokens.check(token)).toEqual({ kind: 'admin', subject: 'admin' });
  // 118 minutes after issue the token still holds, because the check at 59 minutes reset its last
  // use.
  clock.now += 59 * 60 * 1000;
  expect(tokens.check(token)).toEqual({ kind: 'admin', subject: 'admin' });
  clock.now += 61 * 60 * 1000;
  expect(tokens.check(token)).toBe('expired');
  // The check that finds a token expired also deletes it, so the second answer differs from the
  // first.
  expect(tokens.check(token)).toBe('unknown');
});

it('ends a busy admin token at its absolute lifetime, however often it is used', () => {
  const clock = { now: 0 };
  const limits = { adminIdleMs: 60_000, readIdleMs: 60_000, adminLifetimeMs: 150_000 };
  const tokens = new TokenStore(() => clock.now, { ...limits, maxReadTokens: 10 });
  const admin = tokens.issue('admin', 'admin');
  const read = tokens.issue('read', 'uid');
  // Checks fall at 50,000 and 100,000 ms, each gap below the 60,000 ms idle limit. The loop leaves
  // the clock at 150,000, where the admin token's age equals its lifetime; read tokens have no
  // such limit.
  for (clock.now = 50_000; clock.now < 150_000; clock.now += 50_000) {
    expect(tokens.check(admin)).toMatchObject({ kind: 'admin' });
    expect(tokens.check(read)).toMatchObject({ kind: 'read' });
  }
  expect(tokens.check(admin)).toBe('expired');
  expect(tokens.check(read)).toMatchObject({ kind: 'read' });
});

it('hands out 32 random bytes and keeps only their digest', () => {
  const tokens = new TokenStore(() => 0);
  const token = tokens.issue('admin', 'admin');
  expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  const kept = [...(tokens as unknown as { entries: Map<string, unknown> }).entries.keys()];
  expect(kept).toHaveLength(1);
  expect(kept[0]).not.toContain(token);
  expect(kept[0]).toMatch(/^[0-9a-f]{64}$/);
});

it('drops the oldest anonymous tokens beyond the cap, never an admin token', () => {
  const limits = { adminIdleMs: 1000, adminLifetimeMs: 1000, readIdleMs: 1000, maxReadTokens: 2 };
  const tokens = new TokenStore(() => 0, limits);
  const admin = tokens.issue('admin', 'admin');
  // The third read token makes the count 3 against a cap of 2, so 'a' goes, although the admin
  // token is older still.
  const [first, second, third] = ['a', 'b', 'c'].map((uid) => tokens.issue('read', uid));
  expect(tokens.check(first)).toBe('unknown');
  expect(tokens.check(second)).toMatchObject({ kind: 'read' });
  expect(tokens.check(third)).toMatchObject({ kind: 'read' });
  expect(tokens.check(admin)).toMatchObject({ kind: 'admin' });
});
