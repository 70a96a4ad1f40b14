/*
 * Runs one set of tests against both adapters of `AuthStore`, so that SQLite and PostgreSQL keep
 * to the same behaviour. Before a test the adapter opens an empty database, and its store and
 * close function go into variables that the test and the clean-up share. Times are passed in as
 * plain numbers, never read from a clock, so locks, windows and prunings can be worked out by
 * hand.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStorage } from '../store/open-storage';
import {
  POSTGRES_MISSING,
  startTestCluster,
  type TestCluster,
} from '../store/postgres/test-cluster';
import type { AccountRecord, AuthStore } from './auth-store';
import { DEFAULT_THROTTLE } from './login-throttle';
import { PostgresAuthStore } from './postgres-auth-store';
import { SqliteAuthStore } from './sqlite-auth-store';

interface Adapter {
  name: string;
  missing: string | null;
  open(): Promise<{ store: AuthStore; close(): Promise<void> }>;
}

let cluster: TestCluster | undefined;
afterAll(() => cluster?.stop());

const adapters: Adapter[] = [
  {
    name: 'SQLite',
    missing: null,
    async open() {
      // An in-memory SQLite database lives only as long as its connection, so no test sees
      // another's rows.
      const store = SqliteAuthStore.open(':memory:');
      return { store, close: () => store.close() };
    },
  },
  {
    name: 'PostgreSQL',
    missing: POSTGRES_MISSING,
    async open() {
      // The start is awaited only while `cluster` is unset; later tests reuse the server, each
      // with a new database.
      cluster ??= await startTestCluster();
      const storage = await openPostgresStorage({ url: await cluster.createDatabase() });
      return { store: new PostgresAuthStore(storage.pool), close: () => storage.close() };
    },
  },
];

/**
 * The store only has to give the hash back, so any string will do; it carries the name so that
 * mixing up two accounts fails a comparison.
 */
const account = (name: string, role: AccountRecord['role'] = 'editor'): AccountRecord => ({
  name,
  role,
  passwordHash: 'scrypt$hash-of-' + name,
  disabled: false,
  created: 1_000,
});

describe.each(adapters)('the sign-in store on $name', (adapter) => {
  let store: AuthStore;
  let close: () => Promise<void>;
  beforeEach(async (context) => {
    if (adapter.missing) return context.skip(adapter.missing);
    ({ store, close } = await adapter.open());
  });
  // `close` is still unset if the tests were skipped before anything was opened.
  afterEach(() => close?.());

  it('adds accounts under names of their own, exactly as written', async () => {
    expect(await store.addAccount(account('ann', 'administrator'))).toBe(true);
    // The role and hash differ here, so the lookup of 'ann' below shows that a refused add leaves
    // the first record as it was.
    expect(await store.addAccount({ ...account('ann'), passwordHash: 'other' })).toBe(false);
    expect(await store.addAccount(account('Ann'))).toBe(true);
    expect(await store.getAccount('ann')).toEqual(account('ann', 'administrator'));
    expect(await store.getAccount('ANN')).toBeUndefined();
    // Capitals sort first, by code point ('A' is 65, 'a' is 97); a language-aware database
    // collation may order them the other way.
    expect((await store.listAccounts()).map((a) => a.name)).toEqual(['Ann', 'ann']);
  });

  it('ends sign-ins and forgets browsers of a disabled account, and keeps one administrator', async () => {
    await store.addAccount(account('ann', 'administrator'));
    await store.addAccount(account('bob', 'administrator'));
    await store.putSession('s-ann', { account: 'ann', issued: 1, lastUsed: 1 });
    await store.putSession('s-bob', { account: 'bob', issued: 1, lastUsed: 1 });
    await store.putKnownBrowser('b-ann', { account: 'ann', lastUsed: 1 }, 5);
    const keep = { keepAnAdministrator: true };

    expect(await store.updateAccount('ann', { disabled: true }, keep)).toBe(true);
    expect(await store.getSession('s-ann')).toBeUndefined();
    expect(await store.getKnownBrowser('b-ann')).toBeUndefined();
    expect(await store.getSession('s-bob')).toMatchObject({ account: { name: 'bob' } });
    // Ann still has the role but is disabled and does not count, so disabling bob and demoting him
    // are both refused.
    expect(await store.updateAccount('bob', { disabled: true }, keep)).toBe('last-administrator');
    expect(await store.updateAccount('bob', { role: 'editor' }, keep)).toBe('last-administrator');
    expect(await store.updateAccount('nobody', { disabled: true })).toBe(false);

    await store.updateAccount('ann', { disabled: false });
    await store.updateAccount('bob', { passwordHash: 'new' }, { endSignIns: true });
    expect(await store.getSession('s-bob')).toBeUndefined();
    expect(await store.getAccount('bob')).toMatchObject({ passwordHash: 'new', disabled: false });
  });

  it('gives a session with its account as it is now, touched, pruned and ended', async () => {
    await store.addAccount(account('ann'));
    await store.putSession('s1', { account: 'ann', issued: 100, lastUsed: 100 });
    await store.putSession('s2', { account: 'ann', issued: 100, lastUsed: 100 });
    // The role changes after the sessions were stored, so a copy of the account taken at sign-in
    // would fail the comparison below.
    await store.updateAccount('ann', { role: 'administrator' });
    await store.touchSession('s1', 500);
    expect(await store.getSession('s1')).toEqual({
      session: { account: 'ann', issued: 100, lastUsed: 500 },
      account: { ...account('ann'), role: 'administrator' },
    });
    // s2 was last used at 100, before the idle limit of 200; s1 was touched to 500. The issue
    // limit of 0 drops neither, as both were issued at 100.
    await store.pruneSessions(200, 0);
    expect(await store.getSession('s2')).toBeUndefined();
    await store.deleteSession('s1');
    expect(await store.getSession('s1')).toBeUndefined();
  });

  it('keeps the most recently used browsers of an account, up to the cap', async () => {
    for (const [digest, lastUsed] of [
      ['b1', 10],
      ['b2', 30],
      ['b3', 20],
    ] as const) {
      // With a cap of 2, the third call keeps 30 and 20 and forgets b1 with 10. This test adds no
      // accounts, so an adapter must accept browsers for names it has no account for.
      await store.putKnownBrowser(digest, { account: 'ann', lastUsed }, 2);
    }
    await store.putKnownBrowser('other', { account: 'bob', lastUsed: 1 }, 2);
    expect(await store.getKnownBrowser('b1')).toBeUndefined();
    expect(await store.getKnownBrowser('b2')).toEqual({ account: 'ann', lastUsed: 30 });
    await store.touchKnownBrowser('b3', 40);
    // b2 at 30 and bob's browser at 1 fall below 35; b3 stays because the touch moved it from 20
    // to 40.
    await store.pruneKnownBrowsers(35);
    expect(await store.getKnownBrowser('b2')).toBeUndefined();
    expect(await store.getKnownBrowser('b3')).toEqual({ account: 'ann', lastUsed: 40 });
    expect(await store.getKnownBrowser('other')).toBeUndefined();
  });

  it('counts failures with doubling waits, starts over when forgotten, clears and prunes', async () => {
    const policy = DEFAULT_THROTTLE;
    const locks: number[] = [];
    for (let i = 0; i < 6; i++) {
      await store.addFailures([{ key: 'k', policy }], 1000);
      locks.push((await store.readFailures(['k'])).get('k')!.lockedUntil);
    }
    // Three failures are free; the next three lock for 1, 2 and 4 seconds from the failure at
    // 1000.
    expect(locks).toEqual([0, 0, 0, 2000, 3000, 5000]);
    const later = 1000 + policy.forgetAfterMs + 1;
    await store.addFailures(
      [
        { key: 'k', policy },
        { key: 'j', policy },
      ],
      later,
    );
    // After the forgetting time k counts from 1, not 7, and a key without failures is left out of
    // the map.
    expect(await store.readFailures(['k', 'j', 'none'])).toEqual(
      new Map([
        ['k', { failures: 1, lastFailure: later, lockedUntil: 0 }],
        ['j', { failures: 1, lastFailure: later, lockedUntil: 0 }],
      ]),
    );
    await store.clearFailures(['k']);
    expect([...(await store.readFailures(['k', 'j'])).keys()]).toEqual(['j']);

    for (let i = 0; i < 4; i++) await store.addFailures([{ key: 'n' + i, policy }], 10 + i);
    // Both limits apply: n0 and n1 (10 and 11) are older than 12, then the cap of 2 drops n2, the
    // oldest of the three left.
    await store.pruneFailures(12, 2);
    expect([...(await store.readFailures(['j', 'n0', 'n1', 'n2', 'n3'])).keys()].sort()).toEqual([
      'j',
      'n3',
    ]);
  });

  it('counts hits in a window of their own per key', async () => {
    const counts = [];
    // The window opens with the first hit at 0 and does not slide: the hit at 999 still counts in
    // it, while one at exactly 1000 opens the next.
    for (const now of [0, 10, 999]) counts.push(await store.hit('a', 1000, now));
    expect(counts.map((c) => c.count)).toEqual([1, 2, 3]);
    expect(counts[2].resetAt).toBe(1000);
    expect(await store.hit('b', 1000, 999)).toEqual({ count: 1, resetAt: 1999 });
    expect(await store.hit('a', 1000, 1000)).toEqual({ count: 1, resetAt: 2000 });
  });

  it('keeps settings', async () => {
    expect(await store.getSetting('x')).toBeUndefined();
    await store.putSetting('x', 'one');
    await store.putSetting('x', 'two');
    expect(await store.getSetting('x')).toBe('two');
  });

  it('lists activity newest first, filtered and paged, and forgets old entries', async () => {
    await store.addActivity([
      { at: 100, kind: 'sign-in', account: 'ann', address: '203.0.113.1' },
      { at: 200, kind: 'save', account: 'ann', collection: 'quorrel', document: 'c1' },
      { at: 300, kind: 'account-disabled', account: 'ann', target: 'bob' },
      { at: 400, kind: 'save', account: 'bob', collection: 'quorrel', document: 'c2' },
      { at: 500, kind: 'sign-in-refused', account: null, address: '198.51.100.9' },
    ]);
    // The filter is spread after the default limit, so a call can override it, as the paging below
    // does.
    const list = async (filter: object) =>
      (await store.listActivity({ limit: 10, ...filter })).map((e) => e.at);
    expect(await list({})).toEqual([500, 400, 300, 200, 100]);
    expect(await list({ kinds: ['save'] })).toEqual([400, 200]);
    // The entry at 300 is ann's, but bob is its target, and the account filter matches that too.
    expect(await list({ account: 'bob' })).toEqual([400, 300]);
    expect(await list({ document: 'c1' })).toEqual([200]);
    // `from` is inclusive, `to` exclusive.
    expect(await list({ from: 200, to: 400 })).toEqual([300, 200]);
    const [first] = await store.listActivity({ limit: 1 });
    expect(first).toEqual({
      id: expect.any(Number),
      at: 500,
      kind: 'sign-in-refused',
      account: null,
      address: '198.51.100.9',
      target: null,
      collection: null,
      document: null,
    });
    expect(await list({ before: first.id, limit: 2 })).toEqual([400, 300]);
    await store.pruneActivity(300);
    expect(await list({})).toEqual([500, 400, 300]);
  });

  it('runs set-up work one at a time', async () => {
    const order: string[] = [];
    const work = (name: string) =>
      store.exclusively(async () => {
        order.push(name + ' starts');
        // Yielding to the event loop lets b start in the middle of a if the lock does not hold it
        // back.
        await new Promise((resolve) => setImmediate(resolve));
        order.push(name + ' ends');
      });
    await Promise.all([work('a'), work('b')]);
    expect(order).toEqual(['a starts', 'a ends', 'b starts', 'b ends']);
  });
});
