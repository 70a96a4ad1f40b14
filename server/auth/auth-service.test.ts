import { beforeAll, expect, it } from 'vitest';
import { HttpError } from '../http-error';
import { AuthService } from './auth-service';
import { hashPassword } from './password-hash';

let hash: string;
beforeAll(async () => (hash = await hashPassword('right')));

async function attempt(auth: AuthService, user: string, password: string, address = '10.0.0.1') {
  try {
    await auth.signInAdmin(user, password, address);
    return 200;
  } catch (error) {
    return error instanceof HttpError ? error.statusCode : 500;
  }
}

it('slows repeated failures with 429, even for the right password, until the wait is over', async () => {
  const clock = { now: 0 };
  const auth = new AuthService({
    adminUser: 'admin',
    adminPasswordHash: hash,
    now: () => clock.now,
  });
  expect(await attempt(auth, 'admin', 'wrong')).toBe(401);
  expect(await attempt(auth, 'root', 'right')).toBe(401);
  expect(await attempt(auth, 'admin', 'wrong')).toBe(401);
  expect(await attempt(auth, 'Admin', 'wrong')).toBe(401);
  // Past the three free failures the address waits, whatever name it tries.
  await expect(auth.signInAdmin('admin', 'right', '10.0.0.1')).rejects.toMatchObject({
    statusCode: 429,
    headers: { 'retry-after': '1' },
  });
  clock.now += 1000;
  expect(await attempt(auth, 'admin', 'right')).toBe(200);
  // Success cleared the address and the name.
  expect(await attempt(auth, 'admin', 'wrong')).toBe(401);
});

it('gives an admin token that passes the admin check, and an anonymous one that does not', async () => {
  const auth = new AuthService({ adminUser: 'admin', adminPasswordHash: hash, now: Date.now });
  const admin = await auth.signInAdmin('admin', 'right', '::1');
  expect(() => auth.requireAdmin('Bearer ' + admin)).not.toThrow();
  const { uid, token } = auth.signInAnonymously();
  expect(uid).toMatch(/^[A-Za-z0-9]{20}$/);
  expect(() => auth.requireAdmin('Bearer ' + token)).toThrow(
    expect.objectContaining({ statusCode: 403 }),
  );
  expect(() => auth.requireAdmin(admin)).toThrow(expect.objectContaining({ statusCode: 401 }));
  auth.signOut('Bearer ' + admin);
  expect(() => auth.requireAdmin('Bearer ' + admin)).toThrow(
    expect.objectContaining({ statusCode: 401 }),
  );
});
