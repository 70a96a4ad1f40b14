/*
 * Checks the session service against a fake backend that counts calls: how sign-in answers drive
 * the administrator flag, and that navigation parameters pass by reference. Each test builds its
 * own service through `sessionWith`, supplying the answer the fake gives, so no flag, count or
 * record carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createWith } from '../test-support/injector';
import { BackendError, CLOUD_BACKEND } from './services/cloud/cloud-backend';
import { SessionService } from './session';

/** A backend that knows one administrator, like the server does. */
function sessionWith(answer: (user: string, password: string) => Promise<boolean>) {
  // Returned as the same object the fake increments, so a test reads the counts as they stand
  // after its awaits.
  const calls = { signIn: 0, signOut: 0 };
  const backend = {
    signInAdmin: (user: string, password: string) => {
      calls.signIn++;
      return answer(user, password);
    },
    signOutAdmin: () => calls.signOut++,
  };
  return {
    session: createWith(SessionService, [{ provide: CLOUD_BACKEND, useValue: backend }]),
    calls,
  };
}

const admin = async (user: string, password: string) => user === 'admin' && password === 's3cret';

describe('SessionService.authenticateUser', () => {
  // The undefined pair never reaches `admin`: the service asks the backend only when both values
  // are strings, so its result stays false.
  it.each([
    ['untouched fields', undefined, undefined, false],
    ['the right pair', 'admin', 's3cret', true],
    ['a user name in other letter case', 'Admin', 's3cret', false],
    ['a user name with a trailing space', 'admin ', 's3cret', false],
    ['a wrong password', 'admin', 'secret', false],
    ['a wrong user name', 'root', 's3cret', false],
  ])('%s → %s', async (_name, user, password, expected) => {
    const { session } = sessionWith(admin);
    expect(await session.authenticateUser(user, password)).toBe(expected);
    expect(session.isAuthed()).toBe(expected);
  });

  it('a failed attempt after a success ends the login at the backend too', async () => {
    const { session, calls } = sessionWith(admin);
    await session.authenticateUser('admin', 's3cret');
    expect(await session.authenticateUser('admin', 'nope')).toBe(false);
    expect(session.isAuthed()).toBe(false);
    // Exactly 1, because the accepted first attempt makes no sign-out call; the refused second one
    // does, in the service's `finally`.
    expect(calls.signOut).toBe(1);
  });

  it('ending the login forgets it here and at the backend', async () => {
    const { session, calls } = sessionWith(admin);
    await session.authenticateUser('admin', 's3cret');
    session.endLogin();
    expect(session.isAuthed()).toBe(false);
    expect(calls.signOut).toBe(1);
  });

  it('a backend that cannot answer ends the login and tells the caller why', async () => {
    const { session } = sessionWith(async () => {
      throw new BackendError('unavailable', 'down');
    });
    // The service does not catch the error: its `finally` clears the flag first, then the
    // rejection reaches the caller.
    await expect(session.authenticateUser('admin', 's3cret')).rejects.toThrow('down');
    expect(session.isAuthed()).toBe(false);
  });
});

describe('SessionService navigation parameters', () => {
  it('hands over the very record, so a changed position is seen through both references', () => {
    const { session } = sessionWith(admin);
    expect(session.getNavParams()).toEqual({});
    const params = { listing: [{ id: 'a' }, { id: 'b' }], pos: 0 };
    session.setNavParams(params);
    session.getNavParams().pos = 1;
    expect(params.pos).toBe(1);
    // `toBe` compares identity, so a stored copy with equal contents would fail here.
    expect(session.getNavParams()).toBe(params);
  });
});
