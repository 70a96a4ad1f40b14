import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listSince, type DocumentStore } from '../store/document-store';
import { openSqliteStorage, type SqliteStorage } from '../store/open-storage';
import { CLOSE, ListenerHub, type HubOptions, type ListenerSocket } from './listener-hub';

interface Message {
  type: string;
  sub: string | number;
  changes: { _id: string; _action: string; [field: string]: unknown }[];
  initial?: true;
  total?: number;
  last?: true;
  error?: string;
}

class FakeSocket implements ListenerSocket {
  readonly sent: string[] = [];
  bufferedAmount = 0;
  closedWith?: number;
  /** Send callbacks not yet run: a socket that holds them has not drained. */
  readonly unsent: (() => void)[] = [];
  constructor(private readonly drains = true) {}
  send(data: string | Buffer, _options: object, sent?: () => void) {
    this.sent.push(String(data));
    if (!sent) return;
    if (this.drains) queueMicrotask(sent);
    else this.unsent.push(sent);
  }
  close(code?: number) {
    this.closedWith = code;
  }
  messages(): Message[] {
    return this.sent.map((text) => JSON.parse(text));
  }
  /** The batches received so far, as [action, id] pairs per batch. */
  batches(): [string, string][][] {
    return this.messages()
      .filter((m) => m.type === 'batch')
      .map((m) => m.changes.map((c) => [c._action, c._id]));
  }
}

let storage: SqliteStorage;
let store: DocumentStore;
let hub: ListenerHub;

/** Writes a document with the `mod` given (the SQLite store tells the hub before it returns). */
function put(collection: 'quorrel' | 'cms_content', id: string, fields: Record<string, unknown>) {
  void store.putAsStored(collection, [{ id, fields }]);
}

function startHub(options: HubOptions = {}) {
  hub?.close();
  hub = new ListenerHub(store, options);
}

beforeEach(() => {
  storage = openSqliteStorage({ file: ':memory:' });
  store = storage.documents;
  startHub();
});
afterEach(async () => {
  hub.close();
  await storage.close();
});

/** Lets the hub send whatever it has scheduled. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Opens a subscription and waits for its first page. */
async function subscribe(socket: FakeSocket, minMod: number, inclusive = false, sub = 's') {
  const connection = hub.connect(socket);
  connection.receive(
    JSON.stringify({ type: 'subscribe', sub, collection: 'quorrel', minMod, inclusive }),
  );
  await settle();
  return connection;
}

describe('the first answer', async () => {
  beforeEach(() => {
    put('quorrel', 'b', { mod: 20 });
    put('quorrel', 'a', { mod: 20 });
    put('quorrel', 'c', { mod: 10 });
    put('quorrel', 'nomod', { species: 'never listed' });
    put('cms_content', 'page', { mod: 30 });
  });

  it.each([
    [0, false, ['c', 'a', 'b']],
    [10, false, ['a', 'b']],
    [10, true, ['c', 'a', 'b']],
    [20, false, []],
    [20, true, ['a', 'b']],
  ])(
    'from %i (inclusive %s) holds every match as added, by mod then id',
    async (minMod, inclusive, ids) => {
      const socket = new FakeSocket();
      await subscribe(socket, minMod, inclusive);
      expect(socket.batches()).toEqual([ids.map((id) => ['added', id])]);
      expect(socket.messages()[0]).toMatchObject({ initial: true, total: ids.length, last: true });
    },
  );

  it('carries the fields with the id and the change type', async () => {
    put('quorrel', 'a', { mod: 20, species: 'Wren', verified: true, _id: 'x', _action: 'y' });
    const socket = new FakeSocket();
    await subscribe(socket, 15);
    expect(socket.messages()).toEqual([
      {
        type: 'batch',
        sub: 's',
        changes: [
          { _id: 'a', _action: 'added', mod: 20, species: 'Wren', verified: true },
          { _id: 'b', _action: 'added', mod: 20 },
        ],
        initial: true,
        total: 2,
        last: true,
      },
    ]);
  });

  it('comes in ascending pages, each sent only once the one before has drained', async () => {
    startHub({ pageSize: 2, pagesInFlight: 1 });
    const socket = new FakeSocket(false);
    await subscribe(socket, 0);
    await settle();
    expect(socket.batches()).toEqual([
      [
        ['added', 'c'],
        ['added', 'a'],
      ],
    ]);
    socket.unsent.shift()!();
    await settle();
    socket.unsent.shift()!();
    await settle();
    expect(socket.unsent).toHaveLength(0);
    const pages = socket.messages();
    expect(pages.map((m) => [m.changes.map((c) => c._id), m.total, m.last])).toEqual([
      [['c', 'a'], 3, undefined],
      [['b'], undefined, true],
    ]);
    expect(pages.every((m) => m.initial)).toBe(true);
  });

  it('of an empty collection is one empty last page', async () => {
    const socket = new FakeSocket();
    hub
      .connect(socket)
      .receive('{"type":"subscribe","sub":1,"collection":"cms_content","minMod":40}');
    await settle();
    expect(socket.messages()).toEqual([
      { type: 'batch', sub: 1, changes: [], initial: true, total: 0, last: true },
    ]);
  });
});

describe('later writes', async () => {
  it('arrive as added, then modified, and removed when they fall to the bound', async () => {
    put('quorrel', 'old', { mod: 50 });
    const socket = new FakeSocket();
    await subscribe(socket, 40);
    const steps: [string, string, number][] = [
      ['quorrel', 'new', 60],
      ['quorrel', 'new', 61],
      ['quorrel', 'old', 62],
      ['quorrel', 'old', 40],
      ['quorrel', 'below', 10],
      ['cms_content', 'page', 70],
    ];
    for (const [collection, id, mod] of steps) {
      put(collection as 'quorrel', id, { mod });
      hub.flush();
    }
    expect(socket.batches()).toEqual([
      [['added', 'old']],
      [['added', 'new']],
      [['modified', 'new']],
      [['modified', 'old']],
      [['removed', 'old']],
    ]);
    expect(
      socket
        .messages()
        .slice(1)
        .some((m) => 'initial' in m),
    ).toBe(false);
  });

  it('of one turn go out as one batch, each document once in its latest form', async () => {
    put('quorrel', 'kept', { mod: 50 });
    const socket = new FakeSocket();
    await subscribe(socket, 40);
    put('quorrel', 'new', { mod: 60 });
    put('quorrel', 'new', { mod: 61, species: 'Robin' });
    put('quorrel', 'kept', { mod: 62 });
    put('quorrel', 'brief', { mod: 63 });
    put('quorrel', 'brief', { mod: 1 });
    await settle();
    expect(socket.messages().slice(1)).toEqual([
      {
        type: 'batch',
        sub: 's',
        changes: [
          { _id: 'new', _action: 'added', mod: 61, species: 'Robin' },
          { _id: 'kept', _action: 'modified', mod: 62 },
        ],
      },
    ]);
  });

  it('reach every listener with its own change type', async () => {
    put('quorrel', 'x', { mod: 50 });
    const holder = new FakeSocket();
    const late = new FakeSocket();
    await subscribe(holder, 0);
    await subscribe(late, 60);
    put('quorrel', 'x', { mod: 70, species: 'Robin' });
    hub.flush();
    const last = (s: FakeSocket) => s.messages().at(-1)!.changes[0];
    expect(last(holder)).toEqual({ _id: 'x', _action: 'modified', mod: 70, species: 'Robin' });
    expect(last(late)).toEqual({ _id: 'x', _action: 'added', mod: 70, species: 'Robin' });
  });

  it('stop after unsubscribe and after the socket closes', async () => {
    const a = new FakeSocket();
    const b = new FakeSocket();
    const ca = await subscribe(a, 0);
    const cb = await subscribe(b, 0);
    ca.receive(JSON.stringify({ type: 'unsubscribe', sub: 's' }));
    cb.close();
    put('quorrel', 'x', { mod: 1 });
    hub.flush();
    expect([a.batches(), b.batches()]).toEqual([[[]], [[]]]);
    expect(hub.size()).toBe(0);
  });

  it('keep several subscriptions of one socket apart', async () => {
    const socket = new FakeSocket();
    const connection = await subscribe(socket, 0, false, 'cards');
    connection.receive(JSON.stringify({ type: 'subscribe', sub: 7, collection: 'cms_content' }));
    await settle();
    put('cms_content', 'p', { mod: 3 });
    hub.flush();
    expect(socket.messages().map((m) => m.sub)).toEqual(['cards', 7, 7]);
  });
});

describe('writes while the first answer is being paged', async () => {
  /** A tiny deterministic random source, so a failure can be replayed. */
  function random(seed: number) {
    return () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
  }

  it.each(Array.from({ length: 30 }, (_, i) => i + 1))(
    'leave the subscriber holding exactly the store, every version once (seed %i)',
    async (seed) => {
      const next = random(seed);
      const ids = Array.from({ length: 60 }, (_, i) => `d${String(i).padStart(2, '0')}`);
      let version = 0;
      const write = () => {
        const id = ids[Math.floor(next() * ids.length)];
        // Some fall to the bound or below, so they leave the query.
        put('quorrel', id, { mod: Math.floor(next() * 40), v: version++ });
      };
      for (const id of ids) put('quorrel', id, { mod: Math.floor(next() * 40), v: version++ });
      startHub({ pageSize: 4, pagesInFlight: 1 });
      const socket = new FakeSocket(false);
      await subscribe(socket, 5);
      while (!socket.messages().some((m) => m.last)) {
        for (let i = Math.floor(next() * 4); i > 0; i--) write();
        socket.unsent.shift()?.();
        await settle();
      }
      for (let i = 0; i < 20; i++) write();
      hub.flush();

      const held = new Map<string, unknown>();
      const versions = new Set<string>();
      for (const message of socket.messages()) {
        for (const change of message.changes) {
          const { _id, _action, ...fields } = change;
          if (_action === 'removed') {
            held.delete(_id);
            continue;
          }
          const key = `${_id}@${String(fields['v'])}`;
          expect(versions.has(key), key).toBe(false);
          versions.add(key);
          held.set(_id, fields);
        }
      }
      const expected = new Map(
        (await listSince(store, 'quorrel', 5)).map((d) => [d.id, JSON.parse(d.body)]),
      );
      expect(held).toEqual(expected);
    },
  );
});

describe('limits', async () => {
  it('refuses more subscriptions than allowed on one socket', async () => {
    startHub({ subscriptionsPerSocket: 1 });
    const socket = new FakeSocket();
    const connection = await subscribe(socket, 0, false, 'one');
    connection.receive(JSON.stringify({ type: 'subscribe', sub: 'two', collection: 'quorrel' }));
    expect(socket.messages()[1]).toMatchObject({ type: 'error', sub: 'two' });
    expect(socket.closedWith).toBeUndefined();
  });

  it('answers a flood of subscribe messages with an error, then closes', async () => {
    let now = 0;
    startHub({ subscribesPerSecond: 3, now: () => now });
    const socket = new FakeSocket();
    const connection = hub.connect(socket);
    const send = (sub: number) =>
      connection.receive(JSON.stringify({ type: 'subscribe', sub, collection: 'quorrel' }));
    [1, 2, 3].forEach(send);
    now = 1000;
    [4, 5, 6].forEach(send);
    expect(socket.closedWith).toBeUndefined();
    send(7);
    expect(socket.messages().at(-1)).toMatchObject({ type: 'error' });
    expect(socket.closedWith).toBe(CLOSE.flood.code);
    expect(hub.size()).toBe(0);
  });

  it('cuts a socket that falls too far behind, ending its subscriptions', async () => {
    startHub({ maxBufferedBytes: 100 });
    const socket = new FakeSocket();
    await subscribe(socket, 0);
    socket.bufferedAmount = 1000;
    put('quorrel', 'x', { mod: 1 });
    hub.flush();
    expect(socket.closedWith).toBe(CLOSE.behind.code);
    expect(hub.size()).toBe(0);
  });

  it('cuts the sockets furthest behind when all together hold too much', async () => {
    startHub({ maxTotalBufferedBytes: 1000 });
    const sockets: FakeSocket[] = [];
    for (const buffered of [300, 900, 50]) {
      const socket = new FakeSocket();
      await subscribe(socket, 0);
      socket.bufferedAmount = buffered;
      sockets.push(socket);
    }
    hub.sweep();
    expect(sockets.map((s) => s.closedWith)).toEqual([undefined, CLOSE.behind.code, undefined]);
  });
});
