/*
 * Tests the server's HTTP routes and its listener socket from outside, with small size limits so
 * that oversized input stays cheap to build. The setup prepares tokens and real image and sound
 * bytes, which the tests share. The largest part is a table of bad requests: each must get its
 * status and message as JSON and leave the document count and the stored files as they were. The
 * socket tests send bad messages over one connection and check that it still answers a good one.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { encodeMp3 } from './demo/sound-clips';
import { rawRequest, startTestServer, TEST_PASSWORD, type TestServer } from './test-support';

let server: TestServer;
/**
 * Starts at the real time, and the server reads it through a closure, so assigning to it moves the
 * server's time. It must not move after the setup, or the shared tokens could expire in the middle
 * of the tests.
 */
let clock = Date.now();
const tokens = { admin: '', expired: '', read: '' };
let jpeg: Buffer;
let png: Buffer;
let mp3: Buffer;

beforeAll(async () => {
  server = await startTestServer({
    now: () => clock,
    maxDocumentBytes: 128 * 1024,
    maxUploadBytes: 64 * 1024,
    // The malformed listener messages below share one socket, several frames a case.
    listenerLimits: { framesPerSecond: 1000 },
  });
  tokens.expired = await server.adminToken();
  // 61 minutes are enough to end the first sign-in. The tokens requested after this line count
  // from the new time and stay good.
  clock += 61 * 60 * 1000;
  tokens.admin = await server.adminToken();
  const anonymous = await fetch(server.url + '/api/auth/anonymous', { method: 'POST' });
  tokens.read = ((await anonymous.json()) as { token: string }).token;
  // Encoded by sharp rather than written by hand, because uploads are checked against their
  // declared type and need genuine JPEG and PNG bytes.
  const pixels = { create: { width: 8, height: 8, channels: 3, background: '#b9cc35' } } as const;
  jpeg = await sharp(pixels).jpeg().toBuffer();
  png = await sharp(pixels).png().toBuffer();
  // A new Int16Array holds zeros, so this encodes 2205 samples of silence.
  mp3 = await encodeMp3(new Int16Array(2205));
  // Three password hashes (start and two sign-ins); a busy machine needs more than ten seconds.
}, 60_000);

afterAll(() => server.close());

/**
 * For spreading into fetch options. A headers key written after the spread replaces this one
 * whole, so a caller that adds a token has to repeat the content type.
 */
function json(body: unknown): { headers: Record<string, string>; body: string } {
  return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

function bearer(token: string): Record<string, string> {
  return { authorization: 'Bearer ' + token };
}

/**
 * Lists what lies under the files directory as sorted relative paths, so two calls can be compared
 * directly. Folders are listed as well, so a refused upload that left only an empty folder behind
 * would show.
 */
function storedFiles(): string[] {
  const root = join(server.dataDir, 'files');
  try {
    return readdirSync(root, { recursive: true }).map(String).sort();
  } catch {
    // readdirSync throws while the directory does not exist; that counts as no files, which lets
    // the comparison work before the first upload.
    return [];
  }
}

describe('documents', () => {
  it('stores a document whole and reads it back with its id', async () => {
    const card = { mod: 1700000000, species: 'Wren', verified: true, rarity: 2 };
    const put = await fetch(server.url + '/api/docs/quorrel/card1', {
      method: 'PUT',
      ...json({ ...card, _id: 'ignored' }),
      headers: { 'content-type': 'application/json', ...bearer(tokens.admin) },
    });
    expect(put.status).toBe(200);
    // The second write leaves out verified and rarity. They must be gone on reading, which shows
    // that a PUT replaces the document and does not merge into it.
    await fetch(server.url + '/api/docs/quorrel/card1', {
      method: 'PUT',
      body: JSON.stringify({ mod: 1700000001, species: 'Wren' }),
      headers: { 'content-type': 'application/json', ...bearer(tokens.admin) },
    });
    const read = await fetch(server.url + '/api/docs/quorrel/card1');
    // The server sets mod from its own clock in whole seconds and drops the value sent: 1700000001
    // went in, the current second comes out.
    const mod = Math.floor(clock / 1000);
    expect(await read.json()).toEqual({ _id: 'card1', mod, species: 'Wren' });
  });

  it('creates a document under a new 20-character id', async () => {
    const response = await fetch(server.url + '/api/docs/cms_content', {
      method: 'POST',
      body: JSON.stringify({ mod: 1700000005, slug: 'information' }),
      headers: { 'content-type': 'application/json', ...bearer(tokens.admin) },
    });
    expect(response.status).toBe(201);
    const { id } = (await response.json()) as { id: string };
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const read = await fetch(`${server.url}/api/docs/cms_content/${id}`);
    const mod = Math.floor(clock / 1000);
    expect(await read.json()).toEqual({ _id: id, mod, slug: 'information' });
  });

  it('answers a missing document with 404', async () => {
    const response = await fetch(server.url + '/api/docs/quorrel/nothing-here');
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: string }).error).toContain('no document');
  });
});

describe('sign-in', () => {
  it('refuses a wrong password and a user name that differs only in case', async () => {
    // The second pair has the correct password, so only the capital letter in the name can cause
    // its refusal.
    for (const [username, password] of [
      ['admin', 'wrong'],
      ['Admin', TEST_PASSWORD],
    ]) {
      const response = await fetch(server.url + '/api/auth/admin', {
        method: 'POST',
        ...json({ username, password }),
      });
      expect(response.status).toBe(401);
    }
  });

  it('ends a login on logout', async () => {
    // A sign-in of its own, because ending tokens.admin here would break the tests that follow.
    const token = await server.adminToken();
    await fetch(server.url + '/api/auth/logout', { method: 'POST', headers: bearer(token) });
    const write = await fetch(server.url + '/api/docs/quorrel/x', {
      method: 'PUT',
      body: '{}',
      headers: { 'content-type': 'application/json', ...bearer(token) },
    });
    expect(write.status).toBe(401);
  });

  it('serves config.json with the public file address and nothing secret', async () => {
    const text = await (await fetch(server.url + '/config.json')).text();
    // toEqual allows no further keys, so a setting newly exposed here fails the test. 65536 is the
    // 64 * 1024 upload limit given at the start.
    expect(JSON.parse(text)).toEqual({
      production: true,
      backend: { kind: 'server', url: '' },
      publicBaseAddress: 'http://127.0.0.1/files/',
      storageBucket: 'quorrel-media',
      maxUploadBytes: 65536,
    });
    expect(text).not.toContain(TEST_PASSWORD);
    expect(text.toLowerCase()).not.toContain('password');
  });
});

describe('bad input is refused with a 4xx and a message, and nothing is stored', () => {
  // Headers and body are functions because the table is built while tests are collected, before
  // the setup has filled the tokens and the image bytes. They are called only inside the test.
  type Case = [
    name: string,
    method: string,
    path: string,
    headers: () => Record<string, string>,
    body: () => string | Buffer | undefined,
    status: number,
    message: string,
  ];
  // Called twice: first with extra headers, which may replace the JSON content type, then by the
  // test to read the token. The raw uploads pass image/jpeg or text/html this way.
  const admin =
    (extra: Record<string, string> = {}) =>
    () => ({
      'content-type': 'application/json',
      ...bearer(tokens.admin),
      ...extra,
    });
  // The JSON form of an upload, with the bytes as base64 beside their declared type. The bytes
  // come from a function for the same reason as the headers do.
  const upload = (contentType: string, data: () => Buffer) => () =>
    JSON.stringify({ contentType, data: data().toString('base64') });
  const doc = (body: unknown) => () => JSON.stringify(body);

  const plain = () => ({ 'content-type': 'application/json' });
  const as = (token: keyof typeof tokens) => () => ({ ...plain(), ...bearer(tokens[token]) });
  const forged = () => ({ ...plain(), ...bearer('forged') });
  const none = () => undefined;
  const image = upload('image/jpeg', () => jpeg);
  // Begins with a valid JPEG, so the size is its only fault: 70 * 1024 is 71680 bytes, above the
  // limit of 65536.
  const big = () => Buffer.concat([jpeg, Buffer.alloc(70 * 1024)]);
  // Written as text and about 80,000 bytes long, which is below the document limit of 131072. The
  // size check therefore lets it through, and the answer has to come from the depth rule.
  const deep = () => '{"list":' + '['.repeat(40_000) + ']'.repeat(40_000) + '}';
  // f0 to f1000 are 1001 names, one more than allowed, in a document far below the size limit.
  const manyKeys = doc(Object.fromEntries(Array.from({ length: 1001 }, (_, i) => ['f' + i, i])));
  // A data URL prefix holds characters outside the base64 alphabet, such as the colon and the
  // comma. Buffer.from would skip them silently, so the refusal needs a check of the text itself.
  const notBase64 = () =>
    JSON.stringify({ contentType: 'image/jpeg', data: 'data:image/jpeg;base64,AAAA' });

  // prettier-ignore
  const cases: Case[] = [
    ['unknown collection (write)', 'PUT', '/api/docs/users/x', admin(), doc({ mod: 1 }), 400, 'Unknown collection "users"'],
    ['unknown collection (add)', 'POST', '/api/docs/users', admin(), doc({ mod: 1 }), 400, 'Unknown collection'],
    ['unknown collection (read)', 'GET', '/api/docs/users/x', () => ({}), none, 400, 'Unknown collection'],
    ['malformed JSON', 'PUT', '/api/docs/quorrel/x', admin(), () => '{"mod": 1,', 400, 'not valid JSON'],
    ['an empty JSON body', 'PUT', '/api/docs/quorrel/x', admin(), () => '', 400, 'not valid JSON'],
    ['a JSON array', 'PUT', '/api/docs/quorrel/x', admin(), doc([1, 2]), 400, 'JSON object'],
    ['a document sent as text', 'PUT', '/api/docs/quorrel/x', admin({ 'content-type': 'text/plain' }), () => 'mod=1', 400, 'JSON object'],
    ['a document over the size limit', 'PUT', '/api/docs/quorrel/x', admin(), doc({ mod: 1, quorrel: 'x'.repeat(132_000) }), 413, 'larger than the limit of 131072 bytes'],
    ['a document nested 40,000 deep', 'PUT', '/api/docs/quorrel/x', admin(), deep, 400, 'more than 32 deep'],
    ['a document with 1001 field names', 'POST', '/api/docs/quorrel', admin(), manyKeys, 400, 'more than 1000 field names'],
    ['a document id of 101 characters (write)', 'PUT', '/api/docs/quorrel/' + 'a'.repeat(101), admin(), doc({ mod: 1 }), 400, 'use 1 to 100 letters'],
    ['a document id of 101 characters (read)', 'GET', '/api/docs/quorrel/' + 'a'.repeat(101), () => ({}), none, 400, 'use 1 to 100 letters'],
    ['a document id of 2000 characters', 'GET', '/api/docs/quorrel/' + 'a'.repeat(2000), () => ({}), none, 414, 'too long'],
    ['a broken %-escape in the address', 'GET', '/api/docs/quorrel/%E0%A4%A', () => ({}), none, 400, 'broken %-escape'],
    ['a sign-in without a password', 'POST', '/api/auth/admin', plain, doc({ username: 'admin' }), 400, "must have required property 'password'"],
    ['a document id with a space', 'PUT', '/api/docs/quorrel/a%20b', admin(), doc({ mod: 1 }), 400, 'Document id'],
    ['a write without a token', 'PUT', '/api/docs/quorrel/x', plain, doc({ mod: 1 }), 401, 'needs a sign-in with an account'],
    ['a write with an expired token', 'PUT', '/api/docs/quorrel/x', as('expired'), doc({ mod: 1 }), 401, 'expired'],
    ['a write with a made-up token', 'POST', '/api/docs/quorrel', forged, doc({ mod: 1 }), 401, 'expired or is unknown'],
    ['a write with a read token', 'PUT', '/api/docs/quorrel/x', as('read'), doc({ mod: 1 }), 403, 'may only read'],
    ['an absolute object path', 'PUT', '/api/files//etc/passwd', admin(), image, 400, 'must be relative'],
    ['".." in the object path', 'PUT', '/api/files/qrl/../settings.json', admin(), image, 400, '".."'],
    ['encoded ".." in the object path', 'PUT', '/api/files/qrl/%2E%2E/x.jpg', admin(), image, 400, '".."'],
    ['a backslash in the object path', 'PUT', '/api/files/qrl%5Cx.jpg', admin(), image, 400, '"\\"'],
    ['a space in the object path', 'PUT', '/api/files/qrl/a%20b.jpg', admin(), image, 400, 'only hold letters'],
    ['an upload over the size limit', 'PUT', '/api/files/qrl/big.jpg', admin(), upload('image/jpeg', big), 413, 'larger than the limit of 65536 bytes'],
    ['a raw upload over the size limit', 'PUT', '/api/files/qrl/big.jpg', admin({ 'content-type': 'image/jpeg' }), big, 413, 'larger than the limit of 65536 bytes'],
    ['a GIF', 'PUT', '/api/files/qrl/x.gif', admin(), upload('image/gif', () => Buffer.from('GIF89a')), 415, 'not accepted'],
    ['a raw HTML upload', 'PUT', '/api/files/qrl/x.jpg', admin({ 'content-type': 'text/html' }), () => '<script>', 415, 'not accepted'],
    ['PNG bytes declared as JPEG', 'PUT', '/api/files/qrl/x.jpg', admin(), upload('image/jpeg', () => png), 415, 'not a JPEG image'],
    ['HTML declared as MP3', 'PUT', '/api/files/qrl/x.mp3', admin(), upload('audio/mpeg', () => Buffer.from('<html>')), 415, 'not MP3 audio'],
    ['data that is not plain base64', 'PUT', '/api/files/qrl/x.jpg', admin(), notBase64, 400, 'base64'],
    ['an upload without a token', 'PUT', '/api/files/qrl/x.jpg', plain, image, 401, 'needs a sign-in with an account'],
    ['an upload with an expired token', 'PUT', '/api/files/qrl/x.jpg', as('expired'), image, 401, 'expired'],
  ];

  it.each(cases)('%s', async (_name, method, path, headers, body, status, message) => {
    // Taken anew for each case, since other tests also store documents and files on this server.
    const before = { docs: await server.app.quorrel.store.count(), files: storedFiles() };
    // fetch would resolve ".." and "%2E%2E" in the address before sending it, and the server would
    // never see the paths that those cases are about.
    const response = await rawRequest(server.port, method, path, headers(), body());
    expect(response.status).toBe(status);
    // Holds also for failures such as an address that is too long or a broken escape, so a client
    // can read the error the same way each time.
    expect(response.headers['content-type']).toContain('application/json');
    expect((response.json() as { error: string }).error).toContain(message);
    expect(await server.app.quorrel.store.count()).toBe(before.docs);
    expect(storedFiles()).toEqual(before.files);
  });

  it('accepts the same upload once it is well formed', async () => {
    // The second entry stores PNG bytes under a name ending in .jpg and is accepted, because it
    // declares image/png. The bytes have to fit the declared type, not the file name.
    for (const [path, type, bytes] of [
      ['qrl/photos/ok-full.jpg', 'image/jpeg', jpeg],
      ['qrl/photos/ok-original.jpg', 'image/png', png],
      ['qrl/photos/ok-audio.mp3', 'audio/mpeg', mp3],
    ] as const) {
      const response = await rawRequest(
        server.port,
        'PUT',
        '/api/files/' + path,
        admin()(),
        upload(type, () => bytes)(),
      );
      expect(response.status).toBe(200);
    }
    // arrayContaining, because the list also holds the folders. The first path part is the
    // storageBucket name from config.json.
    expect(storedFiles()).toEqual(
      expect.arrayContaining([
        join('quorrel-media', 'qrl', 'photos', 'ok-full.jpg'),
        join('quorrel-media', 'qrl', 'photos', 'ok-original.jpg'),
        join('quorrel-media', 'qrl', 'photos', 'ok-audio.mp3'),
      ]),
    );
  });
});

describe('malformed listener messages get an error on the socket, which keeps working', () => {
  let socket: WebSocket;
  // Messages wait here in order of arrival. Each test must take all the answers it causes, or the
  // next test would read a leftover as its own.
  const inbox: Record<string, unknown>[] = [];
  // Resolves with the oldest message, looking again every 5 ms while there is none. It sets no
  // limit of its own; a missing answer ends in the test's timeout.
  const next = () =>
    new Promise<Record<string, unknown>>((resolve) => {
      const take = () => (inbox.length > 0 ? resolve(inbox.shift()!) : setTimeout(take, 5));
      take();
    });

  beforeAll(async () => {
    socket = new WebSocket(server.url.replace('http', 'ws') + '/api/listen');
    // Attached before waiting for the connection to open, so no early message is lost.
    socket.on('message', (data) => inbox.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    // "taken" stays open through all the cases; the one about a name already in use depends on it.
    socket.send(JSON.stringify({ type: 'subscribe', sub: 'taken', collection: 'quorrel' }));
    expect((await next())['type']).toBe('batch');
  });
  afterAll(() => socket.close());

  it.each([
    ['not JSON', 'subscribe me', 'not JSON'],
    ['a JSON array', '[1]', 'JSON object'],
    ['no subscription name', '{"type":"subscribe","collection":"quorrel"}', '"sub" must name'],
    ['an unknown type', '{"type":"watch","sub":"a"}', '"type" must be'],
    [
      'an unknown collection',
      '{"type":"subscribe","sub":"a","collection":"users"}',
      'Unknown collection "users"',
    ],
    [
      'minMod as text',
      '{"type":"subscribe","sub":"a","collection":"quorrel","minMod":"5"}',
      '"minMod" must be a whole number',
    ],
    [
      'minMod in milliseconds',
      '{"type":"subscribe","sub":"a","collection":"quorrel","minMod":1700000000000}',
      'milliseconds are not seconds',
    ],
    [
      'a negative minMod',
      '{"type":"subscribe","sub":"a","collection":"quorrel","minMod":-1}',
      '"minMod" must be seconds since 1970 from 0',
    ],
    [
      'inclusive as text',
      '{"type":"subscribe","sub":"a","collection":"quorrel","inclusive":"yes"}',
      '"inclusive" must be true or false',
    ],
    [
      'a name already open',
      '{"type":"subscribe","sub":"taken","collection":"quorrel"}',
      'already open',
    ],
  ])('%s', async (_name, text, message) => {
    socket.send(text);
    const reply = await next();
    expect(reply['type']).toBe('error');
    expect(reply['error']).toContain(message);
    // A good subscription on the same socket must still get its batch, which shows that the error
    // neither closed nor blocked the connection.
    socket.send(JSON.stringify({ type: 'subscribe', sub: 'check', collection: 'cms_content' }));
    expect((await next())['type']).toBe('batch');
    // Frees the name "check" for the next case, which would otherwise be refused as already open.
    socket.send(JSON.stringify({ type: 'unsubscribe', sub: 'check' }));
  });

  it('a binary frame', async () => {
    // ws sends a Buffer as a binary frame and a string as a text frame, so this reaches the server
    // as binary.
    socket.send(Buffer.from([1, 2, 3]));
    expect((await next())['error']).toContain('JSON text');
  });
});
