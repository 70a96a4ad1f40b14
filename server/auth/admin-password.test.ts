/*
 * Exercises setUpAdminPassword against a real SQLite store in a temporary data directory, made new
 * for each test and removed after it. The setUp helper stands for one start of the server, so
 * calling it again on the same directory plays a restart. The tests follow three things that must
 * agree: the hash in the account, the plain password in admin-password.txt, and the source each
 * start reports.
 */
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
import { hashPassword, verifyPassword } from './password-hash';
import { SqliteAuthStore } from './sqlite-auth-store';

let dir: string;
let store: SqliteAuthStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qrl-admin-'));
  store = SqliteAuthStore.open(join(dir, 'documents.sqlite'));
});
// The database file lies inside the folder, so the store is closed before the folder goes.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const setUp = (given?: string, user = 'admin') =>
  setUpAdminPassword(store, user, given, { dataDir: dir, now: () => 5 });
const hashOf = async (name: string) => (await store.getAccount(name))?.passwordHash ?? '';

it('a generated password is kept hashed, and in a file of its own until the first sign-in', async () => {
  // Several starts at once make one password between them.
  const starts = await Promise.all([setUp(), setUp(), setUp()]);
  const passwords = new Set(starts.map((start) => start.generated?.password));
  expect(passwords.size).toBe(1);
  // The later two starts find the account already made, yet still answer 'generated' because they
  // read the password back from its file.
  expect(starts.map((start) => start.source)).toEqual(['generated', 'generated', 'generated']);
  const { password, file } = starts[0].generated!;
  expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
  expect(readFileSync(file, 'utf8').trim()).toBe(password);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(await store.getAccount('admin')).toMatchObject({ role: 'administrator', created: 5 });
  expect(await verifyPassword(password, await hashOf('admin'))).toBe(true);
  // The other files, the database among them, are read as bytes and must not contain the plain
  // password.
  for (const name of readdirSync(dir).filter((name) => name !== 'admin-password.txt')) {
    expect(readFileSync(join(dir, name)).includes(password), name).toBe(false);
  }

  // A start that failed before anyone saw it: the next one shows the same password again.
  expect(await setUp()).toEqual({ source: 'generated', generated: { password, file } });
  // Removing the file is what turns the answer from 'generated' to 'stored'; the account's hash is
  // not touched.
  await forgetGeneratedPassword(dir);
  expect(await setUp()).toEqual({ source: 'stored' });
  expect(await verifyPassword(password, await hashOf('admin'))).toBe(true);
});

it('sets a password given in the environment, leaving the hash alone when it is the same', async () => {
  const first = await setUp();
  expect(await setUp('chosen by the operator')).toEqual({ source: 'environment' });
  const chosen = await hashOf('admin');
  expect(await verifyPassword('chosen by the operator', chosen)).toBe(true);
  expect(await verifyPassword(first.generated!.password, chosen)).toBe(false);
  // The generated one no longer works, so its file goes.
  expect(existsSync(first.generated!.file)).toBe(false);
  // The given password is verified against the stored hash first, and a new hash is written only
  // when that fails.
  await setUp('chosen by the operator');
  expect(await hashOf('admin')).toBe(chosen);
  expect(await setUp()).toEqual({ source: 'stored' });
  expect(await hashOf('admin')).toBe(chosen);
});

// The minimum itself passes: 'twelve chars' is 6 + 1 + 5 = 12 characters, counting the space.
it.each([
  ['elevenchars', 'must be at least 12 characters long, not 11'],
  ['twelve chars', undefined],
  // Characters, not bytes: eleven letters of two bytes each are still too short.
  ['ééééééééééé', 'must be at least 12 characters long, not 11'],
])('the password %j: %s', (password, problem) => {
  expect(passwordProblem(password)).toBe(problem);
});

it('refuses a short password from the environment and stores nothing', async () => {
  // The length is checked before the store or the folder is touched.
  await expect(setUp('short')).rejects.toThrow(
    'QRL_ADMIN_PASSWORD must be at least 12 characters long',
  );
  expect(await store.listAccounts()).toEqual([]);
  expect(readdirSync(dir)).not.toContain('admin-password.txt');
});

it('takes the hash a data directory kept before accounts, and removes half-written copies', async () => {
  const legacy = await hashPassword('kept from before', { N: 2 ** 10, r: 8, p: 1 });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ adminPasswordHash: legacy }));
  // Twelve hex digits before .tmp are the form writeAtomically gives its copies, and the pattern
  // removeLeftoverCopies deletes by.
  writeFileSync(join(dir, 'settings.json.0123456789ab.tmp'), '{"adminPasswordHash": "scrypt$');
  writeFileSync(join(dir, 'admin-password.txt.0123456789ab.tmp'), 'half');
  expect(await setUp(undefined, 'curator')).toEqual({ source: 'stored' });
  expect(await hashOf('curator')).toBe(legacy);
  expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
});
