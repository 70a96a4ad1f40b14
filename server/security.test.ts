/*
 * Runs one server for all tests here, with its log kept in memory at trace level, and checks what
 * it gives away. One test signs in rightly and wrongly, then searches the log, the answers and the
 * stored files for the password; the others ask for the settings file by paths that climb out of a
 * media folder. The log text grows from start-up on, so the search covers that part too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from './test-support';

let server: TestServer;
let logs = '';

beforeAll(async () => {
  const sink = new Writable({
    write(chunk, _encoding, done) {
      logs += String(chunk);
      done();
    },
  });
  server = await startTestServer({
    logger: { stream: sink, level: 'trace' },
  });
});
afterAll(() => server.close());

describe('secrets', () => {
  it('the administrator password appears in no log, no answer and no stored file', async () => {
    const login = (password: string) =>
      fetch(server.url + '/api/auth/admin', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password }),
      });
    const good = await login(TEST_PASSWORD);
    expect(good.status).toBe(200);
    // The wrong guess contains the right password, so an answer or log line that echoes a failed
    // attempt is caught by the same search.
    const bad = await login(TEST_PASSWORD + 'x');
    expect(bad.status).toBe(401);
    const config = await (await fetch(server.url + '/config.json')).text();
    // Read as latin1, each byte becomes one character, so binary files can be searched for ASCII
    // text as well.
    const stored = readdirSync(server.dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name)).toString('latin1'));
    // An empty log would pass the search below without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    for (const text of [logs, config, await good.text(), await bad.text(), ...stored]) {
      expect(text).not.toContain(TEST_PASSWORD);
    }
  });
});

describe('file downloads', () => {
  it.each([
    '/files/quorrel-media/../settings.json',
    '/files/quorrel-media/%2e%2e/settings.json',
    '/files/quorrel-media/..%2fsettings.json',
    '/files/quorrel-media/qrl/%2e%2e%2f%2e%2e%2fsettings.json',
    '/files/quorrel-media/%5c..%5csettings.json',
    '/files/..%2f..%2fsettings.json',
  ])('%s is refused', async (path) => {
    const response = await server.app.inject({ method: 'GET', url: path });
    // Either status counts as a refusal; the body is checked too, in case an error answer quotes
    // the file.
    expect([400, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain('scrypt');
  });
});
