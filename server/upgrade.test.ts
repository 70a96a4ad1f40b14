/*
 * Starts the current server on a copy of an older data directory and checks that the stored
 * password still signs in and every document reads back unchanged. The expected documents come
 * straight from the fixture's database, and the actual ones through the HTTP routes.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestServer } from './test-support';

// Made by the server as it was before accounts: three cards, one page, the password's hash in
// settings.json.
const FIXTURE = join(import.meta.dirname, 'fixtures/data-before-accounts');
const PASSWORD = 'the password from before accounts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qrl-upgrade-'));
  // The server writes to its data directory, so each test gets a fresh copy and the fixture stays
  // as it was.
  cpSync(FIXTURE, dataDir, { recursive: true });
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function documentsBefore(): { collection: string; id: string; body: string }[] {
  const db = new Database(join(FIXTURE, 'documents.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT collection, id, body FROM documents ORDER BY collection, id')
      .all() as {
      collection: string;
      id: string;
      body: string;
    }[];
  } finally {
    db.close();
  }
}

it('an older data directory keeps its administrator password and every document', async () => {
  const before = documentsBefore();
  // Three cards and one page; without this count, an empty fixture would let the loop below pass
  // having compared nothing.
  expect(before).toHaveLength(4);
  // The explicit undefined overrides the helper's default password, leaving the stored one to be
  // used.
  const server = await startTestServer({ dataDir, adminPassword: undefined, demo: false });
  try {
    expect(server.app.quorrel.password.source).toBe('stored');
    const token = await server.signIn('admin', PASSWORD);
    const account = await fetch(server.url + '/api/auth/account', {
      headers: { authorization: 'Bearer ' + token },
    });
    expect(await account.json()).toEqual({ name: 'admin', role: 'administrator' });
    for (const doc of before) {
      const read = await fetch(`${server.url}/api/docs/${doc.collection}/${doc.id}`);
      // The id is kept outside the body: id `a` with body `{"x":1}` must read back as
      // `{"_id":"a","x":1}`.
      expect(await read.json()).toEqual({ _id: doc.id, ...JSON.parse(doc.body) });
    }
  } finally {
    // Closing leaves the given `dataDir` in place, so its settings file can still be compared
    // below; `afterEach` removes it.
    await server.close();
  }
  // The older settings file stays as it was, so the directory still opens with the older server.
  expect(readFileSync(join(dataDir, 'settings.json'), 'utf8')).toBe(
    readFileSync(join(FIXTURE, 'settings.json'), 'utf8'),
  );
});
