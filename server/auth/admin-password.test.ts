import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setUpAdminPassword } from './admin-password';
import { hashPassword, verifyPassword } from './password-hash';
import { SqliteAuthStore } from './sqlite-auth-store';

let dir: string;
let store: SqliteAuthStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qrl-admin-'));
  store = SqliteAuthStore.open(join(dir, 'documents.sqlite'));
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const setUp = (given?: string, user = 'admin') =>
  setUpAdminPassword(store, user, given, { dataDir: dir, now: () => 5 });
const hashOf = async (name: string) => (await store.getAccount(name))?.passwordHash ?? '';

it('generates a password once, for one start of several at once, and keeps only its hash', async () => {
  const starts = await Promise.all([setUp(), setUp(), setUp()]);
  const generated = starts.filter((start) => start.generated);
  expect(generated).toHaveLength(1);
  expect(generated[0].generated).toMatch(/^[A-Za-z0-9_-]{20}$/);
  expect(starts.map((s) => s.source).sort()).toEqual(['generated', 'stored', 'stored']);
  expect(await store.getAccount('admin')).toMatchObject({ role: 'administrator', created: 5 });
  expect(await verifyPassword(generated[0].generated!, await hashOf('admin'))).toBe(true);
  for (const name of readdirSync(dir)) {
    expect(readFileSync(join(dir, name)).includes(generated[0].generated!)).toBe(false);
  }
});

it('sets a password given in the environment, leaving the hash alone when it is the same', async () => {
  const first = await setUp();
  expect(await setUp('chosen by the operator')).toEqual({ source: 'environment' });
  const chosen = await hashOf('admin');
  expect(await verifyPassword('chosen by the operator', chosen)).toBe(true);
  expect(await verifyPassword(first.generated!, chosen)).toBe(false);
  await setUp('chosen by the operator');
  expect(await hashOf('admin')).toBe(chosen);
  expect(await setUp()).toEqual({ source: 'stored' });
  expect(await hashOf('admin')).toBe(chosen);
});

it('takes the hash a data directory kept before accounts, and removes a half-written copy', async () => {
  const legacy = await hashPassword('kept from before', { N: 2 ** 10, r: 8, p: 1 });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ adminPasswordHash: legacy }));
  writeFileSync(join(dir, 'settings.json.0123456789ab.tmp'), '{"adminPasswordHash": "scrypt$');
  expect(await setUp(undefined, 'curator')).toEqual({ source: 'stored' });
  expect(await hashOf('curator')).toBe(legacy);
  expect(readdirSync(dir)).not.toContain('settings.json.0123456789ab.tmp');
});
