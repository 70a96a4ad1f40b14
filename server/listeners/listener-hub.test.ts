/*
 * Drives a real `ListenerHub` over an in-memory SQLite store through fake sockets, and judges it
 * by the JSON frames those sockets were sent. Each test writes documents, which the store's write
 * hook passes to the hub, and feeds subscribe frames to a connection. It then waits for event loop
 * turns or calls `flush` before it looks at the result. `store` and `hub` are shared variables
 * made anew for each test, and a test that needs other limits or a slower page source replaces the
 * hub before it connects sockets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LISTENER_CLOSE } from '../../shared/listener-protocol';
import {
  listSince,
  type CollectionName,
  type DocumentStore,
  type PagePosition,
  type StoredDocument,
} from '../store/document-store';
import { openSqliteStorage, type SqliteStorage } from '../store/open-storage';
import { steadyClock } from './hub-clock';
import type { Connection } from './connection';
import { ListenerHub, type HubOptions, type ListenerSocket, type PageSource } from './listener-hub';

/**
 * A frame as a client reads it. `initial` marks the pages of a first answer, `total` comes with
 * the first of them and `last` with the final one; live batches carry none of the three. `sub`
 * comes back with the type the client sent, string or number.
 */
interface Message {
  type: string;
  sub: string | number;
  changes: { _id: string; _action: string; [field: string]: unknown }[];
  initial?: true;
  total?: number;
  last?: true;
  error?: string;
}

/**
 * Records what the hub sends and lets a test decide when it counts as written out. With `drains`
 * true the send callbacks run by themselves; with false they gather in `unsent`, and the test runs
 * them one by one to let further pages go.
 */
class FakeSocket implements ListenerSocket {
  readonly sent: string[] = [];
  /**
   * Set by hand in the limit tests; `send` does not raise it, so a socket looks drained until a
   * test says otherwise.
   */
  bufferedAmount = 0;
  closedWith?: number;
  /** Send callbacks not yet run: a socket that holds them has not drained. */
  readonly unsent: (() => void)[] = [];
  constructor(
    private readonly drains = true,
    /** Where every socket notes its name as it is sent something. */
    private readonly log?: { name: string; sends: string[] },
  ) {}
  /**
   * The callback runs in a microtask, never inside `send`, so the hub has finished its own
   * bookkeeping for the call before it hears that the data was written.
   */
  send(data: string | Buffer, _options: object, sent?: () => void) {
    this.sent.push(String(data));
    this.log?.sends.push(this.log.name);
    if (!sent) return;
    if (this.drains) queueMicrotask(sent);
    else this.unsent.push(sent);
  }
  /**
   * Only notes the code. No close event goes back to the connection, so any subscription that ends
   * after this was ended by the hub itself.
   */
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

/** Writes a document with the `mod` given; the SQLite store tells of it before it returns. */
function put(collection: CollectionName, id: string, fields: Record<string, unknown>): void {
  void store.putAsStored(collection, [{ id, fields }]);
}

/**
 * Replaces the hub of the current test. The write hook holds `started`, not the shared `hub`
 * variable: otherwise a hook left from an earlier hub would feed the new one too, and it would see
 * a write twice. A closed hub ignores writes, so an old hook does no harm.
 */
function startHub(options: HubOptions = {}, source: PageSource = store) {
  hub?.close();
  const started = new ListenerHub(source, options);
  store.onWrite((write) => started.write(write));
  hub = started;
}

beforeEach(() => {
  storage = openSqliteStorage({ file: ':memory:' });
  store = storage.documents;
  startHub();
});
// The hub goes first, so that no page read is started on a store that is already closed.
afterEach(async () => {
  hub.close();
  await storage.close();
});

/** Lets the hub send whatever it has scheduled. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Opens a subscription and waits for its first page. */
async function subscribe(
  socket: FakeSocket,
  minMod: number,
  inclusive = false,
  sub = 's',
  address = '127.0.0.1',
) {
  const connection = hub.connect(socket, address);
  connection.receive(
    JSON.stringify({ type: 'subscribe', sub, collection: 'quorrel', minMod, inclusive }),
  );
  // Any message for `sub` ends the wait, so a longer answer may still have pages to come when this
  // returns.
  await until(() => socket.messages().some((m) => m.sub === sub), 'the first page');
  return connection;
}

/** Waits turn by turn, as long as the hub needs however busy the machine is. */
async function until(probe: () => boolean, what: string): Promise<void> {
  // Counts turns instead of time, so a slow machine does not fail the test, while an answer that
  // never comes still ends in an error naming what was missing.
  for (let turns = 0; !probe(); turns++) {
    if (turns > 10_000) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the first answer', async () => {
  // `b` is written before `a` with the same `mod`, so only sorting by id can put `a` first.
  // `nomod` has no `mod` and `page` is in another collection; neither may turn up in an answer.
  beforeEach(() => {
    put('quorrel', 'b', { mod: 20 });
    put('quorrel', 'a', { mod: 20 });
    put('quorrel', 'c', { mod: 10 });
    put('quorrel', 'nomod', { species: 'never listed' });
    put('cms_content', 'page', { mod: 30 });
  });

  // The columns are the bound, whether the bound itself counts, and the ids expected. With 20 and
  // false nothing lies above the bound, yet one batch with no changes is still expected, so a
  // client learns that its answer is complete.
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
    // The stored `_id` and `_action` must lose to the hub's own values, or a document could pose
    // as another one or as a removal. The bound of 15 leaves out `c` with its `mod` of 10.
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
    // Three matches at two per page make the pages `c`, `a` and then `b`. With one page in flight,
    // the second has to wait until the first one's callback runs.
    startHub({ pageSize: 2, pagesInFlight: 1 });
    const socket = new FakeSocket(false);
    await subscribe(socket, 0);
    // Gives a second page sent too early the time to show up before the check.
    await settle();
    expect(socket.batches()).toEqual([
      [
        ['added', 'c'],
        ['added', 'a'],
      ],
    ]);
    socket.unsent.shift()!();
    await until(() => socket.unsent.length > 0, 'the second page');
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
    // The one document in this collection has `mod` 30, under the bound of 40, so nothing matches.
    // The numeric `sub` must come back as a number.
    hub
      .connect(socket)
      .receive('{"type":"subscribe","sub":1,"collection":"cms_content","minMod":40}');
    await until(() => socket.sent.length > 0, 'the page');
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
    // Against a bound of 40 that does not count itself: `new` enters at 60 and changes at 61,
    // `old` changes at 62 and leaves at exactly 40. `below` was never held, so its write sends
    // nothing, and the last write belongs to another collection. Six writes give four live
    // batches.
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
      // Sending after each write keeps the steps apart; gathered together, the two writes of `new`
      // would merge into one change.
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
    // No `flush` here, so the hub's own scheduling has to gather the five writes. `new` stays
    // `added` though written twice, because the client never had it, and `brief` enters and leaves
    // before anything is sent, so it is not mentioned at all.
    put('quorrel', 'new', { mod: 60 });
    put('quorrel', 'new', { mod: 61, species: 'Robin' });
    put('quorrel', 'kept', { mod: 62 });
    put('quorrel', 'brief', { mod: 63 });
    put('quorrel', 'brief', { mod: 1 });
    await until(() => socket.messages().length > 1, 'the batch');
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
    // With `x` at 50 and a bound of 60 this listener's first answer is empty, so the write to 70
    // is an addition for it and a modification for `holder`.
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
    // Each socket keeps just its empty first page: one batch without changes.
    expect([a.batches(), b.batches()]).toEqual([[[]], [[]]]);
    expect(hub.size()).toBe(0);
  });

  it('keep several subscriptions of one socket apart', async () => {
    const socket = new FakeSocket();
    const connection = await subscribe(socket, 0, false, 'cards');
    connection.receive(JSON.stringify({ type: 'subscribe', sub: 7, collection: 'cms_content' }));
    await until(() => socket.messages().some((m) => m.sub === 7), 'the second answer');
    put('cms_content', 'p', { mod: 3 });
    hub.flush();
    // One first answer for each subscription, then the live write of `p` for subscription 7 alone.
    expect(socket.messages().map((m) => m.sub)).toEqual(['cards', 7, 7]);
  });
});

/** One turn of the event loop and the work it lets run. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A store whose page reads are answered only when the test says: read when asked (the answer
 * misses what came since), when answered (it holds what came since), or either at random.
 */
class DelayedSource implements PageSource {
  private readonly waiting: (() => void)[] = [];
  constructor(
    private readonly snapshot: 'asked' | 'answered' | 'either',
    private readonly next: () => number = Math.random,
  ) {}
  /**
   * When the rows are read early they are fixed here, and a write before `answer` is missing from
   * them. Otherwise the store is read only inside the resolver, so the page includes that write.
   * The random source is used only in the `either` mode.
   */
  page(collection: CollectionName, after: PagePosition, limit: number) {
    const early = this.snapshot === 'asked' || (this.snapshot === 'either' && this.next() < 0.5);
    const rows = early ? store.page(collection, after, limit) : undefined;
    return new Promise<StoredDocument[]>((resolve) =>
      this.waiting.push(() => resolve(rows ?? store.page(collection, after, limit))),
    );
  }
  countSince(collection: CollectionName, minMod: number, inclusive: boolean) {
    return store.countSince(collection, minMod, inclusive);
  }
  answer(): void {
    // Empties the list before resolving, so each read is answered once and one asked for later
    // waits for the next call.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
  get waitingReads(): number {
    return this.waiting.length;
  }
}

/** What a client holds after applying every change it was sent; throws on a version sent twice. */
function heldBy(socket: FakeSocket): Map<string, unknown> {
  const held = new Map<string, unknown>();
  const versions = new Set<string>();
  for (const message of socket.messages()) {
    for (const change of message.changes) {
      const { _id, _action, ...fields } = change;
      if (_action === 'removed') {
        held.delete(_id);
        continue;
      }
      // Id and version together name one write, such as `d05@17`. The random test numbers every
      // write anew, so a document that leaves and comes back has a fresh key, and a repeated key
      // means the same write was sent twice.
      const key = `${_id}@${String(fields['v'])}`;
      if (versions.has(key)) throw new Error(`${key} was sent twice`);
      versions.add(key);
      held.set(_id, fields);
    }
  }
  return held;
}

describe('writes while the first answer is being paged', async () => {
  /** A tiny deterministic random source, so a failure can be replayed. */
  function random(seed: number) {
    // Gives numbers from 0 up to but not including 1; seed 1 starts with 1103527590 / 2 ** 31,
    // about 0.514. Large products lose low digits to rounding, but in the same way on every run.
    return () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
  }

  const seeds = Array.from({ length: 30 }, (_, i) => i + 1);
  it.each([
    ...seeds.map((seed) => ['at once', seed] as const),
    ...seeds.map((seed) => ['when asked', seed] as const),
    ...seeds.map((seed) => ['when answered', seed] as const),
    ...seeds.map((seed) => ['either way', seed] as const),
  ])(
    'with reads answered %s, two subscribers end holding exactly the store, every version once (seed %i)',
    async (reads, seed) => {
      const next = random(seed);
      const ids = Array.from({ length: 60 }, (_, i) => `d${String(i).padStart(2, '0')}`);
      let version = 0;
      const write = () => {
        const id = ids[Math.floor(next() * ids.length)];
        // Some fall to the bound or below, so they leave the query.
        put('quorrel', id, { mod: Math.floor(next() * 40), v: version++ });
      };
      for (const id of ids) put('quorrel', id, { mod: Math.floor(next() * 40), v: version++ });
      const source =
        reads === 'at once'
          ? undefined
          : new DelayedSource(
              reads === 'when asked' ? 'asked' : reads === 'when answered' ? 'answered' : 'either',
              next,
            );
      // About 51 of the 60 documents lie above the bound of 5, so pages of four make around
      // thirteen steps, with room for writes between them.
      startHub({ pageSize: 4, pagesInFlight: 1, batchGapMs: 0 }, source ?? store);
      // Alike in name and bound, so they share pages and reads while their sockets drain apart.
      const clients = [new FakeSocket(false), new FakeSocket(false)];
      for (const client of clients) {
        hub
          .connect(client)
          .receive('{"type":"subscribe","sub":"s","collection":"quorrel","minMod":5}');
      }
      const done = () => clients.every((c) => c.messages().some((m) => m.last));
      // Each round writes up to three documents, may answer the waiting reads, writes up to two
      // more and may drain one page per client. Commits thus fall before a read, during it, and
      // between its answer and the next page.
      while (!done()) {
        for (let i = Math.floor(next() * 4); i > 0; i--) write();
        await turn();
        if (source && next() < 0.6) source.answer();
        for (let i = Math.floor(next() * 3); i > 0; i--) write();
        for (const client of clients) if (next() < 0.7) client.unsent.shift()?.();
        await turn();
        await turn();
      }
      // Both clients have their last page by now, so these writes can reach them only as live
      // batches.
      for (let i = 0; i < 20; i++) write();
      hub.flush();

      const expected = new Map(
        (await listSince(store, 'quorrel', 5)).map((d) => [d.id, JSON.parse(d.body)]),
      );
      // Equal maps show that nothing was lost or left behind, and `heldBy` throws if a version
      // came twice.
      for (const client of clients) expect(heldBy(client)).toEqual(expected);
    },
  );

  it('a page read that a write overlaps is not shared with a later subscriber', async () => {
    put('quorrel', 'old', { mod: 10, v: 0 });
    const source = new DelayedSource('asked');
    startHub({}, source);
    const early = new FakeSocket();
    const late = new FakeSocket();
    // The frame text, which hides the helper of the same name here. Both sockets send it
    // unchanged, so name, collection and bound are alike and a shared page would be possible but
    // for the write.
    const subscribe = '{"type":"subscribe","sub":"s","collection":"quorrel","minMod":0}';
    hub.connect(early, '10.0.0.1').receive(subscribe);
    await turn();
    expect(source.waitingReads).toBe(1);
    // Lands while the early read is out with its rows already taken, so those rows lack `new`. A
    // late subscriber served from them would miss a write made before it joined.
    put('quorrel', 'new', { mod: 11, v: 1 });
    hub.connect(late, '10.0.0.2').receive(subscribe);
    await turn();
    // The late one's page is read on its own, after the write.
    expect(source.waitingReads).toBe(2);
    source.answer();
    await until(() => early.sent.length > 1 && late.sent.length > 0, 'both answers');
    await settle();
    const ids = (socket: FakeSocket) => [...heldBy(socket).keys()].sort();
    expect([ids(early), ids(late)]).toEqual([
      ['new', 'old'],
      ['new', 'old'],
    ]);
    // The early page missed the write, which followed it live.
    expect(early.batches()).toEqual([[['added', 'old']], [['added', 'new']]]);
  });
});

describe('turns', async () => {
  const SUBSCRIBE_ALL = '{"type":"subscribe","sub":"s","collection":"quorrel","minMod":0}';

  it('pages go out in turns per client address, then per socket of that address', async () => {
    for (let i = 0; i < 40; i++) put('quorrel', `c${i}`, { mod: 1 + i });
    const sends: string[] = [];
    // Pages never drain, so every socket stays ready for its next page.
    startHub({ pageSize: 1, pagesInFlight: 1000, pagesPerAddress: 1000, sliceMs: 1000 });
    const socket = (name: string) => new FakeSocket(false, { name, sends });
    const crowd = ['a1', 'a2', 'a3'].map((name) => ({ name, socket: socket(name) }));
    const phone = socket('b1');
    // Named apart, so no socket is served a page another one read.
    for (const { name, socket } of crowd) {
      hub.connect(socket, '10.0.0.1').receive(SUBSCRIBE_ALL.replace('"s"', `"${name}"`));
    }
    hub.connect(phone, '10.0.0.2').receive(SUBSCRIBE_ALL);
    while (sends.length < 12) await turn();
    // The two addresses alternate, so `b1` gets every second page, while the three sockets of the
    // other address rotate among themselves. Twelve sends give `b1` six pages and each of the
    // others two.
    expect(sends.slice(0, 12).join(' ')).toBe('a1 b1 a2 b1 a3 b1 a1 b1 a2 b1 a3 b1');
  });

  it('an address holds at most its share of pages unwritten, however many sockets it has', async () => {
    for (let i = 0; i < 40; i++) put('quorrel', `c${i}`, { mod: 1 + i });
    startHub({ pageSize: 2, pagesPerAddress: 3 });
    const crowd = Array.from({ length: 5 }, () => new FakeSocket(false));
    crowd.forEach((socket, i) =>
      hub.connect(socket, '10.0.0.1').receive(SUBSCRIBE_ALL.replace('"s"', `"c${i}"`)),
    );
    const phone = new FakeSocket();
    hub.connect(phone, '10.0.0.2').receive(SUBSCRIBE_ALL);
    await until(() => phone.messages().some((m) => m.last), "the phone's last page");
    const out = () => crowd.reduce((n, socket) => n + socket.unsent.length, 0);
    // Five sockets at the default of two pages in flight could hold ten, so it is the address's
    // share of three that stops them. The other address still received all its twenty pages
    // meanwhile.
    expect(out()).toBe(3);
    // Draining one page frees one place, which one further page may fill; the count returns to
    // three and must stay there.
    crowd.find((socket) => socket.unsent.length > 0)!.unsent.shift()!();
    await until(() => out() === 3, 'one more page for the crowd');
    await settle();
    expect(out()).toBe(3);
  });
});

describe('limits', async () => {
  it('refuses more subscriptions than allowed on one socket', async () => {
    startHub({ subscriptionsPerSocket: 1 });
    const socket = new FakeSocket();
    const connection = await subscribe(socket, 0, false, 'one');
    connection.receive(JSON.stringify({ type: 'subscribe', sub: 'two', collection: 'quorrel' }));
    // Index 0 is the first answer of `one`. The refusal is sent during `receive`, so no wait is
    // needed, and the socket stays open.
    expect(socket.messages()[1]).toMatchObject({ type: 'error', sub: 'two' });
    expect(socket.closedWith).toBeUndefined();
  });

  const subscribeFrame = (i: number) =>
    JSON.stringify({ type: 'subscribe', sub: i, collection: 'quorrel', minMod: 0 });
  // Every kind of frame counts towards the limit, including unreadable ones, binary ones passed as
  // `null` with their size, and unsubscribes for names that were never opened.
  it.each([
    ['subscribes', (c: Connection, i: number) => c.receive(subscribeFrame(i))],
    ['unsubscribes', (c: Connection, i: number) => c.receive(`{"type":"unsubscribe","sub":${i}}`)],
    ['bad messages', (c: Connection) => c.receive('not json')],
    ['binary frames', (c: Connection) => c.receive(null, 10)],
    ['pings or pongs', (c: Connection) => c.control(4)],
  ])('answers a flood of %s with an error, then closes', async (_, send) => {
    // Time moves only when the test sets it: three frames at 0 and three at 1000 are within the
    // limit of three a second, and the seventh is the fourth in its second.
    let now = 0;
    startHub({ framesPerSecond: 3, clock: { now: () => now, later: steadyClock.later } });
    const socket = new FakeSocket();
    const connection = hub.connect(socket);
    [1, 2, 3].forEach((i) => send(connection, i));
    now = 1000;
    [4, 5, 6].forEach((i) => send(connection, i));
    expect(socket.closedWith).toBeUndefined();
    send(connection, 7);
    expect(socket.messages().at(-1)).toMatchObject({ type: 'error' });
    expect(socket.closedWith).toBe(LISTENER_CLOSE.flood.code);
    expect(hub.size()).toBe(0);
  });

  it('closes a socket that sends more bytes a second than allowed, in few frames', async () => {
    startHub({ bytesPerSecond: 2000 });
    const socket = new FakeSocket();
    const connection = hub.connect(socket);
    // The padding brings a frame to 971 bytes, so two make 1942, under the limit of 2000, and the
    // third passes it.
    const padded = (i: number) =>
      subscribeFrame(i).replace('{', '{"pad":"' + 'x'.repeat(900) + '",');
    connection.receive(padded(1));
    connection.receive(padded(2));
    expect(socket.closedWith).toBeUndefined();
    connection.receive(padded(3));
    expect(socket.closedWith).toBe(LISTENER_CLOSE.flood.code);
  });

  it('cuts a socket that falls too far behind, ending its subscriptions', async () => {
    startHub({ maxBufferedBytes: 100 });
    const socket = new FakeSocket();
    await subscribe(socket, 0);
    // Set after the first page has gone out, so it is the live batch that meets the full buffer.
    // The cut comes during `flush`, with no sweep needed.
    socket.bufferedAmount = 1000;
    put('quorrel', 'x', { mod: 1 });
    hub.flush();
    expect(socket.closedWith).toBe(LISTENER_CLOSE.behind.code);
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
    // The three hold 1250 together, over the limit of 1000. Cutting the one with 900 leaves 350,
    // so the sweep stops there and the other two stay open.
    hub.sweep();
    expect(sockets.map((s) => s.closedWith)).toEqual([
      undefined,
      LISTENER_CLOSE.behind.code,
      undefined,
    ]);
  });
});
