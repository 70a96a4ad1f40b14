/*
 * Pins three things: the hash text carries its own cost, only the exact password verifies, and
 * malformed text gives false instead of an exception.
 */
import { expect, it } from 'vitest';
import { hashPassword, isPasswordHash, verifyPassword } from './password-hash';

it('verifies the password it hashed and nothing else, with the cost in the hash', async () => {
  const hash = await hashPassword('Tawny Owl 7');
  // 131072 is 2 ** 17, the default N, so raising DEFAULT_COST means changing this pattern.
  expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  expect(hash).not.toContain('Tawny');
  expect(await verifyPassword('Tawny Owl 7', hash)).toBe(true);
  expect(await verifyPassword('tawny owl 7', hash)).toBe(false);
  expect(await verifyPassword('Tawny Owl 7 ', hash)).toBe(false);
});

// The third case has six fields and a usable cost, so it reaches the salt and key length checks.
it.each(['', 'plain text', 'scrypt$1$8$1$c2FsdA==$a2V5', 'bcrypt$x$y$z$a$b'])(
  'treats %j as no hash: nothing verifies against it',
  async (broken) => {
    expect(isPasswordHash(broken)).toBe(false);
    expect(await verifyPassword('anything', broken)).toBe(false);
  },
);
