/*
 * Runs a real server and talks to it over real WebSockets and HTTP to check what listeners receive
 * and when they are refused or closed. `serve` must come first in a test: it sets the module-level
 * `server` that the client, the card writers and `refusal` all read. `Client` records messages and
 * the close as they arrive, and tests wait on those records with `until` instead of on events.
 * Cards go straight into the store where the test chooses their `mod`, and through HTTP where a
 * normal save is wanted. After each test the sockets are cut and the server is closed.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerOptions } from '../app';
import { startTestServer, type TestServer } from '../test-support';
import { LISTENER_CLOSE as CLOSE } from '../../shared/listener-protocol';
import { listSince } from '../store/document-store';

interface Change {
  _id: string;
  _action: string;
  mod?: number;
  v?: number;
}
/**
 * Both kinds of answer share this shape: `initial` marks a page of the first answer and `last` its
 * final page, while a live batch carries `changes` without `initial`.
 */
interface Message {
  type: string;
  sub?: number;
  changes?: Change[];
  initial?: true;
  total?: number;
  last?: true;
  error?: string;
}

let server: TestServer;
/**
 * Filled by both `Client.open` and `refusal`, so sockets of a failed test are cut as well.
 * `splice(0)` empties the list while handing it over, leaving nothing for the next test to
 * terminate twice.
 */
const opened: WebSocket[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.terminate();
  await server?.close();
});

/**
 * Call it once per test: a second call would replace `server`, and `afterEach` closes just the
 * latest one.
 */
async function serve(options: Partial<ServerOptions>): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

/** A raw listener client, from a given loopback address. */
class Client {
  readonly messages: Message[] = [];
  closed?: { code: number; reason: string };
  /**
   * Private so that clients come from `open`, which registers the socket for cleanup. The handlers
   * are attached before the handshake ends, so no early message or close is missed.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      // Browsers hand binary frames over as Blobs: every message must be a text frame.
      if (isBinary) throw new Error('a binary frame');
      this.messages.push(JSON.parse(String(data)) as Message);
    });
    // The reason arrives as bytes; as a string, the pair can be compared directly with an entry of
    // `CLOSE`.
    socket.on('close', (code, reason) => (this.closed = { code, reason: String(reason) }));
  }

  /**
   * `compressed`: the extension offered (the default), as browsers do, also for the client's own
   * messages however small ('both ways'), or not at all.
   */
  static async open(
    from = '127.0.0.1',
    compressed: boolean | 'both ways' = true,
    headers: Record<string, string> = {},
  ): Promise<Client> {
    // `localAddress` is what lets one machine appear to the server as several clients. A
    // `threshold` of 0 is needed for 'both ways' because `ws` otherwise leaves small messages,
    // such as a subscribe, uncompressed.
    const socket = new WebSocket(server.url.replace('http', 'ws') + '/api/listen', {
      localAddress: from,
      perMessageDeflate: compressed === 'both ways' ? { threshold: 0 } : compressed,
      headers,
    });
    opened.push(socket);
    const client = new Client(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return client;
  }

  /**
   * `minMod` is an exclusive bound unless `inclusive` is set: 0 asks for all the cards here, and a
   * resuming client passes its newest `mod` with `inclusive` true.
   */
  subscribe(minMod = 0, inclusive = false, sub = 1): void {
    this.socket.send(
      JSON.stringify({ type: 'subscribe', sub, collection: 'quorrel', minMod, inclusive }),
    );
  }

  pages(): Message[] {
    return this.messages.filter((m) => m.initial);
  }

  /**
   * Joins pages and live batches in arrival order; messages without changes, such as errors, add
   * nothing.
   */
  changes(): Change[] {
    return this.messages.flatMap((m) => m.changes ?? []);
  }
}

/**
 * Polls every 5 ms. The probe runs before the deadline is looked at, so a condition that already
 * holds returns at once, and `what` names the missing event in the failure.
 */
async function until(probe: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A second in the range the server accepts for `mod`. */
const BASE = 1_700_000_000;

/** Cards with seven to a `mod`, so page ends fall inside a second as well as between them. */
async function putCards(count: number): Promise<void> {
  // The zero padding makes ids sort as text in the order of their numbers. With 1000 cards, `mod`
  // runs from BASE to BASE + 142, and the last second holds six cards, 994 to 999, instead of
  // seven.
  await server.app.quorrel.store.putMany(
    'quorrel',
    Array.from({ length: count }, (_, i) => ({
      id: `card${String(i).padStart(5, '0')}`,
      fields: { mod: BASE + Math.floor(i / 7), species: `Species ${i}`, v: 0 },
    })),
  );
}

async function save(token: string, id: string, fields: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${server.url}/api/docs/quorrel/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  // A rejected save fails here, rather than later as a timeout on a change that was never stored.
  expect(response.status).toBe(200);
}

describe('the paged first answer', () => {
  it.each([
    ['the first', 1],
    ['a middle', 5],
    ['the last', 10],
  ])(
    'a client that drops after %s page and resumes from its newest mod holds every card once',
    async (_, k) => {
      // 1000 cards at 100 to a page make ten pages, so the cases drop after the first, the fifth
      // and the tenth.
      await serve({ listenerPageSize: 100 });
      await putCards(1000);
      const held = new Map<string, number>();
      const counts = new Map<string, number>();
      // Keeps two views of what arrived: the latest `mod` per card, and how many times each card
      // came.
      const keep = (pages: Message[]) => {
        for (const page of pages) {
          for (const c of page.changes ?? []) {
            held.set(c._id, c.mod!);
            counts.set(c._id, (counts.get(c._id) ?? 0) + 1);
          }
        }
      };
      const first = await Client.open();
      first.subscribe(0);
      await until(() => first.pages().length >= k, `${k} pages`);
      first.socket.terminate();
      // More than `k` pages may have arrived before the socket was cut; the extra ones are
      // ignored, so the client really resumes from page `k`.
      keep(first.pages().slice(0, k));
      expect(first.pages()[0].total).toBe(1000);

      // With k = 1 the client holds cards 0 to 99, and its newest `mod` is BASE + 14, the second
      // of cards 98 to 104. An exclusive resume would lose 100 to 104; the inclusive one brings
      // them, at the price of 98 and 99 coming twice.
      const newest = Math.max(...held.values());
      const second = await Client.open();
      second.subscribe(newest, true);
      await until(() => second.pages().some((p) => p.last), 'the last page');
      second.socket.close();
      keep(second.pages());

      expect(held.size).toBe(1000);
      const order = second
        .pages()
        .flatMap((p) => (p.changes ?? []).map((c) => [c.mod!, c._id] as const));
      // Strictly ascending by `mod`, then id, across page borders, so a card repeated within the
      // second answer fails here too.
      const ascending = order.every(
        ([mod, id], i) =>
          i === 0 || mod > order[i - 1][0] || (mod === order[i - 1][0] && id > order[i - 1][1]),
      );
      expect(ascending).toBe(true);
      // Only the cards of the second it resumed from come twice.
      for (const [id, n] of counts)
        expect(n, id).toBeLessThanOrEqual(held.get(id) === newest ? 2 : 1);
    },
  );

  it('a change saved during the snapshot reaches every subscriber exactly once', async () => {
    await serve({ listenerPageSize: 50 });
    await putCards(2000);
    const token = await server.adminToken();
    const clients = await Promise.all([1, 2, 3, 4].map(() => Client.open()));
    // The bound is exclusive and one below the lowest card, so all 2000 cards match, in 40 pages
    // of 50.
    for (const client of clients) client.subscribe(BASE - 1);
    await until(() => clients.every((c) => c.pages().length > 0), 'every first page');
    // Held mid-answer: the writes below land while every snapshot is still being sent.
    for (const client of clients) client.socket.pause();
    // The first page, already received, covers cards 0 to 49, `mod` BASE to BASE + 7. So card00003
    // and card00010 have been sent once, while card01500 (BASE + 214) and card01990 (BASE + 284)
    // start far ahead. `v: 1` tells these writes from the stored `v: 0`.
    const saves: [string, Record<string, unknown>][] = [
      ['card00003', { mod: BASE, species: 'Behind the cursor', v: 1 }],
      ['card01500', { mod: BASE + 100, species: 'Ahead of it', v: 1 }],
      ['card00010', { mod: BASE + 5000, species: 'Moved to the end', v: 1 }],
      ['fresh-low', { mod: BASE, species: 'New, behind', v: 1 }],
      ['fresh-high', { mod: BASE + 6000, species: 'New, ahead', v: 1 }],
      ['card01990', { mod: BASE - 1, species: 'Fell to the bound', v: 1 }],
    ];
    // Saves are stamped with the server's clock, so they would all land at the end: written
    // with the `mod` given, they land behind the cursor, ahead of it, and below the bound.
    for (const [id, fields] of saves) {
      // Awaited one by one, so all six are stored in this order before any client reads on.
      await server.app.quorrel.store.putAsStored('quorrel', [{ id, fields }]);
    }
    for (const client of clients) client.socket.resume();
    await until(() => clients.every((c) => c.pages().some((p) => p.last)), 'every last page');
    // Serves as an end marker too: a WebSocket keeps its messages in order, so once `v` 2 is seen,
    // whatever was sent before it has arrived.
    await save(token, 'card00004', { mod: BASE + 7000, v: 2 });
    await until(() => clients.every((c) => c.changes().some((x) => x.v === 2)), 'a live change');

    // The store itself gives the truth to compare with: the 2000 cards plus the two fresh ones,
    // less card01990, which now lies on the exclusive bound.
    const expected = new Set(
      (await listSince(server.app.quorrel.store, 'quorrel', BASE - 1)).map((d) => d.id),
    );
    for (const client of clients) {
      // Replays the changes as a client would: a removal deletes, and a later version replaces an
      // earlier one.
      const held = new Map<string, Change>();
      for (const change of client.changes()) {
        if (change._action === 'removed') held.delete(change._id);
        else held.set(change._id, change);
      }
      expect(new Set(held.keys())).toEqual(expected);
      for (const [id] of saves) {
        // Counts deliveries of the new version, which the replay above would hide when one comes
        // twice. card01990 must have none, since its new version is outside the bound.
        const versions = client
          .changes()
          .filter((c) => c._id === id && c.v === 1 && c._action !== 'removed');
        expect(versions.length, id).toBe(id === 'card01990' ? 0 : 1);
      }
      expect(held.get('card01990')).toBeUndefined();
    }
    for (const client of clients) client.socket.close();
  });
});

/** The HTTP answer to a listener upgrade the server refuses. */
function refusal(
  headers: Record<string, string>,
  from = '127.0.0.1',
): Promise<{ status: number; retryAfter?: string } | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.url.replace('http', 'ws') + '/api/listen', {
      localAddress: from,
      headers,
    });
    opened.push(socket);
    socket.once('open', () => resolve('open'));
    // A refused upgrade is a result here, not a failure. The body is not needed, so `resume`
    // drains it and lets the response finish.
    socket.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] });
      response.resume();
    });
    // Other errors, such as a failed connection, reject, so they cannot pass for a refusal.
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('compression', () => {
  it('pages go compressed, and no socket keeps a compression context between pages', async () => {
    await serve({ listenerPageSize: 100 });
    await putCards(1000);
    // The uncompressed client comes first as the yardstick for the others. The fourth also
    // compresses its subscribe, which makes the server inflate as well as deflate.
    const clients = [
      await Client.open('127.0.0.1', false),
      await Client.open(),
      await Client.open('127.0.0.2'),
      await Client.open('127.0.0.3', 'both ways'),
    ];
    for (const client of clients) client.subscribe(0);
    await until(() => clients.every((c) => c.pages().some((p) => p.last)), 'every last page');
    // Counted on the TCP socket below `ws`, because the messages themselves look the same once
    // decompressed.
    const received = clients.map(
      (c) => (c.socket as unknown as { _socket: Socket })._socket.bytesRead,
    );
    const [plain, ...compressed] = received;
    for (const bytes of compressed) expect(bytes).toBeLessThan(plain / 3);
    for (const client of clients) expect(client.changes()).toHaveLength(1000);
    expect(server.app.quorrel.hub.stats().compressionBytesPerSocket).toEqual([0, 0, 0, 0]);
    // Nor does the socket's own deflate extension, which would keep one for the socket's life.
    type Extension = { _deflate: unknown; _inflate: unknown } | undefined;
    const contexts = [...server.app.websocketServer.clients].map((socket) => {
      const extensions = (socket as unknown as { _extensions: Record<string, Extension> })
        ._extensions;
      const deflate = extensions['permessage-deflate'];
      return deflate ? [deflate._deflate ?? null, deflate._inflate ?? null] : 'plain';
    });
    // The order of the server's clients is not part of the check: sorting compares entries as
    // text, and "," for a pair of nulls comes before "plain".
    expect(contexts.sort()).toEqual([[null, null], [null, null], [null, null], 'plain']);
    for (const client of clients) client.socket.close();
  });
});

describe('limits', () => {
  // Pings and pongs are control frames that carry no listener message, yet they must count towards
  // the same limit.
  it.each([
    ['a subscribe', (c: Client, i: number) => c.subscribe(0, false, i)],
    [
      'an unsubscribe',
      (c: Client, i: number) => c.socket.send(`{"type":"unsubscribe","sub":${i}}`),
    ],
    ['a malformed-message', (c: Client) => c.socket.send('{"type":')],
    ['a ping', (c: Client) => c.socket.ping()],
    ['a pong', (c: Client) => c.socket.pong()],
  ])(
    '%s flood gets an error and closes that socket; the server keeps answering',
    async (_, send) => {
      await serve({ listenerLimits: { framesPerSecond: 5 } });
      await putCards(50);
      const flood = await Client.open();
      const calm = await Client.open();
      calm.subscribe(0);
      // The loop does not yield, so all 500 frames are handed over before this client can notice a
      // close.
      for (let i = 0; i < 500; i++) send(flood, i);
      await until(() => flood.closed !== undefined, 'the flood to be closed');
      expect(flood.closed).toEqual(CLOSE.flood);
      expect(flood.messages.at(-1)).toMatchObject({ type: 'error' });
      // Five frames a second allow at most five subscribes to be answered; the other floods ask
      // for no page.
      expect(flood.pages().length).toBeLessThanOrEqual(5);
      expect((await fetch(server.url + '/config.json')).status).toBe(200);
      await until(() => calm.pages().length === 1, 'the calm socket answered');
      expect(calm.closed).toBeUndefined();
      calm.socket.close();
    },
  );

  // A missing Origin header and the literal text `null` are different cases: the first is let in,
  // the second refused. The port is part of an origin, so the same host on 8081 is another site.
  it.each([
    ['no Origin (a native client)', 'open', {}],
    ["the app's own origin", 'open', { origin: 'http://127.0.0.1' }],
    ['an origin of QRL_ALLOWED_ORIGINS', 'open', { origin: 'capacitor://localhost' }],
    ['another site', 403, { origin: 'https://evil.example' }],
    ['the own host on another port', 403, { origin: 'http://127.0.0.1:8081' }],
    ['a sandboxed page', 403, { origin: 'null' }],
  ])('a listener from %s: %s', async (_, answer, headers) => {
    await serve({ allowedOrigins: ['capacitor://localhost'] });
    const result = await refusal(headers);
    expect(result === 'open' ? 'open' : result.status).toBe(answer);
  });

  it('an address that reconnects in a loop is refused until its allowance comes back', async () => {
    // The server reads this variable as its clock, so the test moves time without waiting.
    let now = 1_798_027_200_000;
    await serve({ listenerLimits: { connectsPerMinute: 3 }, now: () => now });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await refusal({}));
    expect(answers).toEqual(['open', 'open', 'open', { status: 429, retryAfter: '20' }]);
    expect(await refusal({}, '127.0.0.2')).toBe('open');
    // Three connects a minute is one every 20 s, which is both the `retryAfter` above and the step
    // that frees exactly one more.
    now += 20_000;
    expect(await refusal({})).toBe('open');
  });

  it('a socket that does not read is closed once over its budget; one that reads keeps up', async () => {
    await serve({ listenerLimits: { maxBufferedBytes: 256 * 1024 } });
    const token = await server.adminToken();
    // Uncompressed, so the budget is counted in the bytes the test writes.
    const stalled = await Client.open('127.0.0.1', false);
    const reading = await Client.open('127.0.0.1', false);
    stalled.subscribe(0);
    reading.subscribe(0);
    await until(() => stalled.pages().length === 1 && reading.pages().length === 1, 'first pages');
    stalled.socket.pause();
    let saved = 0;
    // Incompressible, so the bytes pile up as written.
    const noise = randomBytes(90_000).toString('base64');
    // 90,000 random bytes make 120,000 base64 characters, so three unsent saves exceed the
    // 262,144-byte budget. The system's own socket buffers take some first, hence a loop until the
    // hub drops a socket; the cap of 2000 turns a missing close into a failed check.
    while (server.app.quorrel.hub.connectionCount() === 2 && saved < 2000) {
      await save(token, `big${saved}`, { mod: BASE + saved, noise, v: saved });
      saved++;
    }
    expect(server.app.quorrel.hub.connectionCount()).toBe(1);
    // A paused socket does not process its close, so it has to read again before the code can be
    // seen.
    stalled.socket.resume();
    await until(() => stalled.closed !== undefined, 'the stalled socket to see its close');
    expect(stalled.closed).toEqual(CLOSE.behind);
    // The store began empty and each save has its own id, so the changes must number exactly
    // `saved`.
    await until(() => reading.changes().length === saved, 'every save on the reading socket');
    expect(reading.closed).toBeUndefined();
    reading.socket.close();
  });

  it('sockets over the per-address limit are refused; another address is not affected', async () => {
    await serve({ listenerLimits: { socketsPerAddress: 2 } });
    const own = [await Client.open(), await Client.open()];
    // `open` succeeds even for the socket over the limit: this refusal comes as a close code after
    // the upgrade, not as an HTTP status.
    const over = await Client.open();
    await until(() => over.closed !== undefined, 'the third socket to be refused');
    expect(over.closed).toEqual(CLOSE.address);
    const other = await Client.open('127.0.0.2');
    other.subscribe(0);
    await until(() => other.pages().length === 1, 'the other address to be answered');
    expect(other.closed).toBeUndefined();
    own[0].socket.close();
    await until(() => own[0].closed !== undefined, 'a socket to close');
    // The client seeing its close does not prove that the server has given the place back yet; the
    // pause allows for that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await Client.open();
    again.subscribe(0);
    await until(() => again.pages().length === 1, 'a freed place to be taken');
    for (const client of [own[1], other, again]) client.socket.close();
  });
});
