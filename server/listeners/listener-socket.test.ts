import { randomBytes } from 'node:crypto';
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
const opened: WebSocket[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.terminate();
  await server?.close();
});

async function serve(options: Partial<ServerOptions>): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

/** A raw listener client, from a given loopback address. */
class Client {
  readonly messages: Message[] = [];
  closed?: { code: number; reason: string };
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      // Browsers hand binary frames over as Blobs: every message must be a text frame.
      if (isBinary) throw new Error('a binary frame');
      this.messages.push(JSON.parse(String(data)) as Message);
    });
    socket.on('close', (code, reason) => (this.closed = { code, reason: String(reason) }));
  }

  static async open(from = '127.0.0.1', compressed = true): Promise<Client> {
    const socket = new WebSocket(server.url.replace('http', 'ws') + '/api/listen', {
      localAddress: from,
      perMessageDeflate: compressed,
    });
    opened.push(socket);
    const client = new Client(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return client;
  }

  subscribe(minMod = 0, inclusive = false, sub = 1): void {
    this.socket.send(
      JSON.stringify({ type: 'subscribe', sub, collection: 'quorrel', minMod, inclusive }),
    );
  }

  pages(): Message[] {
    return this.messages.filter((m) => m.initial);
  }

  changes(): Change[] {
    return this.messages.flatMap((m) => m.changes ?? []);
  }
}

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
      await serve({ listenerPageSize: 100 });
      await putCards(1000);
      const held = new Map<string, number>();
      const counts = new Map<string, number>();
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
      keep(first.pages().slice(0, k));
      expect(first.pages()[0].total).toBe(1000);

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
    for (const client of clients) client.subscribe(BASE - 1);
    await until(() => clients.every((c) => c.pages().length > 0), 'every first page');
    // Held mid-answer: the writes below land while every snapshot is still being sent.
    for (const client of clients) client.socket.pause();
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
      await server.app.quorrel.store.putAsStored('quorrel', [{ id, fields }]);
    }
    for (const client of clients) client.socket.resume();
    await until(() => clients.every((c) => c.pages().some((p) => p.last)), 'every last page');
    await save(token, 'card00004', { mod: BASE + 7000, v: 2 });
    await until(() => clients.every((c) => c.changes().some((x) => x.v === 2)), 'a live change');

    const expected = new Set(
      (await listSince(server.app.quorrel.store, 'quorrel', BASE - 1)).map((d) => d.id),
    );
    for (const client of clients) {
      const held = new Map<string, Change>();
      for (const change of client.changes()) {
        if (change._action === 'removed') held.delete(change._id);
        else held.set(change._id, change);
      }
      expect(new Set(held.keys())).toEqual(expected);
      for (const [id] of saves) {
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

describe('limits', () => {
  it('a subscribe flood closes that socket; the server keeps answering', async () => {
    await serve({ listenerLimits: { framesPerSecond: 5 } });
    await putCards(50);
    const flood = await Client.open();
    const calm = await Client.open();
    calm.subscribe(0);
    for (let i = 0; i < 500; i++) flood.subscribe(0, false, i);
    await until(() => flood.closed !== undefined, 'the flood to be closed');
    expect(flood.closed).toEqual(CLOSE.flood);
    expect(flood.messages.at(-1)).toMatchObject({ type: 'error' });
    expect(flood.pages().length).toBeLessThanOrEqual(5);
    expect((await fetch(server.url + '/config.json')).status).toBe(200);
    await until(() => calm.pages().length === 1, 'the calm socket answered');
    expect(calm.closed).toBeUndefined();
    calm.socket.close();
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
    while (server.app.quorrel.hub.connectionCount() === 2 && saved < 2000) {
      await save(token, `big${saved}`, { mod: BASE + saved, noise, v: saved });
      saved++;
    }
    expect(server.app.quorrel.hub.connectionCount()).toBe(1);
    stalled.socket.resume();
    await until(() => stalled.closed !== undefined, 'the stalled socket to see its close');
    expect(stalled.closed).toEqual(CLOSE.behind);
    await until(() => reading.changes().length === saved, 'every save on the reading socket');
    expect(reading.closed).toBeUndefined();
    reading.socket.close();
  });

  it('sockets over the per-address limit are refused; another address is not affected', async () => {
    await serve({ listenerLimits: { socketsPerAddress: 2 } });
    const own = [await Client.open(), await Client.open()];
    const over = await Client.open();
    await until(() => over.closed !== undefined, 'the third socket to be refused');
    expect(over.closed).toEqual(CLOSE.address);
    const other = await Client.open('127.0.0.2');
    other.subscribe(0);
    await until(() => other.pages().length === 1, 'the other address to be answered');
    expect(other.closed).toBeUndefined();
    own[0].socket.close();
    await until(() => own[0].closed !== undefined, 'a socket to close');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await Client.open();
    again.subscribe(0);
    await until(() => again.pages().length === 1, 'a freed place to be taken');
    for (const client of [own[1], other, again]) client.socket.close();
  });
});
