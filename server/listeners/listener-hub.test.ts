import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../store/document-store';
import { ListenerHub, type ListenerSocket } from './listener-hub';

class FakeSocket implements ListenerSocket {
  readonly sent: string[] = [];
  bufferedAmount = 0;
  closedWith?: number;
  send(data: string) {
    this.sent.push(data);
  }
  close(code?: number) {
    this.closedWith = code;
  }
  /** The batches received so far, as [action, id] pairs per batch. */
  batches(): [string, string][][] {
    return this.sent
      .map((text) => JSON.parse(text))
      .filter((m) => m.type === 'batch')
      .map((m) => m.changes.map((c: { _action: string; _id: string }) => [c._action, c._id]));
  }
}

let store: DocumentStore;
let hub: ListenerHub;

beforeEach(() => {
  store = DocumentStore.open(':memory:');
  hub = new ListenerHub(store);
});
afterEach(() => store.close());

function subscribe(socket: FakeSocket, minMod: number, inclusive = false, sub: string = 's') {
  const connection = hub.connect(socket);
  connection.receive(
    JSON.stringify({ type: 'subscribe', sub, collection: 'quorrel', minMod, inclusive }),
  );
  return connection;
}

describe('the first batch', () => {
  beforeEach(() => {
    store.put('quorrel', 'b', { mod: 20 });
    store.put('quorrel', 'a', { mod: 20 });
    store.put('quorrel', 'c', { mod: 10 });
    store.put('quorrel', 'nomod', { species: 'never listed' });
    store.put('cms_content', 'page', { mod: 30 });
  });

  it.each([
    [
      0,
      false,
      [
        ['added', 'c'],
        ['added', 'a'],
        ['added', 'b'],
      ],
    ],
    [
      10,
      false,
      [
        ['added', 'a'],
        ['added', 'b'],
      ],
    ],
    [
      10,
      true,
      [
        ['added', 'c'],
        ['added', 'a'],
        ['added', 'b'],
      ],
    ],
    [20, false, []],
    [
      20,
      true,
      [
        ['added', 'a'],
        ['added', 'b'],
      ],
    ],
  ])(
    'from %i (inclusive %s) holds every match as added, by mod then id',
    (minMod, inclusive, batch) => {
      const socket = new FakeSocket();
      subscribe(socket, minMod, inclusive);
      expect(socket.batches()).toEqual([batch]);
    },
  );

  it('carries the fields with the id and the change type', () => {
    store.put('quorrel', 'a', { mod: 20, species: 'Wren', verified: true, _id: 'x', _action: 'y' });
    const socket = new FakeSocket();
    subscribe(socket, 15);
    const [message] = socket.sent.map((t) => JSON.parse(t));
    expect(message).toEqual({
      type: 'batch',
      sub: 's',
      changes: [
        { _id: 'a', _action: 'added', mod: 20, species: 'Wren', verified: true },
        { _id: 'b', _action: 'added', mod: 20 },
      ],
    });
  });
});

describe('later writes', () => {
  it('arrive as added, then modified, and removed when they fall to the bound', () => {
    store.put('quorrel', 'old', { mod: 50 });
    const socket = new FakeSocket();
    subscribe(socket, 40);
    store.put('quorrel', 'new', { mod: 60 });
    store.put('quorrel', 'new', { mod: 61 });
    store.put('quorrel', 'old', { mod: 62 });
    store.put('quorrel', 'old', { mod: 40 });
    store.put('quorrel', 'below', { mod: 10 });
    store.put('cms_content', 'page', { mod: 70 });
    expect(socket.batches()).toEqual([
      [['added', 'old']],
      [['added', 'new']],
      [['modified', 'new']],
      [['modified', 'old']],
      [['removed', 'old']],
    ]);
  });

  it('reach every listener with its own change type', () => {
    store.put('quorrel', 'x', { mod: 50 });
    const holder = new FakeSocket();
    const late = new FakeSocket();
    subscribe(holder, 0);
    subscribe(late, 60);
    store.put('quorrel', 'x', { mod: 70, species: 'Robin' });
    const last = (s: FakeSocket) => JSON.parse(s.sent.at(-1)!).changes[0];
    expect(last(holder)).toEqual({ _id: 'x', _action: 'modified', mod: 70, species: 'Robin' });
    expect(last(late)).toEqual({ _id: 'x', _action: 'added', mod: 70, species: 'Robin' });
  });

  it('stop after unsubscribe and after the socket closes', () => {
    const a = new FakeSocket();
    const b = new FakeSocket();
    const ca = subscribe(a, 0);
    const cb = subscribe(b, 0);
    ca.receive(JSON.stringify({ type: 'unsubscribe', sub: 's' }));
    cb.close();
    store.put('quorrel', 'x', { mod: 1 });
    expect([a.batches(), b.batches()]).toEqual([[[]], [[]]]);
    expect(hub.size()).toBe(0);
  });

  it('keep several subscriptions of one socket apart', () => {
    const socket = new FakeSocket();
    const connection = subscribe(socket, 0, false, 'cards');
    connection.receive(JSON.stringify({ type: 'subscribe', sub: 7, collection: 'cms_content' }));
    store.put('cms_content', 'p', { mod: 3 });
    const subs = socket.sent.map((t) => JSON.parse(t).sub);
    expect(subs).toEqual(['cards', 7, 7]);
  });
});

describe('limits', () => {
  it('refuses more subscriptions than allowed on one socket', () => {
    hub = new ListenerHub(store, { subscriptionsPerSocket: 1, maxBufferedBytes: 1e9 });
    const socket = new FakeSocket();
    const connection = subscribe(socket, 0, false, 'one');
    connection.receive(JSON.stringify({ type: 'subscribe', sub: 'two', collection: 'quorrel' }));
    expect(JSON.parse(socket.sent[1])).toMatchObject({ type: 'error', sub: 'two' });
  });

  it('cuts a socket that falls too far behind, ending its subscriptions', () => {
    hub = new ListenerHub(store, { subscriptionsPerSocket: 4, maxBufferedBytes: 100 });
    const socket = new FakeSocket();
    subscribe(socket, 0);
    socket.bufferedAmount = 1000;
    store.put('quorrel', 'x', { mod: 1 });
    expect(socket.closedWith).toBe(1013);
    expect(hub.size()).toBe(0);
  });
});
