import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { forgetGeneratedPassword, passwordProblem, setUpAdminPassword } from './admin-password';
import { verifyPassword } from './password-hash';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qrl-admin-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stored = () => readFileSync(join(dir, 'settings.json'), 'utf8');

it('a generated password is kept hashed, and in a file of its own until the first sign-in', async () => {
  const first = await setUpAdminPassword(dir, undefined);
  expect(first.source).toBe('generated');
  const { password, file } = first.generated!;
  expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
  expect(stored()).not.toContain(password);
  expect(readFileSync(file, 'utf8').trim()).toBe(password);
  for (const name of ['settings.json', 'admin-password.txt']) {
    expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
  }
  expect(await verifyPassword(password, first.hash)).toBe(true);

  // A start that failed before anyone saw it: the next one shows the same password again.
  const again = await setUpAdminPassword(dir, undefined);
  expect(again).toMatchObject({ source: 'generated', hash: first.hash, generated: { password } });

  await forgetGeneratedPassword(dir);
  const later = await setUpAdminPassword(dir, undefined);
  expect(later).toMatchObject({ source: 'stored', hash: first.hash });
  expect(later.generated).toBeUndefined();
});

it('replaces the stored hash with one of a password given in the environment', async () => {
  const first = await setUpAdminPassword(dir, undefined);
  const given = await setUpAdminPassword(dir, 'chosen by the operator');
  expect(given.source).toBe('environment');
  expect(stored()).not.toContain('chosen by the operator');
  expect(await verifyPassword('chosen by the operator', given.hash)).toBe(true);
  expect(await verifyPassword(first.generated!.password, given.hash)).toBe(false);
  // The generated one no longer works, so its file goes.
  expect(existsSync(first.generated!.file)).toBe(false);
  expect((await setUpAdminPassword(dir, undefined)).hash).toBe(given.hash);
});

it.each([
  ['elevenchars', 'must be at least 12 characters long, not 11'],
  ['twelve chars', undefined],
  // Characters, not bytes: eleven letters of two bytes each are still too short.
  ['ééééééééééé', 'must be at least 12 characters long, not 11'],
])('the password %j: %s', (password, problem) => {
  expect(passwordProblem(password)).toBe(problem);
});

it('refuses a short password from the environment and stores nothing', async () => {
  await expect(setUpAdminPassword(dir, 'short')).rejects.toThrow(
    'QRL_ADMIN_PASSWORD must be at least 12 characters long',
  );
  expect(readdirSync(dir)).toEqual([]);
});

it('removes the copies a start stopped mid-write left behind, and leaves none of its own', async () => {
  writeFileSync(join(dir, 'settings.json.0123456789ab.tmp'), '{"adminPasswordHash": "scrypt$');
  writeFileSync(join(dir, 'admin-password.txt.0123456789ab.tmp'), 'half');
  await setUpAdminPassword(dir, undefined);
  await setUpAdminPassword(dir, undefined);
  expect(readdirSync(dir).sort()).toEqual(['admin-password.txt', 'settings.json']);
});
