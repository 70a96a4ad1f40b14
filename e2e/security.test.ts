/*
 * Searches the built files and the served config for secrets, and pins the config's keys.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from './support/app-server';
import { ADMIN_PASSWORD, expect, test } from './support/fixtures';

test('the built app and its config.json carry no password, hash or key', async ({ server }) => {
  const files = readdirSync(APP_DIR, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  // An empty folder would otherwise pass unsearched.
  expect(files.length).toBeGreaterThan(10);
  const config = await (await fetch(server.url + '/config.json')).text();
  // Latin-1 maps each byte to one character, so binary files can be searched for plain text too.
  for (const text of [config, ...files.map((file) => readFileSync(file).toString('latin1'))]) {
    expect(text).not.toContain(ADMIN_PASSWORD);
    expect(text).not.toContain('scrypt$');
    expect(text).not.toMatch(/BEGIN [A-Z ]*PRIVATE KEY/);
  }
  // An exact list: a new key fails here until it is added.
  expect(Object.keys(JSON.parse(config)).sort()).toEqual([
    'backend',
    'maxUploadBytes',
    'production',
    'publicBaseAddress',
    'storageBucket',
  ]);
});
