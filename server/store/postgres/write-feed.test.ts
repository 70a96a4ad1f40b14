/*
 * Checks what a store's write listeners hear through the feed when a row changes before its body
 * is read, and when the feed's connection is cut. Each test calls `start`, which builds a migrated
 * database, a feed and a store on top of it, and collects the writes told in `heard`. The feed
 * reads through a gated pool that a test can hold shut, while the store writes through the real
 * one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentWrite } from '../document-store';
import { migratePostgres } from '../migrations';
import { MIGRATIONS } from '../schema';
import { connectionConfig, openPostgresPool, type Pool } from './pool';
import { PostgresDocumentStore } from './postgres-document-store';
import { POSTGRES_MISSING, startTestCluster, type TestCluster } from './test-cluster';
import { WriteFeed } from './write-feed';

async function until(probe: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !probe(); waited += 5) {
    if (waited > 10_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.skipIf(POSTGRES_MISSING !== null)('the feed of committed writes', () => {
  let cluster: TestCluster;
  let pool: Pool;
  let url: string;
  let feed: WriteFeed;
  let store: PostgresDocumentStore;
  let heard: DocumentWrite[];
  /** Body reads wait for this while set. */
  let held: Promise<void> | null;

  beforeAll(async () => {
    cluster = await startTestCluster();
  });
  afterAll(() => cluster?.stop());

  async function start(): Promise<void> {
    url = await cluster.createDatabase();
    pool = openPostgresPool(url);
    await migratePostgres(pool, MIGRATIONS);
    held = null;
    // Only the feed's queries wait here, so puts still finish while `held` is pending. It must be
    // null before the feed starts, or a promise left by an earlier test would be awaited.
    const gated = {
      query: async (...args: Parameters<Pool['query']>) => {
        await held;
        return (pool.query as (...a: unknown[]) => unknown)(...args);
      },
    } as unknown as Pool;
    feed = new WriteFeed({ connection: connectionConfig(url), pool: gated, retryMs: 10 });
    await feed.start();
    store = new PostgresDocumentStore(pool, { feed });
    heard = [];
    store.onWrite((write) => heard.push(write));
  }

  afterEach(async () => {
    await store.close();
    await feed.close();
    await pool.end();
  });

  it('tells a write whose row moved on together with the later write, from where it began', async () => {
    await start();
    await store.put('quorrel', 'other', { v: 0 });
    await until(() => heard.length === 1, 'the first write');
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything uses it.
    held = new Promise((resolve) => (release = resolve));
    const first = await store.put('quorrel', 'x', { v: 1 });
    await store.put('quorrel', 'x', { v: 2 });
    await store.put('quorrel', 'y', { v: 3 });
    release();
    await until(() => heard.length === 3, 'the later writes');
    // With reads held, x has moved from 1 to 2 before its body is fetched, so it is told once,
    // with v 2. `existed` and `previousMod` describe the state before the first of the merged
    // writes, when there was no x.
    expect(heard.slice(1).map((w) => [w.id, w.body, w.existed, w.previousMod])).toEqual([
      ['x', `{"v":2,"mod":${first.mod}}`, false, null],
      ['y', `{"v":3,"mod":${first.mod}}`, false, null],
    ]);
  });

  it('tells of a lost connection, listens again, and hears the writes after', async () => {
    await start();
    let lost = 0;
    let back = 0;
    // Registered after the feed has started, so the counts cover only the cut and the return.
    feed.onLost(() => lost++);
    feed.onLive(() => back++);
    await pool.query('SELECT pg_terminate_backend($1)', [feed.backendPid()]);
    await until(() => lost === 1 && back === 1, 'the loss and the return');
    expect(feed.live).toBe(true);
    await store.put('quorrel', 'after', { v: 1 });
    await until(() => heard.length === 1, 'a write after the return');
    expect(heard[0].id).toBe('after');
  });
});
