import { beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http-error';
import { AuthService } from './auth-service';
import { hashPassword } from './password-hash';

let hash: string;
// A cheap cost keeps hundreds of checks quick; the throttle does not depend on it.
beforeAll(async () => (hash = await hashPassword('right', { N: 2 ** 10, r: 8, p: 1 })));

async function attempt(auth: AuthService, user: string, password: string, address = '10.0.0.1') {
  try {
    await auth.signInAdmin(user, password, address);
    return 200;
  } catch (error) {
    return error instanceof HttpError ? error.statusCode : 500;
  }
}

function authAt(clock = { now: 0 }, slept: number[] = []) {
  const sleep = async (ms: number) => void slept.push(ms);
  return new AuthService({
    adminUser: 'admin',
    adminPasswordHash: hash,
    now: () => clock.now,
    sleep,
  });
}

describe('failed sign-ins', () => {
  it('slow a guesser with 429, even for the right password, until the wait is over', async () => {
    const clock = { now: 0 };
    const auth = authAt(clock);
    for (let i = 0; i < 4; i++) expect(await attempt(auth, 'admin', 'wrong')).toBe(401);
    // Three failures are free; after the fourth for this name at this address, it waits.
    await expect(auth.signInAdmin('admin', 'right', '10.0.0.1')).rejects.toMatchObject({
      statusCode: 429,
      headers: { 'retry-after': '1' },
    });
    clock.now += 1000;
    expect(await attempt(auth, 'admin', 'wrong')).toBe(401);
    expect(await attempt(auth, 'admin', 'right')).toBe(429);
    clock.now += 2000;
    expect(await attempt(auth, 'admin', 'right')).toBe(200);
    // Success cleared the counts: typing mistakes are free again.
    expect(await attempt(auth, 'admin', 'wrong')).toBe(401);
  });

  it('count an address over every name it tries, with more room than one name', async () => {
    const auth = authAt();
    for (let i = 0; i < 11; i++) expect(await attempt(auth, 'user' + i, 'wrong')).toBe(401);
    expect(await attempt(auth, 'someone', 'wrong')).toBe(429);
    expect(await attempt(auth, 'admin', 'right', '10.0.0.2')).toBe(200);
  });

  it('from a crowd of addresses never refuse the right password from a fresh one', async () => {
    const slept: number[] = [];
    const auth = authAt({ now: 0 }, slept);
    const guesses: number[] = [];
    for (let i = 0; i < 150; i++)
      guesses.push(await attempt(auth, 'admin', 'wrong', `10.1.0.${i}`));
    expect(new Set(guesses)).toEqual(new Set([401]));
    expect(slept.length).toBeGreaterThan(0);
    slept.length = 0;
    // The account alone only slows: a short wait, then the check as usual.
    expect(await attempt(auth, 'admin', 'right', '10.2.0.1')).toBe(200);
    expect(slept).toEqual([expect.any(Number)]);
    expect(slept[0]).toBeLessThanOrEqual(1000);
  });

  it('sent all at once from one address, get no more checks than sent one by one', async () => {
    const auth = authAt();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => attempt(auth, 'admin', 'wrong')),
    );
    expect(answers.filter((status) => status === 401)).toHaveLength(4);
    expect(answers.filter((status) => status === 429)).toHaveLength(16);
  });
});

it('gives an account token that passes the role check, and an anonymous one that does not', async () => {
  const auth = new AuthService({ adminUser: 'admin', adminPasswordHash: hash, now: Date.now });
  const admin = await auth.signInAdmin('admin', 'right', '::1');
  await expect(auth.requireAccount('Bearer ' + admin, 'manage')).resolves.toEqual({
    name: 'admin',
    role: 'administrator',
  });
  const { uid, token } = auth.signInAnonymously();
  expect(uid).toMatch(/^[A-Za-z0-9]{20}$/);
  await expect(auth.requireAccount('Bearer ' + token, 'write')).rejects.toMatchObject({
    statusCode: 403,
  });
  await expect(auth.requireAccount(admin, 'write')).rejects.toMatchObject({ statusCode: 401 });
  auth.signOut('Bearer ' + admin);
  await expect(auth.requireAccount('Bearer ' + admin, 'write')).rejects.toMatchObject({
    statusCode: 401,
  });
});
