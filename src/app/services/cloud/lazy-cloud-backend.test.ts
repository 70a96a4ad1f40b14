/*
 * Checks that a cloud backend can stand in front of an adapter that arrives later: one load shared
 * by all waiting calls, forwarding once it resolves, and a fresh load after a failure. Most tests
 * build a recording backend behind a promise they release by hand, so they can act before, during
 * and after loading. Calls made before the release queue on the same promise and run in the order
 * they were made, which several expectations rely on. The last test goes through the real dynamic
 * import, which a module mock answers.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AppSettings } from '../../settings';
import { BackendError, type ChangeRecord, type CloudBackend } from './cloud-backend';
import { LazyCloudBackend, lazyFirebaseBackend } from './lazy-cloud-backend';

// The adapter module is replaced by a fake that records how it is built and called.
const adapter = vi.hoisted(() => ({ built: [] as unknown[], calls: [] as unknown[][] }));
// Vitest moves this call above the imports, so the factory can only use `adapter` because that is
// created with `vi.hoisted`. The mock also answers the dynamic `import()` inside
// `lazyFirebaseBackend`.
vi.mock('./firebase/firebase-backend', () => ({
  FirebaseBackend: class {
    constructor(settings: unknown) {
      adapter.built.push(settings);
    }
    signInAnonymously() {
      adapter.calls.push(['signInAnonymously']);
      return Promise.resolve('uid-1');
    }
    getDocument(collection: string, id: string) {
      adapter.calls.push(['getDocument', collection, id]);
      return Promise.resolve({ _id: id });
    }
  },
}));

/** A backend whose calls are recorded, and a loader the test releases by hand. */
function deferredBackend() {
  const calls: unknown[][] = [];
  const closed: string[] = [];
  // Stays undefined until `listen` reaches the backend, so emitting before the adapter has arrived
  // does nothing.
  let emit: ((batch: ChangeRecord[]) => void) | undefined;
  const backend: CloudBackend = {
    signInAnonymously: async () => 'uid',
    signInAdmin: async (u, p) => (calls.push(['signInAdmin', u, p]), true),
    signOutAdmin: () => void calls.push(['signOutAdmin']),
    listen: (collection, options, onBatch) => {
      calls.push(['listen', collection, options]);
      emit = onBatch;
      return () => closed.push(collection);
    },
    getDocument: async (c, id) => (calls.push(['getDocument', c, id]), { _id: id }),
    setDocument: async (c, id, data) => void calls.push(['setDocument', c, id, data]),
    addDocument: async (c, data) => (calls.push(['addDocument', c, data]), 'new-id'),
    upload: async (path, data, type) => void calls.push(['upload', path, data, type]),
  };
  // The promise executor runs synchronously, so `release` is assigned before anyone can call it;
  // the `!` tells the compiler so.
  let release!: () => void;
  let loads = 0;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const lazy = new LazyCloudBackend(async () => {
    // Counted before the wait, so `loads` shows loads that were started, even while the adapter is
    // still held back.
    loads++;
    await arrived;
    return backend;
  });
  return {
    lazy,
    calls,
    closed,
    release,
    emit: (b: ChangeRecord[]) => emit?.(b),
    loads: () => loads,
  };
}

describe('the lazily loaded backend', () => {
  it('loads once on first use and forwards every call with its arguments and result', async () => {
    const d = deferredBackend();
    expect(d.loads()).toBe(0);
    // All five calls start while the adapter is held back. The first one starts the load and the
    // other four wait on the same promise, hence a single load below.
    const results = Promise.all([
      d.lazy.signInAdmin('admin', 'pw'),
      d.lazy.getDocument('quorrel', 'q1'),
      d.lazy.setDocument('quorrel', 'q1', { mod: 2 }),
      d.lazy.addDocument('cms_content', { mod: 3 }),
      d.lazy.upload('qrl/photos/q1-full.jpg', 'AAAA', 'image/jpeg'),
    ]);
    d.release();
    expect(await results).toEqual([true, { _id: 'q1' }, undefined, 'new-id', undefined]);
    expect(d.loads()).toBe(1);
    expect(d.calls).toEqual([
      ['signInAdmin', 'admin', 'pw'],
      ['getDocument', 'quorrel', 'q1'],
      ['setDocument', 'quorrel', 'q1', { mod: 2 }],
      ['addDocument', 'cms_content', { mod: 3 }],
      ['upload', 'qrl/photos/q1-full.jpg', 'AAAA', 'image/jpeg'],
    ]);
  });

  it('gives a listener closer at once and opens the listener when the adapter arrives', async () => {
    const d = deferredBackend();
    const batches: ChangeRecord[][] = [];
    const close = d.lazy.listen(
      'quorrel',
      { minMod: 7 },
      (b) => batches.push(b),
      () => undefined,
    );
    expect(typeof close).toBe('function');
    d.release();
    // `listen` returns a closer rather than a promise, so there is nothing to await and the test
    // polls until the call shows up.
    await vi.waitFor(() => expect(d.calls).toEqual([['listen', 'quorrel', { minMod: 7 }]]));
    d.emit([{ _id: 'a', _action: 'added', mod: 8 }]);
    expect(batches).toEqual([[{ _id: 'a', _action: 'added', mod: 8 }]]);
    close();
    expect(d.closed).toEqual(['quorrel']);
  });

  it('never opens a listener that was closed before the adapter arrived', async () => {
    const d = deferredBackend();
    // The trailing `()` calls the returned closer at once, while the adapter is still loading.
    d.lazy.listen(
      'quorrel',
      { minMod: 0 },
      () => undefined,
      () => undefined,
    )();
    d.release();
    // This waits on the same load as the listener, whose handler was registered first and has
    // therefore already run. The empty `calls` is then conclusive, as the fake does not record an
    // anonymous sign-in.
    await d.lazy.signInAnonymously();
    expect(d.calls).toEqual([]);
  });

  it('ends a login once the adapter arrives, and does nothing when it was never loaded', async () => {
    const idle = deferredBackend();
    idle.lazy.signOutAdmin();
    expect(idle.loads()).toBe(0);

    const d = deferredBackend();
    const login = d.lazy.signInAdmin('admin', 'pw');
    // Neither loaded nor idle: the sign-out queues behind the pending login, so the backend sees
    // `signInAdmin` first and `signOutAdmin` last.
    d.lazy.signOutAdmin();
    d.release();
    await login;
    await vi.waitFor(() => expect(d.calls.at(-1)).toEqual(['signOutAdmin']));
    // The adapter is loaded by now, so this sign-out is forwarded synchronously and can be counted
    // without waiting.
    d.lazy.signOutAdmin();
    expect(d.calls.filter(([name]) => name === 'signOutAdmin')).toHaveLength(2);
  });

  it('reports a failed load as unavailable to calls and listeners, and loads again next time', async () => {
    let attempts = 0;
    const lazy = new LazyCloudBackend(async () => {
      if (++attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { signInAnonymously: async () => 'uid-2' } as CloudBackend;
    });
    const errors: unknown[] = [];
    lazy.listen(
      'quorrel',
      { minMod: 0 },
      () => undefined,
      (e) => errors.push(e),
    );
    // Joins the load the listener started, so both fail on attempt 1. The listener's handler was
    // registered earlier and has already reported its error when this rejection is seen.
    await expect(lazy.signInAnonymously()).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('dynamically imported'),
    });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(BackendError);
    // The failed load cleared the stored promise, so this call runs the loader again and makes
    // attempt 2.
    await expect(lazy.signInAnonymously()).resolves.toBe('uid-2');
    expect(attempts).toBe(2);
  });

  it('builds the hosted-cloud adapter from the settings only when first used', async () => {
    const settings = { storageBucket: 'b' } as AppSettings;
    const backend = lazyFirebaseBackend(settings);
    expect(adapter.built).toEqual([]);
    await expect(backend.signInAnonymously()).resolves.toBe('uid-1');
    await backend.getDocument('cms_content', 'credits');
    // Two calls but one construction, with the very settings that were passed in.
    expect(adapter.built).toEqual([settings]);
    expect(adapter.calls).toEqual([
      ['signInAnonymously'],
      ['getDocument', 'cms_content', 'credits'],
    ]);
  });
});
