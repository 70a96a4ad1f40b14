/*
 * Checks that servers sharing one PostgreSQL database pass saves to each other's listeners, and
 * that answered saves outlive a lost feed connection, a killed server and a stopped or crashed
 * database. Servers run inside the test process, where tests can read their hub and storage,
 * except the one to be killed, which is a child process. In the kill tests writers note the
 * highest version answered for each id, and the documents table must then hold at least that
 * version. In the feed test the table is compared with what a phone holds.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LISTENER_CLOSE } from '../../../shared/listener-protocol';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../../test-support';
import { openPostgresStorage } from '../open-storage';
import { openPostgresPool, type Pool } from './pool';
import { freePort, POSTGRES_MISSING, startTestCluster, type TestCluster } from './test-cluster';

/**
 * Polls until the probe is true. Only the pauses of 10 ms are counted, not the time the probe
 * takes, so a slow probe can stretch the limit well past `ms`. A probe that throws or rejects ends
 * the wait with its own error.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  for (let waited = 0; !(await probe()); waited += 10) {
    if (waited > ms) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(url + '/api/auth/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: TEST_PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

async function save(url: string, token: string, id: string, fields: object): Promise<Response> {
  return fetch(`${url}/api/docs/quorrel/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
}

/**
 * A phone's listener in brief: it holds what it was sent, and when its socket closes it comes
 * back and subscribes again from the newest `mod` it holds, inclusive.
 */
class Phone {
  /**
   * Keyed by document id, with `_id` and `_action` taken off, so an entry has the same shape as a
   * stored body and the two can be compared whole.
   */
  readonly held = new Map<string, Record<string, unknown>>();
  readonly closes: number[] = [];
  /**
   * Survives a reconnect, unlike the socket. The subscription includes this value because
   * documents can share a `mod`: starting just above it could miss one that had not arrived yet. A
   * change sent again merely overwrites its own entry.
   */
  private newest = 0;
  private socket: WebSocket | null = null;
  private stopped = false;

  constructor(private readonly url: string) {}

  start(): void {
    const socket = new WebSocket(this.url.replace('http', 'ws') + '/api/listen');
    this.socket = socket;
    socket.on('open', () =>
      socket.send(
        JSON.stringify({
          type: 'subscribe',
          sub: 1,
          collection: 'quorrel',
          minMod: this.newest,
          inclusive: true,
        }),
      ),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { changes?: Record<string, unknown>[] };
      for (const change of message.changes ?? []) {
        const { _id, _action, ...fields } = change;
        if (_action === 'removed') this.held.delete(String(_id));
        else this.held.set(String(_id), fields);
        this.newest = Math.max(this.newest, Number(fields['mod']));
      }
    });
    // Without a listener an 'error' event would be thrown and end the test run. The close event
    // follows a failed connection too, so the retry is left to that handler.
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      this.closes.push(code);
      if (!this.stopped) setTimeout(() => this.start(), 50);
    });
  }

  /**
   * The flag goes up before the socket is cut, because the close event that follows would
   * otherwise schedule another start.
   */
  stop(): void {
    this.stopped = true;
    this.socket?.terminate();
  }
}

describe.skipIf(POSTGRES_MISSING !== null)('several server processes on one database', () => {
  let cluster: TestCluster;
  let url: string;
  let pool: Pool;
  let dataDir: string;
  const servers: TestServer[] = [];
  const phones: Phone[] = [];

  beforeAll(async () => {
    cluster = await startTestCluster();
  });
  afterAll(() => cluster?.stop());

  // Gives each test a database of its own on the shared cluster. It has to run before `serve`,
  // which reads `url` and `dataDir`; the pool is the test's own way into the tables, apart from
  // the servers' connections.
  async function fresh(): Promise<void> {
    url = await cluster.createDatabase();
    pool = openPostgresPool(url, { max: 2 });
    dataDir = mkdtempSync(join(tmpdir(), 'qrl-shared-'));
  }

  async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
    // One data directory for all, as a shared folder for files would be.
    const server = await startTestServer({ databaseUrl: url, dataDir, ...options });
    servers.push(server);
    return server;
  }

  // Phones go first so that closing the servers does not set them reconnecting; the folder goes
  // last, when no server uses it. `splice(0)` empties the shared arrays as it hands over their
  // items, so the next test starts with none.
  afterEach(async () => {
    for (const phone of phones.splice(0)) phone.stop();
    for (const server of servers.splice(0)) await server.close();
    await pool?.end();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a save on one process reaches a listener on the other, and reads the same there', async () => {
    await fresh();
    const [a, b] = await Promise.all([serve(), serve()]);
    const phone = new Phone(b.url);
    phones.push(phone);
    phone.start();
    // Saving before the subscription exists would let the phone get the document from its first
    // catch-up, and the test would pass without any live change crossing over. Requiring no closes
    // rules out a reconnect for the same reason.
    await until(
      () => phone.closes.length === 0 && b.app.quorrel.hub.stats().subscriptions === 1,
      'the subscription',
    );
    const saved = await save(a.url, await signIn(a.url), 'from-a', { species: 'Wren' });
    const { mod } = (await saved.json()) as { mod: number };
    await until(() => phone.held.has('from-a'), 'the save on the other process');
    expect(phone.held.get('from-a')).toEqual({ species: 'Wren', mod });
    expect(await (await fetch(`${b.url}/api/docs/quorrel/from-a`)).json()).toEqual({
      _id: 'from-a',
      species: 'Wren',
      mod,
    });
  });

  it('makes demo content once when two processes start together', async () => {
    await fresh();
    await Promise.all([serve({ demo: 3 }), serve({ demo: 3 })]);
    const { rows } = await pool.query<{ collection: string; n: number }>(
      'SELECT collection, count(*) AS n FROM documents GROUP BY collection ORDER BY collection',
    );
    // Three and not six shows that the two starts did not both fill the table. `count(*)` is a
    // bigint, which pg gives as a string by default, so these comparisons also need the pool to
    // parse it as a number.
    expect(rows.map((r) => [r.collection, r.n])).toEqual([
      ['cms_content', expect.any(Number)],
      ['quorrel', 3],
    ]);
    const again = await serve({ demo: 3 });
    expect(await again.app.quorrel.store.count('quorrel')).toBe(3);
  });

  it('a lost live feed closes the listener sockets, and the phones catch up with nothing lost', async () => {
    await fresh();
    const [a, b] = await Promise.all([serve(), serve()]);
    const token = await signIn(b.url);
    const phone = new Phone(a.url);
    phones.push(phone);
    phone.start();
    let written = 0;
    let writing = true;
    // Saves one after another over 25 ids, so cards are overwritten throughout the outage: with
    // `written` at 27, card2 gets v 27. A refused save fails `expect` inside the loop and surfaces
    // where the writer is awaited.
    const writer = (async () => {
      while (writing) {
        const id = `card${written % 25}`;
        expect((await save(b.url, token, id, { v: written++ })).status).toBe(200);
      }
    })();
    await until(() => phone.held.size >= 10, 'the first saves');
    const storage = a.app.quorrel.storage;
    if (storage.kind !== 'postgres' || !storage.feed) throw new Error('not on PostgreSQL');
    // Ends only the connection that a's feed listens on; the database and b's saves carry on, so
    // changes happen that a cannot hear.
    await pool.query('SELECT pg_terminate_backend($1)', [storage.feed.backendPid()]);
    await until(() => phone.closes.includes(LISTENER_CLOSE.feedLost.code), 'the sockets closed');
    // Counted from the moment the close was seen, so more than 20 further saves are made before
    // the writer stops, and the feed must be live again by then.
    const afterLoss = written;
    await until(() => written > afterLoss + 20 && storage.feed!.live, 'saves after the loss');
    writing = false;
    // The save in flight has to finish before the table is read, or `stored` could lack the last
    // version.
    await writer;
    const { rows } = await pool.query<{ id: string; body: string }>(
      "SELECT id, body FROM documents WHERE collection = 'quorrel'",
    );
    const stored = new Map(rows.map((r) => [r.id, JSON.parse(r.body)]));
    await until(
      () => [...stored].every(([id, body]) => phone.held.get(id)?.['v'] === body.v),
      'the phone holding every last version',
    );
    // Goes beyond the wait above, which looks only at `v`: the `mod` of each card must match as
    // well, and the phone may hold no card that the table lacks.
    expect(phone.held).toEqual(stored);
  });

  it('a process killed mid-write loses no save it answered', async () => {
    await fresh();
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        QRL_DATA_DIR: dataDir,
        QRL_DATABASE_URL: url,
        QRL_ADMIN_PASSWORD: TEST_PASSWORD,
        QRL_DEMO: 'off',
        QRL_LOG_LEVEL: 'silent',
      },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}`;
    const answered = new Map<string, number>();
    try {
      // A refused connection counts as not ready yet instead of ending the wait. The longer limit
      // leaves time for a whole new process to load.
      await until(
        () =>
          fetch(base + '/healthz').then(
            (r) => r.ok,
            () => false,
          ),
        'the server process to start',
        60_000,
      );
      const token = await signIn(base);
      let n = 0;
      const writers = Array.from({ length: 8 }, async () => {
        for (;;) {
          // Nothing is awaited between reading `n` and raising it, so the eight writers never
          // share a number: 123 goes to k23 and the next writer takes 124.
          const id = `k${n % 50}`;
          const v = n++;
          try {
            const response = await save(base, token, id, { v });
            // Answers can arrive out of order, so a lower version must not replace a higher one
            // already noted.
            if (response.status === 200 && v > (answered.get(id) ?? -1)) answered.set(id, v);
          } catch {
            return;
          }
        }
      });
      await until(() => answered.size === 50 && n > 400, 'saves under way');
      child.kill('SIGKILL');
      await Promise.all(writers);
    } finally {
      // Covers a failure before the kill above, which would leave the child running; a second
      // signal to a dead child does nothing.
      child.kill('SIGKILL');
    }
    const { rows } = await pool.query<{ id: string; body: string }>(
      "SELECT id, body FROM documents WHERE collection = 'quorrel'",
    );
    // If k7 was last answered for 307 while 357 was still unanswered, finding 307 or 357 passes
    // and 257 fails. A missing document fails too.
    const stored = new Map(rows.map((r) => [r.id, (JSON.parse(r.body) as { v: number }).v]));
    // Each document holds its last answered version, or one sent later whose answer was cut off.
    for (const [id, v] of answered) expect(stored.get(id), id).toBeGreaterThanOrEqual(v);
  });
});

describe.skipIf(POSTGRES_MISSING !== null)('a database that restarts', () => {
  let cluster: TestCluster;
  let server: TestServer | undefined;
  let phone: Phone | undefined;
  afterAll(async () => {
    phone?.stop();
    // A failed close is swallowed so that the cluster is still stopped.
    await server?.close().catch(() => undefined);
    cluster?.stop();
  });

  it('answers 503 while it is down, then serves, saves and feeds listeners again', async () => {
    cluster = await startTestCluster();
    const url = await cluster.createDatabase();
    server = await startTestServer({ databaseUrl: url });
    const token = await signIn(server.url);
    phone = new Phone(server.url);
    phone.start();
    expect((await save(server.url, token, 'before', { v: 1 })).status).toBe(200);
    await until(() => phone!.held.has('before'), 'the first save heard');

    // Blocks this process, the server in it included, until the database has stopped, so the next
    // save surely meets a database that is down.
    cluster.down();
    const refused = await save(server.url, token, 'during', { v: 2 });
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: string }).error).toContain('nothing was stored');
    expect((await fetch(server.url + '/readyz')).status).toBe(503);
    await until(() => phone!.closes.includes(LISTENER_CLOSE.feedLost.code), 'the sockets closed');

    cluster.up();
    await until(
      async () => (await save(server!.url, token, 'after', { v: 3 })).status === 200,
      'a save once the database is back',
    );
    await until(() => phone!.held.has('after'), 'the later save heard');
    // The absence of 'during' bears out the 503 answer, which said that nothing was stored.
    expect([...phone.held.keys()].sort()).toEqual(['after', 'before']);
  });

  // Saves let the write lock go before the disk has them; their answers still wait for it.
  it.each([
    ['saves alone', false],
    ['saves with a step inside their transaction', true],
  ])('loses no answered save when the database itself is killed mid-write: %s', async (_, step) => {
    const crashing = await startTestCluster();
    try {
      const url2 = await crashing.createDatabase();
      const storage = await openPostgresStorage({ url: url2 });
      // The step does nothing; registering it is what sets this case apart from saves alone.
      if (step) storage.documents.withinWrites(async () => undefined);
      const answered = new Map<string, number>();
      let n = 0;
      let stop = false;
      const writers = Array.from({ length: 8 }, async () => {
        while (!stop) {
          const id = `k${n % 50}`;
          const v = n++;
          try {
            await storage.documents.put('quorrel', id, { v });
            if (v > (answered.get(id) ?? -1)) answered.set(id, v);
          } catch {
            // One failed put ends all eight writers, each after its own put has settled.
            stop = true;
          }
        }
      });
      await until(() => answered.size === 50 && n > 2000, 'saves under way');
      // An immediate stop ends the database server but not the operating system, so what the
      // server had already written out is still there for recovery, even with fsync off.
      crashing.down('crash');
      await Promise.all(writers);
      await storage.close().catch(() => undefined);
      crashing.up();
      const check = openPostgresPool(url2);
      try {
        const { rows } = await check.query<{ id: string; body: string }>(
          "SELECT id, body FROM documents WHERE collection = 'quorrel'",
        );
        const stored = new Map(rows.map((r) => [r.id, (JSON.parse(r.body) as { v: number }).v]));
        for (const [id, v] of answered) expect(stored.get(id), id).toBeGreaterThanOrEqual(v);
      } finally {
        await check.end();
      }
    } finally {
      crashing.stop();
    }
  });
});

describe.skipIf(POSTGRES_MISSING !== null)('a save whose wait for the disk fails', () => {
  it('is answered with the error and never stored twice', async () => {
    const cluster = await startTestCluster();
    try {
      const url = await cluster.createDatabase();
      const storage = await openPostgresStorage({ url });
      const pool = openPostgresPool(url);
      try {
        // Only writes to `save_flushes` fail, so the document rows can commit while the step that
        // confirms them cannot. The table must exist already, hence the trigger comes after the
        // storage is opened.
        await pool.query(`
          CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'no room on the disk'; END $$;
          CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON save_flushes
            FOR EACH ROW EXECUTE FUNCTION refuse();`);
        const outcomes = await Promise.allSettled([
          storage.documents.add('quorrel', { n: 1 }),
          storage.documents.add('quorrel', { n: 2 }),
        ]);
        expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
        expect(String((outcomes[0] as PromiseRejectedResult).reason)).toContain('did not confirm');
        const { rows } = await pool.query<{ body: string }>(
          "SELECT body FROM documents WHERE collection = 'quorrel'",
        );
        // Both rejected saves are in the table, once each: the error means unconfirmed, not
        // undone, and a save tried again under a new id would show here as a repeated number.
        expect(rows.map((r) => (JSON.parse(r.body) as { n: number }).n).sort()).toEqual([1, 2]);
      } finally {
        await storage.close().catch(() => undefined);
        await pool.end();
      }
    } finally {
      cluster.stop();
    }
  });
});
