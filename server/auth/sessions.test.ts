/*
 * Runs Sessions over an in-memory SQLite store and a clock moved by hand, so hours pass at once.
 * Each test starts at time 0 with a fresh store holding one enabled editor.
 */
import { beforeEach, expect, it } from 'vitest';
import { Sessions } from './sessions';
import { SqliteAuthStore } from './sqlite-auth-store';

let store: SqliteAuthStore;
const clock = { now: 0 };
beforeEach(async () => {
  clock.now = 0;
  store = SqliteAuthStore.open(':memory:');
  await store.addAccount({
    name: 'ann',
    role: 'editor',
    passwordHash: 'x',
    disabled: false,
    created: 0,
  });
});

const MIN = 60 * 1000;

it('ends a sign-in after an hour without use, and each use restarts the hour', async () => {
  const sessions = new Sessions(store, () => clock.now);
  const token = await sessions.issue('ann');
  clock.now += 59 * MIN;
  expect(await sessions.check(token)).toEqual({ name: 'ann', role: 'editor' });
  clock.now += 59 * MIN;
  // 118 minutes after the sign-in, this passes only because the check at 59 minutes renewed the
  // last use.
  expect(await sessions.check(token)).toEqual({ name: 'ann', role: 'editor' });
  clock.now += 61 * MIN;
  expect(await sessions.check(token)).toBe('expired');
  // The expired check deleted the session, so the same token is now simply unknown.
  expect(await sessions.check(token)).toBe('unknown');
});

it('ends a busy sign-in at its absolute lifetime, however often it is used', async () => {
  const sessions = new Sessions(store, () => clock.now, {
    idleMs: 60 * MIN,
    lifetimeMs: 150 * MIN,
  });
  const token = await sessions.issue('ann');
  for (clock.now = 50 * MIN; clock.now < 150 * MIN; clock.now += 50 * MIN) {
    expect(await sessions.check(token)).toMatchObject({ name: 'ann' });
  }
  // The loop checks at 50 and 100 minutes and leaves the clock at 150: only 50 minutes idle, so it
  // is the lifetime that ends it.
  expect(await sessions.check(token)).toBe('expired');
});

it('follows the account: a new role at once, a disabled account ends its sign-ins', async () => {
  const sessions = new Sessions(store, () => clock.now);
  const token = await sessions.issue('ann');
  await store.updateAccount('ann', { role: 'administrator' });
  expect(await sessions.check(token)).toEqual({ name: 'ann', role: 'administrator' });
  await store.updateAccount('ann', { disabled: true });
  expect(await sessions.check(token)).toBe('unknown');
  await store.updateAccount('ann', { disabled: false });
  // Still unknown once enabled again: disabling deleted the session rather than merely blocking
  // it.
  expect(await sessions.check(token)).toBe('unknown');
});
