/*
 * Runs the account command line as a child process against the data directory of a live test
 * server, then asks that server over HTTP what changed. One editor is added, signs in, writes a
 * document and is disabled, so the test sees both processes work on the same stored accounts.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => (server = await startTestServer()));
afterAll(() => server.close());

function accounts(args: string[], stdin = ''): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'server/auth/accounts-cli.ts', ...args], {
      env: { ...process.env, QRL_DATA_DIR: server.dataDir },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // "close" comes after both output streams have ended, so the text is complete. A failing
    // command resolves with its code; only a process that cannot start rejects.
    child.on('close', (code) => resolve({ code, output }));
    child.stdin.end(stdin);
  });
}

it('manages accounts in the data directory of a running server, which follows at once', async () => {
  const added = await accounts(['add', 'heron', '--stdin'], 'a password for heron\n');
  expect(added).toEqual({ code: 0, output: 'Added "heron" as editor.\n' });
  const token = await server.signIn('heron', 'a password for heron');
  const write = () =>
    fetch(server.url + '/api/docs/quorrel/h1', {
      method: 'PUT',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: JSON.stringify({ mod: 1_700_000_000 }),
    }).then((response) => response.status);
  expect(await write()).toBe(200);

  expect((await accounts(['disable', 'heron'])).code).toBe(0);
  // The same token as before: the server needed no restart to refuse it.
  expect(await write()).toBe(401);
  const refused = await accounts(['disable', 'admin']);
  expect(refused.code).toBe(1);
  expect(refused.output).toContain('last enabled administrator');
  expect((await accounts([])).code).toBe(2);

  // Opened read-only beside the running server, to check that two writing processes left the
  // database file intact.
  const db = new Database(join(server.dataDir, 'documents.sqlite'), { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
  // Three runs of the command line, each compiling it first; a busy machine needs the time.
}, 60_000);
