/*
 * Runs `ServerBackend` against a real test server over HTTP and WebSocket, with the server's clock
 * under the tests' control. One server is shared, so what a test saves is still there for later
 * ones; the tests therefore use their own ids, and several listener tests set later clock values
 * with bounds just below them. `backend` builds a client whose requests can be failed or left
 * hanging by path, and `asAdmin` adds the login that writes need. Socket events arrive in their
 * own time, so listener tests poll with `waitFor` between steps. The paged answer has a server of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import {
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../../../../../server/test-support';
import { parseSettings } from '../../../settings';
import { BackendError, type BatchInfo, type ChangeRecord } from '../cloud-backend';
import { errorCodeFor, ServerBackend } from './server-backend';

/**
 * The `ws` class and the browser's `WebSocket` have different types, hence the cast through
 * `unknown`.
 */
const WebSocketImpl = NodeWebSocket as unknown as typeof WebSocket;
/** Seconds on the server's clock; the server stamps every save's `mod` with it. */
const T = 1_700_000_000;
/**
 * In milliseconds. The server gets a function that reads this variable, so changing it takes
 * effect while the server runs.
 */
let clockMs = T * 1000;
let server: TestServer;

beforeAll(async () => (server = await startTestServer({ now: () => clockMs })));

/** Sets the server's clock to `seconds`: the `mod` the next save gets. */
function at(seconds: number): void {
  clockMs = seconds * 1000;
}
afterAll(() => server.close());

/** A backend whose requests are recorded and can be held back or failed by path. */
function backend(rules: { fail?: RegExp[]; hang?: RegExp } = {}) {
  const paths: string[] = [];
  // Copied, since rules are taken out of it as they are used up.
  const fail = [...(rules.fail ?? [])];
  const fetchImpl: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    paths.push(path);
    const failing = fail.findIndex((rule) => rule.test(path));
    if (failing >= 0) {
      // Each rule fails one request. Once it is removed the same path goes through, which lets the
      // second sign-in of the retry test succeed.
      fail.splice(failing, 1);
      // A `TypeError` is what `fetch` itself rejects with when the network fails.
      throw new TypeError('fetch failed');
    }
    // This promise never settles, and unlike a `fail` rule the `hang` rule stays in force for
    // every matching request.
    if (rules.hang?.test(path)) return new Promise<Response>(() => undefined);
    return fetch(input, init);
  };
  const client = new ServerBackend({
    url: server.url,
    fetch: fetchImpl,
    WebSocket: WebSocketImpl,
    reconnect: { firstMs: 20, maxMs: 100 },
    log: () => undefined,
  });
  return { client, paths };
}

/**
 * Polls about every 10 ms until the probe gives something other than `undefined` or `false`; 0 or
 * null would count as an answer. The deadline is checked after the probe, which therefore runs at
 * least once. A timeout throws with `what` in the message, so a batch that never comes is named.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The expectation inside makes a failed login show up here and not as a puzzling `unauthenticated`
 * error further on.
 */
async function asAdmin() {
  const made = backend();
  expect(await made.client.signInAdmin('admin', TEST_PASSWORD)).toBe(true);
  return made;
}

describe('anonymous sign-in', () => {
  it('signs in once and then gives the id it holds', async () => {
    const { client, paths } = backend();
    const uid = await client.signInAnonymously();
    expect(uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await client.signInAnonymously()).toBe(uid);
    expect(paths).toEqual(['/api/auth/anonymous']);
  });

  it('retries on the next call after a failed sign-in', async () => {
    const { client } = backend({ fail: [/auth\/anonymous/] });
    await expect(client.signInAnonymously()).rejects.toMatchObject({ code: 'unavailable' });
    expect(await client.signInAnonymously()).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('is started, not awaited, by a data operation when no id is held', async () => {
    const { client, paths } = backend({ hang: /auth\/anonymous/ });
    // The sign-in gets no answer here, so the read resolving at all shows that it does not wait
    // for one.
    expect(await client.getDocument('quorrel', 'none')).toBeNull();
    expect(paths).toEqual(['/api/auth/anonymous', '/api/docs/quorrel/none']);
    await client.getDocument('quorrel', 'none');
    // A sign-in still under way counts as started: the second read must not send another.
    expect(paths.filter((p) => p === '/api/auth/anonymous')).toHaveLength(1);
  });
});

describe('administrator', () => {
  it('writes, adds and reads documents once signed in', async () => {
    const { client } = await asAdmin();
    // The server stamps `mod` from its clock, so the clock is set to the value the document
    // carries and the read below can expect it exactly.
    at(T + 100);
    await client.setDocument('quorrel', 'cardA', { _id: 'cardA', mod: T + 100, species: 'Wren' });
    // `_id` is absent from what comes back: it names the document and is not returned among its
    // fields.
    expect(await client.getDocument('quorrel', 'cardA')).toEqual({ mod: T + 100, species: 'Wren' });
    at(T + 101);
    // The `_id` given here does not choose the id; the document is found under the returned one.
    const id = await client.addDocument('quorrel', { _id: 'ignored', mod: T + 101 });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await client.getDocument('quorrel', id)).toEqual({ mod: T + 101 });
  });

  it('uploads base64 data to an object path that serves it publicly', async () => {
    const { client } = await asAdmin();
    // PNG data goes to a path ending in .jpg, so the content type expected below cannot come from
    // the file extension.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    await client.upload('qrl/photos/cardA-original.jpg', png.toString('base64'), 'image/png');
    const served = await fetch(server.url + '/files/quorrel-media/qrl/photos/cardA-original.jpg');
    expect(served.headers.get('content-type')).toBe('image/png');
    await expect(client.upload('qrl/x.gif', 'R0lGODlh', 'image/gif')).rejects.toEqual(
      new BackendError(
        'invalid',
        'Content type "image/gif" is not accepted: upload image/jpeg, image/png, audio/mpeg.',
      ),
    );
  });

  it('answers false for wrong credentials, which also ends an earlier login', async () => {
    const { client } = await asAdmin();
    expect(await client.signInAdmin('admin', 'wrong')).toBe(false);
    await expect(client.setDocument('quorrel', 'cardB', { mod: 1 })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('ends the login on sign-out, at the server too', async () => {
    const { client } = await asAdmin();
    expect(client.signedInAccount()).toEqual({ name: 'admin', role: 'administrator' });
    // There is nothing to await, yet the account must be gone on the very next line.
    client.signOutAdmin();
    expect(client.signedInAccount()).toBeUndefined();
    await expect(client.addDocument('quorrel', { mod: 1 })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it("lists a card's versions, reads a version's photo and restores a version", async () => {
    const { client } = await asAdmin();
    // Starts with the three-byte JPEG signature; the text after it is what tells the two versions'
    // photos apart.
    const jpeg = (text: string) =>
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(text)]);
    // Both rounds upload to this same path, so reading revision 1's photo after the second round
    // shows that the earlier bytes were kept.
    const photo = 'qrl/photos/hist-full.jpg';
    for (const text of ['first', 'second']) {
      await client.upload(photo, jpeg(text).toString('base64'), 'image/jpeg');
      await client.setDocument('quorrel', 'hist', { species: text, photo_full: photo });
    }
    // Two saves made two revisions. The newest comes first, so a limit of 1 gives revision 2, and
    // `more` announces that revision 1 is left.
    const page = await client.listRevisions('quorrel', 'hist', { limit: 1 });
    expect(page.more).toBe(true);
    expect(page.revisions.map((r) => [r.revision, r.account, r.fields['species']])).toEqual([
      [2, 'admin', 'second'],
    ]);
    // `before` is exclusive: asking for what lies before 2 puts revision 1 at index 0, which the
    // restore below relies on.
    const older = await client.listRevisions('quorrel', 'hist', { limit: 5, before: 2 });
    const old = await client.revisionFile('quorrel', 'hist', 1, photo);
    expect(Buffer.from(await old.arrayBuffer())).toEqual(jpeg('first'));

    await client.restoreRevision('quorrel', 'hist', older.revisions[0].revision);
    expect(await client.getDocument('quorrel', 'hist')).toMatchObject({ species: 'first' });
    await expect(client.restoreRevision('quorrel', 'hist', 99)).rejects.toMatchObject({
      code: 'invalid',
    });
  });

  it('reports an unreachable server as unavailable', async () => {
    // Relies on nothing answering at that port, so the sign-in fails in the network and not with
    // an HTTP status. It must reject, since false would mean wrong credentials.
    const offline = new ServerBackend({
      url: 'http://127.0.0.1:9',
      WebSocket: WebSocketImpl,
      log: () => undefined,
    });
    await expect(offline.signInAdmin('admin', 'x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

// Three statuses that fault the request collapse into `invalid`, while 500 and 502 share
// `unavailable` with network failures such as the unreachable server above.
it.each([
  [401, 'unauthenticated'],
  [403, 'forbidden'],
  [429, 'too-many-attempts'],
  [400, 'invalid'],
  [413, 'invalid'],
  [415, 'invalid'],
  [500, 'unavailable'],
  [502, 'unavailable'],
])('HTTP %i maps to %s', (status, code) => expect(errorCodeFor(status)).toBe(code));

describe('live listener', () => {
  it('delivers every match as added, then each write as it happens', async () => {
    const { client } = await asAdmin();
    // The bound is exclusive, so T + 500 is the first second that `minMod: T + 499` lets through.
    at(T + 500);
    await client.setDocument('cms_content', 'p1', { mod: T + 500, slug: 'information' });
    const batches: ChangeRecord[][] = [];
    const close = client.listen(
      'cms_content',
      { minMod: T + 499 },
      (b) => batches.push(b),
      () => undefined,
    );
    // Without this wait the next save could already be part of the first answer and would not
    // arrive as a change of its own.
    await waitFor(() => batches.length === 1, 'the first batch');
    at(T + 501);
    await client.setDocument('cms_content', 'p1', { mod: T + 501, slug: 'information' });
    at(T + 502);
    await client.setDocument('cms_content', 'p2', { mod: T + 502, slug: 'credits' });
    await waitFor(() => batches.length === 3, 'two changes');
    close();
    // p1 turns from added to modified because this listener has delivered it before; p2 is new to
    // it, so it comes as added although the listener is already live.
    expect(batches.map((b) => b.map((c) => [c._action, c._id, c['mod']]))).toEqual([
      [['added', 'p1', T + 500]],
      [['modified', 'p1', T + 501]],
      [['added', 'p2', T + 502]],
    ]);
  });

  it('survives a dropped connection and catches up from the newest mod it delivered', async () => {
    const { client } = await asAdmin();
    at(T + 900);
    await client.setDocument('quorrel', 'r1', { mod: T + 900 });
    const batches: ChangeRecord[][] = [];
    const errors: unknown[] = [];
    let losses = 0;
    const close = client.listen(
      'quorrel',
      { minMod: T + 899, onConnectionLost: () => losses++ },
      (b) => batches.push(b),
      (e) => errors.push(e),
    );
    await waitFor(() => batches.length === 1, 'the first batch');
    // The first connect must not count as a loss, or the wait for the loss below would end too
    // early.
    expect(losses).toBe(0);
    // `terminate` drops a connection without the closing handshake, much as a lost network would.
    // It hits every socket of the shared server, whichever test opened it.
    for (const socket of server.app.websocketServer.clients) socket.terminate();
    // The loss is told (the phone shows it), yet it is no error: the socket reconnects by itself.
    await waitFor(() => losses === 1, 'the loss told');
    // Saved after the loss is told, so r2 can reach the listener only over a later connection.
    at(T + 901);
    await client.setDocument('quorrel', 'r2', { mod: T + 901 });
    await waitFor(() => batches.length === 2, 'the catch-up batch');
    at(T + 902);
    await client.setDocument('quorrel', 'r1', { mod: T + 902 });
    await waitFor(() => batches.length === 3, 'a change after the reconnect');
    close();
    // Resubscribed from T + 900 inclusive: r1 again (as modified, it was delivered before) and r2.
    expect(batches.map((b) => b.map((c) => [c._action, c._id]))).toEqual([
      [['added', 'r1']],
      [
        ['modified', 'r1'],
        ['added', 'r2'],
      ],
      [['modified', 'r1']],
    ]);
    expect(errors).toEqual([]);
  });

  it('resubscribes from what the caller holds when it says so', async () => {
    const { client } = await asAdmin();
    at(T + 1000);
    await client.setDocument('quorrel', 's1', { mod: T + 1000 });
    at(T + 1001);
    await client.setDocument('quorrel', 's2', { mod: T + 1001 });
    const batches: ChangeRecord[][] = [];
    const close = client.listen(
      'quorrel',
      { minMod: T + 999, resumeFrom: async () => T + 1001 },
      (b) => batches.push(b),
      () => undefined,
    );
    await waitFor(() => batches.length === 1, 'the first batch');
    for (const socket of server.app.websocketServer.clients) socket.terminate();
    await waitFor(() => batches.length === 2, 'the catch-up batch');
    close();
    // s1 at T + 1000 lies below the resume bound T + 1001 and stays away. s2 lies exactly on it
    // and comes again, because a resumed bound is inclusive.
    expect(batches[1].map((c) => [c._action, c._id])).toEqual([['modified', 's2']]);
  });

  it('reports a refused subscription to its error handler and ends it', async () => {
    const { client } = backend();
    const errors: unknown[] = [];
    // The cast gets a name past the `CollectionName` type, so that the refusal happens at run
    // time.
    client.listen(
      'users' as 'quorrel',
      { minMod: 0 },
      () => undefined,
      (e) => errors.push(e),
    );
    // `errors[0]` is `undefined` until the handler runs, which `waitFor` takes as not yet there.
    const error = await waitFor(() => errors[0], 'the error');
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({
      code: 'invalid',
      message: expect.stringContaining('Unknown collection'),
    });
  });

  it('closes its socket once the last listener is closed', async () => {
    const { client } = backend();
    // Sockets of earlier tests may still be closing meanwhile: follow this one alone.
    const earlier = new Set(server.app.websocketServer.clients);
    const batches: ChangeRecord[][] = [];
    const close = client.listen(
      'quorrel',
      { minMod: 0 },
      (b) => batches.push(b),
      () => undefined,
    );
    await waitFor(() => batches.length === 1, 'the first batch');
    // Taken after the first batch, when this client's socket is sure to be connected; what was not
    // in `earlier` belongs to this test.
    const mine = [...server.app.websocketServer.clients].filter((s) => !earlier.has(s));
    expect(mine).toHaveLength(1);
    close();
    // Watches the server's end of the socket, so the close has to travel over the connection and
    // not merely be noted by the client.
    await waitFor(() => mine[0].readyState === mine[0].CLOSED, 'the socket to close');
  });
});

it('reads the config.json the server serves as valid app settings', async () => {
  const raw = await (await fetch(server.url + '/config.json')).json();
  // The last two settings joined by `filesBasepath` give the /files/quorrel-media/ prefix under
  // which the upload test reads its photo.
  expect(parseSettings(raw)).toMatchObject({
    production: true,
    backend: { kind: 'server', url: '' },
    publicBaseAddress: 'http://127.0.0.1/files/',
    storageBucket: 'quorrel-media',
  });
});

describe('a paged first answer', () => {
  let paged: TestServer;
  beforeAll(async () => {
    // Seven documents at three to a page give pages of 3, 3 and 1. A separate server keeps the
    // small page size and the expected total of 7 free of other tests' documents.
    paged = await startTestServer({ listenerPageSize: 3 });
    await paged.app.quorrel.store.putMany(
      'quorrel',
      Array.from({ length: 7 }, (_, i) => ({ id: `p${i}`, fields: { mod: 100 + i } })),
    );
  });
  afterAll(() => paged.close());

  it('comes page by page with where each stands, then live changes; a cut-off resumes', async () => {
    const client = new ServerBackend({
      url: paged.url,
      WebSocket: WebSocketImpl,
      reconnect: { firstMs: 20, maxMs: 100 },
      log: () => undefined,
    });
    const seen: [string[], BatchInfo | undefined][] = [];
    const close = client.listen(
      'quorrel',
      { minMod: 0 },
      (batch, info) => seen.push([batch.map((c) => `${c._action} ${c._id}`), info]),
      () => undefined,
    );
    await waitFor(() => seen.length === 3, 'three pages');
    // Its `mod` of 200 is above p6's 106, so p7 becomes the newest delivered and the point the
    // cut-off listener resumes from.
    await paged.app.quorrel.store.putAsStored('quorrel', [{ id: 'p7', fields: { mod: 200 } }]);
    await waitFor(() => seen.length === 4, 'a live change');
    // The server cuts a socket that fell behind; the client comes back from what it holds.
    for (const socket of paged.app.websocketServer.clients) socket.close(4001, 'Too far behind');
    // Must be seen before closing: a closed listener would not reconnect and the fifth entry would
    // never come.
    await waitFor(() => seen.length === 5, 'the catch-up page');
    close();
    // `total` comes with the first page of an answer and not with later pages or live changes. The
    // answer after the cut counts as a first answer again, so `initial` is true once more; its
    // total is 1, because p7 alone lies at or above the resume bound, and it is modified, having
    // been delivered before.
    expect(seen).toEqual([
      [['added p0', 'added p1', 'added p2'], { initial: true, caughtUp: false, total: 7 }],
      [['added p3', 'added p4', 'added p5'], { initial: true, caughtUp: false }],
      [['added p6'], { initial: true, caughtUp: true }],
      [['added p7'], { initial: false, caughtUp: true }],
      [['modified p7'], { initial: true, caughtUp: true, total: 1 }],
    ]);
  });
});
