/*
 * Runs setUpAdminPassword on a real temporary directory, made before each test and deleted after
 * it, and looks at what is left on disk. Calling it again on the same directory plays the next
 * server start, so the tests can follow a hash from one start to the next.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setUpAdminPassword } from './admin-password';
import { verifyPassword } from './password-hash';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qrl-admin-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stored = () => readFileSync(join(dir, 'settings.json'), 'utf8');

it('generates a password on the first start, keeps only its hash, and uses that hash later', async () => {
  const first = await setUpAdminPassword(dir, undefined);
  expect(first.source).toBe('generated');
  // 15 random bytes are 120 bits, and base64url carries 6 bits a character, so the text is exactly
  // 20 characters without padding.
  expect(first.generated).toMatch(/^[A-Za-z0-9_-]{20}$/);
  expect(stored()).not.toContain(first.generated);
  // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the owner
  // alone.
  expect(statSync(join(dir, 'settings.json')).mode & 0o777).toBe(0o600);

  const again = await setUpAdminPassword(dir, undefined);
  expect(again).toMatchObject({ source: 'stored', hash: first.hash });
  expect(again.generated).toBeUndefined();
  expect(await verifyPassword(first.generated!, again.hash)).toBe(true);
});

it('replaces the stored hash with one of a password given in the environment', async () => {
  const first = await setUpAdminPassword(dir, undefined);
  const given = await setUpAdminPassword(dir, 'chosen by the operator');
  expect(given.source).toBe('environment');
  expect(stored()).not.toContain('chosen by the operator');
  expect(await verifyPassword('chosen by the operator', given.hash)).toBe(true);
  expect(await verifyPassword(first.generated!, given.hash)).toBe(false);
  expect((await setUpAdminPassword(dir, undefined)).hash).toBe(given.hash);
});

it('removes the copy a start stopped mid-write left behind, and leaves no copy of its own', async () => {
  // The name needs twelve hex digits to match the cleanup pattern. The cut-off JSON does no harm,
  // since only settings.json itself is parsed.
  writeFileSync(join(dir, 'settings.json.0123456789ab.tmp'), '{"adminPasswordHash": "scrypt$');
  await setUpAdminPassword(dir, undefined);
  await setUpAdminPassword(dir, undefined);
  expect(readdirSync(dir)).toEqual(['settings.json']);
});
