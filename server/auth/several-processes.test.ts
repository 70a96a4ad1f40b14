/*
 * Starts several servers on one PostgreSQL database and checks that what one of them writes, the
 * others obey: the first administrator, tokens, disabled accounts, failure counts and request
 * counts. A last test moves a SQLite data directory into PostgreSQL and goes on from there. The
 * cluster is started once for the suite, while each test makes its own database and data folder,
 * so counts and accounts do not leak between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  POSTGRES_MISSING,
  startTestCluster,
  type TestCluster,
} from '../store/postgres/test-cluster';
import { copyToPostgres } from '../store/copy-to-postgres';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../test-support';

// Each server stands for a process of its own: its own pool, its own sign-in service and
// counters in memory; what they share is the database (and the files folder).
describe.skipIf(POSTGRES_MISSING !== null)(
  'sign-in state shared by processes on PostgreSQL',
  () => {
    let cluster: TestCluster;
    let dataDir: string;
    const servers: TestServer[] = [];
    beforeAll(async () => (cluster = await startTestCluster()));
    // The cluster is still undefined if its start failed, and this hook runs even then.
    afterAll(() => cluster?.stop());
    afterEach(async () => {
      // splice(0) empties the shared list as it hands the servers over, so the next test does not
      // close them again. They close before their folder is removed.
      for (const server of servers.splice(0)) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    // The options are spread last, so an explicit adminPassword of undefined replaces
    // TEST_PASSWORD and leaves the servers to make a password themselves.
    async function processes(count: number, options: { adminPassword?: string } = {}) {
      const url = await cluster.createDatabase();
      dataDir = mkdtempSync(join(tmpdir(), 'qrl-shared-'));
      // All start at the same time on an empty database, which makes their first set-up compete.
      const started = await Promise.all(
        Array.from({ length: count }, () =>
          startTestServer({ databaseUrl: url, dataDir, adminPassword: TEST_PASSWORD, ...options }),
        ),
      );
      servers.push(...started);
      return started;
    }

    // Sends the content type only along with a body, so a bodiless POST such as the logout does
    // not announce JSON.
    const call = (server: TestServer, token: string, method: string, path: string, body?: object) =>
      fetch(server.url + path, {
        method,
        headers: {
          authorization: 'Bearer ' + token,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body && JSON.stringify(body),
      });

    it('starting together, they make one administrator password between them', async () => {
      const started = await processes(3, { adminPassword: undefined });
      const passwords = new Set(started.map((s) => s.app.quorrel.password.generated?.password));
      expect(passwords.size).toBe(1);
      const [password] = passwords;
      // Needed beside the size check: if no server had reported a password, the set would hold a
      // single undefined and still have size 1.
      expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
      for (const server of started) expect(await server.signIn('admin', password!)).toBeTruthy();
      expect(await started[0].app.quorrel.authStore.listAccounts()).toHaveLength(1);
    }, 60_000);

    it('a token made on one works on the other, and ends on both', async () => {
      const [a, b] = await processes(2);
      const token = await a.adminToken();
      expect((await call(b, token, 'GET', '/api/auth/account')).status).toBe(200);
      const saved = await call(b, token, 'PUT', '/api/docs/quorrel/shared', { species: 'Wren' });
      expect(saved.status).toBe(200);
      await call(b, token, 'POST', '/api/auth/logout');
      // The logout went to b, yet a refuses the token: the session row they share is gone.
      expect((await call(a, token, 'GET', '/api/auth/account')).status).toBe(401);

      // An account disabled on one process has its sign-ins refused on the other at once.
      const added = await call(a, await a.adminToken(), 'POST', '/api/accounts', {
        name: 'ed',
        role: 'editor',
        password: 'an editor password',
      });
      expect(added.status).toBe(201);
      const editor = await b.signIn('ed', 'an editor password');
      await call(a, await a.adminToken(), 'POST', '/api/accounts/ed/disable');
      expect((await call(b, editor, 'GET', '/api/auth/account')).status).toBe(401);
    }, 60_000);

    it('failed sign-ins and requests are counted over every process', async () => {
      const [a, b] = await processes(2);
      const guess = (server: TestServer) =>
        server.app.inject({
          method: 'POST',
          url: '/api/auth/admin',
          remoteAddress: '203.0.113.9',
          payload: { username: 'admin', password: 'a wrong guess' },
        });
      const answers: number[] = [];
      // One guess at a time, so each is counted before the next is sent. The fourth is still
      // checked, and its failure sets the one-second wait that the fifth and sixth run into.
      for (const server of [a, b, a, b, a, b]) answers.push((await guess(server)).statusCode);
      // Three free failures, then the fourth's wait, whichever process is asked.
      expect(answers).toEqual([401, 401, 401, 401, 429, 429]);

      const anonymous = (server: TestServer) =>
        server.app.inject({
          method: 'POST',
          url: '/api/auth/anonymous',
          remoteAddress: '198.51.100.4',
        });
      // 150 requests on each server make 300 in the shared window, and the next on either is
      // refused. A server counting alone would have seen only 151 by then.
      for (let i = 0; i < 150; i++) {
        expect((await anonymous(a)).statusCode).toBe(200);
        expect((await anonymous(b)).statusCode).toBe(200);
      }
      expect((await anonymous(a)).statusCode).toBe(429);
      expect((await anonymous(b)).statusCode).toBe(429);
    }, 60_000);

    it('a data directory copied into PostgreSQL keeps its accounts, and the log goes on numbering', async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'qrl-copied-'));
      const before = await startTestServer({ dataDir });
      const token = await before.adminToken();
      await call(before, token, 'PUT', '/api/docs/quorrel/c1', { species: 'Wren' });
      // Closed before the copy, so nothing writes to the SQLite file while it is read.
      await before.close();
      const url = await cluster.createDatabase();
      await copyToPostgres({ dataDir, file: join(dataDir, 'documents.sqlite'), url });

      const after = await startTestServer({ databaseUrl: url, dataDir, adminPassword: undefined });
      servers.push(after);
      // The administrator came over with the copied accounts, so no new password is made.
      expect(after.app.quorrel.password.source).toBe('stored');
      const again = await after.adminToken();
      await call(after, again, 'PUT', '/api/docs/quorrel/c1', { species: 'Winter Wren' });
      const log = await call(after, again, 'GET', '/api/activity?kind=save');
      const entries = ((await log.json()) as { entries: { id: number }[] }).entries;
      // One save was copied and one made afterwards; seeing both shows that the new entry got a
      // number of its own beside the copied one.
      expect(entries).toHaveLength(2);
      expect(entries[0].id).toBeGreaterThan(entries[1].id);
    }, 60_000);
  },
);
