/*
 * Drives the `FirebaseBackend` adapter through sign-in, live listening and uploads. The two fakes
 * start once, and their ports, with one closed port for the database, go into a new backend before
 * each test, when the fakes' records and refusals are also cleared. A test sets a refusal on a
 * fake if it needs one, acts through the backend, then checks the result against what the fake
 * recorded. Document tests watch the listener's batches instead of awaiting writes, since no write
 * is confirmed here.
 */
import { setLogLevel } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeFileStore } from '../../../../test-support/fake-file-store';
import { FakeSignInService } from '../../../../test-support/fake-sign-in-service';
import type { AppSettings } from '../../../settings';
import { BackendError, type ChangeRecord } from '../cloud-backend';
import { FirebaseBackend } from './firebase-backend';

// The real SDK, with its sign-in service and file store faked on loopback and the document
// database pointed at a closed loopback port: the database then works from its local cache,
// which is enough to see queries, snapshots and writes; nothing leaves this machine.

const ADMIN = 'admin@quorrel.example';
const EDITOR = 'editor@quorrel.example';
const NO_ROLE = 'reader@quorrel.example';
/**
 * The claims decide the role expected below: `admin: true` makes an administrator and `role:
 * 'editor'` an editor, while the account without claims is turned away even with its right
 * password.
 */
const signIn = new FakeSignInService({
  [ADMIN]: { password: 'right horse battery', claims: { admin: true } },
  [EDITOR]: { password: 'an editor password', claims: { role: 'editor' } },
  [NO_ROLE]: { password: 'no claim here' },
});

const settings: AppSettings = {
  production: true,
  backend: {
    kind: 'firebase',
    apiKey: 'test-key',
    authDomain: 'demo-quorrel.firebaseapp.com',
    projectId: 'demo-quorrel',
    appId: '1:1:web:1',
    adminEmail: ADMIN,
  },
  publicBaseAddress: 'https://storage.googleapis.com/',
  storageBucket: 'demo-quorrel.firebasestorage.app',
  privacy: { supportEmail: 's@quorrel.example', providerPolicyUrl: 'https://p.example' },
};

const store = new FakeFileStore();

let authPort = 0;
let storePort = 0;
let closedPort = 0;
/**
 * Numbers the backends, so each registers its Firebase app under a name of its own and cannot pick
 * up the app, and the user, of an earlier test.
 */
let apps = 0;
let backend: FirebaseBackend;

async function unusedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port; closing the server again leaves a
  // number where connections are refused. The number is read before closing, as a closed server
  // has no address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  // The SDK warns at every refused connection, which is the point here.
  setLogLevel('silent');
  // All three ports must be known before the first `beforeEach` builds a backend from them.
  authPort = await signIn.start();
  storePort = await store.start();
  closedPort = await unusedPort();
});
afterAll(() => Promise.all([signIn.stop(), store.stop()]));

beforeEach(() => {
  // Emptied in place, so the fake goes on recording into the same array that the tests read.
  signIn.requests.length = 0;
  signIn.refuseAnonymous = undefined;
  signIn.refusePassword = undefined;
  store.objects.length = 0;
  store.refuseWith = undefined;
  // In-memory persistence keeps the sign-in out of any storage, so the next backend starts without
  // a user.
  backend = new FirebaseBackend(settings, {
    appName: `test-${apps++}`,
    persistence: inMemoryPersistence,
    emulators: {
      host: '127.0.0.1',
      authPort,
      firestorePort: closedPort,
      storagePort: storePort,
    },
  });
});
afterEach(() => backend.close());

const count = (operation: string) => signIn.requests.filter((r) => r === operation).length;

describe('anonymous sign-in', () => {
  it('signs in once, shares a pending sign-in and then gives the held id', async () => {
    // Neither call waits for the other, so the second meets a sign-in still under way. With the
    // later third call, three calls cost a single `accounts:signUp` request.
    const [a, b] = await Promise.all([backend.signInAnonymously(), backend.signInAnonymously()]);
    expect(a).toMatch(/^anon-/);
    expect(b).toBe(a);
    await expect(backend.signInAnonymously()).resolves.toBe(a);
    expect(count('accounts:signUp')).toBe(1);
  });

  it('reports a refused sign-in and tries again on the next call', async () => {
    // The refusal holds for one request: the next call succeeds without it being cleared. A count
    // of 2 shows that the failed attempt was not kept and handed out again.
    signIn.refuseAnonymous = 'ADMIN_ONLY_OPERATION';
    await expect(backend.signInAnonymously()).rejects.toMatchObject({ code: 'forbidden' });
    await expect(backend.signInAnonymously()).resolves.toMatch(/^anon-/);
    expect(count('accounts:signUp')).toBe(2);
  });

  it('is started in the background by a data operation when no user is held', async () => {
    // The trailing `()` closes the listener as soon as it is opened; the sign-in it set off still
    // goes out. Nothing returns a promise for it, hence the polling.
    backend.listen(
      'quorrel',
      { minMod: 0 },
      () => undefined,
      () => undefined,
    )();
    await vi.waitFor(() => expect(count('accounts:signUp')).toBe(1));
  });
});

describe('administrator sign-in', () => {
  // The last column is the number of password requests expected. A missing role shows only after
  // the service has accepted the password, so that refusal costs one request, while an empty
  // password costs none.
  it.each([
    [
      'the configured account with its admin claim is let in',
      ADMIN,
      'right horse battery',
      true,
      1,
    ],
    [
      'a short user name stands for the configured account',
      'admin',
      'right horse battery',
      true,
      1,
    ],
    ['a wrong password is refused', ADMIN, 'wrong', false, 1],
    ['an account with the editor role is let in', EDITOR, 'an editor password', true, 1],
    ['an account without a role claim is refused', NO_ROLE, 'no claim here', false, 1],
    ['an empty password is refused without asking the cloud', ADMIN, '', false, 0],
  ])('%s', async (_name, username, password, expected, requests) => {
    await expect(backend.signInAdmin(username, password)).resolves.toBe(expected);
    expect(count('accounts:signInWithPassword')).toBe(requests);
  });

  it('names the signed-in account and its role until the login ends', async () => {
    expect(backend.signedInAccount()).toBeUndefined();
    await backend.signInAdmin(EDITOR, 'an editor password');
    expect(backend.signedInAccount()).toEqual({ name: EDITOR, role: 'editor' });
    // A second login replaces the first without a sign-out between them. The short name is
    // reported as the configured address, not as it was typed.
    await backend.signInAdmin('admin', 'right horse battery');
    expect(backend.signedInAccount()).toEqual({ name: ADMIN, role: 'administrator' });
    backend.signOutAdmin();
    // `signOutAdmin` returns nothing to await, so the end of the login is polled for.
    await vi.waitFor(() => expect(backend.signedInAccount()).toBeUndefined());
  });

  it('is not overtaken by an anonymous sign-in asked for while it runs', async () => {
    const login = backend.signInAdmin(ADMIN, 'right horse battery');
    // Asked for while the login is pending, this call has to wait for it and give the
    // administrator's id. A sign-up of its own would put an anonymous user in the administrator's
    // place.
    const anonymous = backend.signInAnonymously();
    expect(await login).toBe(true);
    expect(await anonymous).toBe(`user-${ADMIN}`);
    expect(count('accounts:signUp')).toBe(0);
  });

  it('reports throttling as too many attempts', async () => {
    // Throttling rejects, where a wrong password resolves to false, so a caller can tell the two
    // apart.
    signIn.refusePassword = 'TOO_MANY_ATTEMPTS_TRY_LATER';
    await expect(backend.signInAdmin(ADMIN, 'right horse battery')).rejects.toMatchObject({
      code: 'too-many-attempts',
    });
  });

  it.each([
    ['a failed attempt', (b: FirebaseBackend) => b.signInAdmin(ADMIN, 'wrong')],
    ['signing out', async (b: FirebaseBackend) => b.signOutAdmin()],
    [
      'an account without the claim',
      (b: FirebaseBackend) => b.signInAdmin(EDITOR, 'no claim here'),
    ],
  ])('%s ends an earlier login', async (_name, end) => {
    await backend.signInAnonymously();
    expect(await backend.signInAdmin(ADMIN, 'right horse battery')).toBe(true);
    // While the administrator is held, the anonymous call gives that user's id; an `anon-` id
    // afterwards therefore proves the login has ended.
    await expect(backend.signInAnonymously()).resolves.toBe(`user-${ADMIN}`);
    await end(backend);
    await vi.waitFor(async () => expect(await backend.signInAnonymously()).toMatch(/^anon-/));
  });
});

describe('documents, offline', () => {
  /** Collects batches and resolves once `n` of them have arrived. */
  function collect(n: number) {
    const batches: ChangeRecord[][] = [];
    let done!: () => void;
    // The executor runs at once, so `done` is assigned before `onBatch` can be called.
    const arrived = new Promise<void>((resolve) => (done = resolve));
    const onBatch = (batch: ChangeRecord[]) => {
      // Stored before the count is compared, so whoever awaits `arrived` finds all `n` batches.
      // Later ones are still collected.
      batches.push(batch);
      if (batches.length === n) done();
    };
    return { batches, arrived, onBatch };
  }

  // Writes wait for the cloud to confirm them, which never happens here.
  const unconfirmed = (write: Promise<unknown>) => void write.catch(() => undefined);

  it('delivers documents above the bound and those the look-back reaches below it, then changes, then a document that left the query', async () => {
    const T = 1_700_000_000;
    await backend.signInAnonymously();
    const first = collect(1);
    const close = backend.listen('quorrel', { minMod: T }, first.onBatch, () => undefined);
    // Firestore refuses undefined values unless it is set to ignore them or they are taken out
    // first, so the arrival of this document also covers `rarity`.
    unconfirmed(
      backend.setDocument('quorrel', 'owl', {
        _id: 'owl',
        mod: T + 50,
        species: 'Owl',
        rarity: undefined,
      }),
    );
    // A writer's clock behind by the leeway, and one from before the look-back.
    unconfirmed(backend.setDocument('quorrel', 'near', { mod: T - 120, species: 'Near' }));
    // At 181 below the bound this document must stay out, while the one at 120 below comes in; two
    // batches from three writes show it.
    unconfirmed(backend.setDocument('quorrel', 'old', { mod: T - 181, species: 'Old' }));
    await vi.waitFor(() => expect(first.batches).toHaveLength(2));
    expect(first.batches.flat()).toEqual([
      { _id: 'owl', _action: 'added', mod: T + 50, species: 'Owl' },
      { _id: 'near', _action: 'added', mod: T - 120, species: 'Near' },
    ]);

    unconfirmed(backend.setDocument('quorrel', 'owl', { mod: T + 60, species: 'Barn Owl' }));
    await vi.waitFor(() => expect(first.batches).toHaveLength(3));
    // Moving `mod` to T - 500 takes the document out of the query. The listener reports it as
    // removed with the last values that matched, so the record expected below carries T + 60.
    unconfirmed(backend.setDocument('quorrel', 'owl', { mod: T - 500, species: 'Barn Owl' }));
    await vi.waitFor(() => expect(first.batches).toHaveLength(4));
    close();
    expect(first.batches.slice(2)).toEqual([
      [{ _id: 'owl', _action: 'modified', mod: T + 60, species: 'Barn Owl' }],
      [{ _id: 'owl', _action: 'removed', mod: T + 60, species: 'Barn Owl' }],
    ]);
  });

  it('includes documents at the bound when inclusive, and new documents get an id', async () => {
    await backend.signInAnonymously();
    const { batches, arrived, onBatch } = collect(2);
    backend.listen('cms_content', { minMod: 100, inclusive: true }, onBatch, () => undefined);
    unconfirmed(backend.setDocument('cms_content', 'credits', { mod: 100, slug: 'credits' }));
    // Waiting here keeps the two writes in separate batches, in a known order.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // The `_id` passed in must not be used: the batch shows a generated id of 20 letters and
    // digits.
    unconfirmed(backend.addDocument('cms_content', { _id: 'ignored', mod: 120, slug: 'info' }));
    await arrived;
    expect(batches[0]).toEqual([{ _id: 'credits', _action: 'added', mod: 100, slug: 'credits' }]);
    expect(batches[1]).toEqual([
      { _id: expect.stringMatching(/^[A-Za-z0-9]{20}$/), _action: 'added', mod: 120, slug: 'info' },
    ]);
  });

  it('reports a read that cannot reach the cloud as unavailable', async () => {
    // Turning the rejection into a value lets both its class and its code be checked; a read that
    // succeeded would fail the first check.
    const failure = await backend.getDocument('quorrel', 'owl').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: 'unavailable' });
  });
});

describe('uploads', () => {
  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
  ]);

  it('stores the decoded bytes at the object path of the bucket, with type and no-cache', async () => {
    await backend.signInAdmin(ADMIN, 'right horse battery');
    // The type deliberately disagrees with the `.jpg` name, so the stored metadata shows that it
    // comes from the argument and not from the path.
    await backend.upload('qrl/photos/q1-full.jpg', jpeg.toString('base64'), 'image/png');
    expect(store.objects).toHaveLength(1);
    const [stored] = store.objects;
    expect(stored).toMatchObject({
      bucket: settings.storageBucket,
      name: 'qrl/photos/q1-full.jpg',
      metadata: { contentType: 'image/png', cacheControl: 'no-cache' },
    });
    expect(stored.data.equals(jpeg)).toBe(true);
  });

  it.each([
    ['without an administrator login asks for one', false, 'unauthenticated'],
    ['of the administrator stays a refusal', true, 'forbidden'],
  ])('a refused upload %s', async (_name, admin, code) => {
    if (admin) await backend.signInAdmin(ADMIN, 'right horse battery');
    // The store gives the same 403 in both rows; only the login differs. Without one the caller is
    // asked to sign in, with one the answer is `forbidden`, as signing in again would not help.
    store.refuseWith = 403;
    const failure = await backend
      .upload('qrl/photos/q1-audio.mp3', 'AAAA', 'audio/mpeg')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code });
  });

  it('refuses data that is not base64 without sending it', async () => {
    await expect(
      backend.upload('qrl/photos/q1-full.jpg', 'data:image/jpeg;base64,AAAA', 'image/jpeg'),
    ).rejects.toMatchObject({ code: 'invalid' });
    // An empty store shows that the data URL prefix was caught before anything was stored.
    expect(store.objects).toHaveLength(0);
  });
});
