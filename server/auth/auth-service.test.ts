/*
 * Runs AuthService against an in-memory SQLite store, with a clock that moves only when a test
 * moves it and a sleep that only notes its length. Each test calls setUp for a store of its own,
 * so failure counts do not carry over. Sign-ins that need only a status go through attempt: 200
 * for success, 401 when the password was checked and found wrong, 429 when the throttle refused
 * before any check. Counting 401 against 429 therefore shows how many guesses reached the password
 * check.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http-error';
import { ActivityLog } from './activity-log';
import { AuthService, type SignInFrom } from './auth-service';
import { hashPassword } from './password-hash';
import { SqliteAuthStore } from './sqlite-auth-store';

// A cheap cost keeps hundreds of checks quick; the throttle does not depend on it.
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
let hash: string;
beforeAll(async () => (hash = await hashPassword('right', CHEAP)));

async function setUp(clock = { now: 0 }, slept: number[] = []) {
  const store = SqliteAuthStore.open(':memory:');
  for (const [name, role] of [
    ['admin', 'administrator'],
    ['ed', 'editor'],
  ] as const) {
    // Both accounts share one hash, so 'right' is the password of either.
    await store.addAccount({ name, role, passwordHash: hash, disabled: false, created: 0 });
  }
  const activity = new ActivityLog(
    store,
    () => clock.now,
    (error) => {
      // Rethrowing makes a failed write of the log reject flush, and with it list, instead of
      // passing unseen.
      throw error;
    },
  );
  const auth = new AuthService({
    store,
    activity,
    now: () => clock.now,
    sleep: async (ms) => void slept.push(ms),
    unknownNameCost: CHEAP,
  });
  return { store, activity, auth, clock };
}

async function attempt(
  auth: AuthService,
  user: string,
  password: string,
  from: SignInFrom | string = '10.0.0.1',
) {
  try {
    await auth.signIn(user, password, typeof from === 'string' ? { address: from } : from);
    return 200;
  } catch (error) {
    // An error that is not an HttpError becomes 500, a status no test expects, so an unexpected
    // fault shows up in the comparison.
    return error instanceof HttpError ? error.statusCode : 500;
  }
}

describe('failed sign-ins', () => {
  it('slow a guesser with 429, even for the right password, until the wait is over', async () => {
    const { auth, clock } = await setUp();
    for (let i = 0; i < 4; i++) expect(await attempt(auth, 'admin', 'wrong')).toBe(401);
    // Three failures are free; after the fourth for this name at this address, it waits.
    await expect(auth.signIn('admin', 'right', { address: '10.0.0.1' })).rejects.toMatchObject({
      statusCode: 429,
      headers: { 'retry-after': '1' },
    });
    // The fourth failure's wait is over, so the next guess is checked again; its 401 starts a new
    // wait, which refuses even the right password.
    clock.now += 1000;
    expect(await attempt(auth, 'admin', 'wrong')).toBe(401);
    expect(await attempt(auth, 'admin', 'right')).toBe(429);
    clock.now += 2000;
    expect(await attempt(auth, 'admin', 'right')).toBe(200);
    // Success cleared the counts: typing mistakes are free again.
    expect(await attempt(auth, 'admin', 'wrong')).toBe(401);
  });

  it('count an address over every name it tries, with more room than one name', async () => {
    const { auth } = await setUp();
    // Each name fails once, so no pair of name and address runs out of free failures; only the
    // count for the address adds up.
    for (let i = 0; i < 11; i++) expect(await attempt(auth, 'user' + i, 'wrong')).toBe(401);
    expect(await attempt(auth, 'someone', 'wrong')).toBe(429);
    expect(await attempt(auth, 'admin', 'right', '10.0.0.2')).toBe(200);
  });

  it('from a crowd of addresses never refuse the right password from a fresh one', async () => {
    const slept: number[] = [];
    const { auth } = await setUp({ now: 0 }, slept);
    const guesses: number[] = [];
    // A new address each time leaves every pair and address key at one failure, while the count
    // for the name alone grows. That count can only delay, so the answers stay 401.
    for (let i = 0; i < 150; i++) {
      guesses.push(await attempt(auth, 'admin', 'wrong', `10.1.${i}.1`));
    }
    expect(new Set(guesses)).toEqual(new Set([401]));
    expect(slept.length).toBeGreaterThan(0);
    // Emptied so that the last check sees only the wait of the right password's own attempt.
    slept.length = 0;
    // The account alone only slows: a short wait, then the check as usual.
    expect(await attempt(auth, 'admin', 'right', '10.2.0.1')).toBe(200);
    expect(slept).toEqual([1000]);
  });

  it('sent all at once from one address, get no more checks than sent one by one', async () => {
    const { auth } = await setUp();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => attempt(auth, 'admin', 'wrong')),
    );
    // Four checks, as many as guesses sent one by one get before the first 429. If only finished
    // failures counted, more could slip in before the first was settled.
    expect(answers.filter((status) => status === 401)).toHaveLength(4);
    expect(answers.filter((status) => status === 429)).toHaveLength(16);
  });

  it('never refuse right passwords sent all at once', async () => {
    const { auth } = await setUp();
    // Six is more than the four checks failing guesses get, so attempts still under way must not
    // be held against a key as failures.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => attempt(auth, 'admin', 'right')),
    );
    expect(answers).toEqual(Array(6).fill(200));
  });
});

describe('a browser that signed in before', () => {
  it('signs in from an address the guessers have slowed, and is counted on its own', async () => {
    const { auth } = await setUp();
    const first = await auth.signIn('admin', 'right', { address: '10.0.0.1' });
    for (let i = 0; i < 11; i++) await attempt(auth, 'user' + i, 'wrong');
    // The earlier success leaves this name no failures here; the refusal comes from the address's
    // eleven.
    expect(await attempt(auth, 'admin', 'right')).toBe(429);
    const known = { address: '10.0.0.1', browserCookie: first.browserCookie };
    // A recognised cookie replaces the pair and address keys with one for the browser, so the
    // address's wait is not looked at.
    expect(await attempt(auth, 'admin', 'right', known)).toBe(200);
    // Its cookie names the account it signed in to, and no other.
    expect(await attempt(auth, 'ed', 'right', known)).toBe(429);
    // Wrong passwords through its lane are slowed like any other key's.
    const lane = await Promise.all(
      Array.from({ length: 6 }, () => attempt(auth, 'admin', 'x', known)),
    );
    // Sorted because the test does not fix which of the six attempts get checked, only how many.
    expect(lane.sort()).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('keeps its cookie, and a stranger gets a new one', async () => {
    const { auth } = await setUp();
    const first = await auth.signIn('admin', 'right', { address: '10.0.0.1' });
    expect(first.browserCookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Recognition goes by cookie and user name, not by address, so a move to another address keeps
    // the cookie.
    const again = await auth.signIn('admin', 'right', {
      address: '10.0.0.9',
      browserCookie: first.browserCookie,
    });
    expect(again.browserCookie).toBe(first.browserCookie);
    const made = await auth.signIn('admin', 'right', { address: '10.0.0.9', browserCookie: 'x' });
    expect(made.browserCookie).not.toBe(first.browserCookie);
  });
});

describe('sign-ins and the role check', () => {
  it('give each account its role; an anonymous token may only read', async () => {
    const { auth } = await setUp();
    const admin = await auth.signIn('admin', 'right', { address: '::1' });
    expect(admin.account).toEqual({ name: 'admin', role: 'administrator' });
    await expect(auth.requireAccount('Bearer ' + admin.token, 'manage')).resolves.toEqual(
      admin.account,
    );
    const editor = await auth.signIn('ed', 'right', { address: '::1' });
    await expect(auth.requireAccount('Bearer ' + editor.token, 'write')).resolves.toEqual({
      name: 'ed',
      role: 'editor',
    });
    await expect(auth.requireAccount('Bearer ' + editor.token, 'manage')).rejects.toMatchObject({
      statusCode: 403,
    });
    const { uid, token } = auth.signInAnonymously();
    expect(uid).toMatch(/^[A-Za-z0-9]{20}$/);
    // An anonymous token is known but may not write, hence 403 and not 401; requireAccount refuses
    // it before looking at any role.
    await expect(auth.requireAccount('Bearer ' + token, 'write')).rejects.toMatchObject({
      statusCode: 403,
    });
    // The token is live, but without the Bearer prefix it is not read as one, so this counts as no
    // sign-in.
    await expect(auth.requireAccount(admin.token, 'write')).rejects.toMatchObject({
      statusCode: 401,
    });
    await auth.signOut('Bearer ' + admin.token);
    await expect(auth.requireAccount('Bearer ' + admin.token, 'write')).rejects.toMatchObject({
      statusCode: 401,
    });
  });

  it('refuse a disabled account even with its password, and a name without an account', async () => {
    const { auth, store } = await setUp();
    await store.updateAccount('ed', { disabled: true });
    // The disabled state is looked at only after the password proved right; a wrong password would
    // get the usual 401.
    await expect(auth.signIn('ed', 'right', { address: '::1' })).rejects.toMatchObject({
      statusCode: 403,
      message: expect.stringContaining('disabled'),
    });
    expect(await attempt(auth, 'nobody', 'right')).toBe(401);
    // Names are matched by exact case, so 'Admin' is a name without an account.
    expect(await attempt(auth, 'Admin', 'right')).toBe(401);
  });

  it('record sign-ins, and refused ones by address, naming only existing accounts', async () => {
    const { auth, activity } = await setUp();
    await attempt(auth, 'admin', 'wrong', '10.0.0.7');
    // Text typed into the name field by mistake must not reach the log, so the entry's account is
    // null.
    await attempt(auth, 'my password by mistake', 'wrong', '10.0.0.8');
    await attempt(auth, 'ed', 'right', '10.0.0.9');
    // list stores the pending entries before it reads, so the test needs no wait; the newest entry
    // comes first.
    const entries = await activity.list({ limit: 10 });
    expect(entries.map(({ kind, account, address }) => [kind, account, address])).toEqual([
      ['sign-in', 'ed', '10.0.0.9'],
      ['sign-in-refused', null, '10.0.0.8'],
      ['sign-in-refused', 'admin', '10.0.0.7'],
    ]);
  });
});
