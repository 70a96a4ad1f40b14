/*
 * Feeds ServerListenerSocket hand-written server messages and checks what its batch callback
 * receives, above all the info saying where a page stands in the first answer. listening()
 * connects a listener to a ScriptedSocket and returns that socket as `server`; say() then plays a
 * message from the server synchronously, so the tests compare without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { BatchInfo, ChangeRecord } from '../cloud-backend';
import { ServerListenerSocket } from './server-listener-socket';

/** A socket that opens at once and lets the test speak for the server. */
class ScriptedSocket {
  /**
   * ServerListenerSocket constructs the socket itself, so this is how the test gets hold of it; a
   * new construction replaces the one before.
   */
  static last?: ScriptedSocket;
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen?: () => void;
  onmessage?: (event: { data: string }) => void;
  onclose?: () => void;
  onerror?: () => void;

  constructor() {
    ScriptedSocket.last = this;
    // Opens in a microtask because the handlers are assigned only after the constructor returns;
    // opening here directly would find no onopen.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.readyState = 3;
  }

  say(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify({ type: 'batch', sub: 1, ...message }) });
  }
}

const change = (id: string, mod: number): ChangeRecord => ({ _id: id, _action: 'added', mod });

async function listening() {
  const batches: { ids: string[]; info?: BatchInfo }[] = [];
  const socket = new ServerListenerSocket(
    () => 'ws://test/api/listen',
    ScriptedSocket as unknown as typeof WebSocket,
    { firstMs: 10, maxMs: 10 },
    () => 0.5,
    () => undefined,
  );
  socket.add(
    'quorrel',
    { minMod: 0 },
    (batch, info) => batches.push({ ids: batch.map((c) => c._id), info }),
    () => undefined,
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { batches, server: ScriptedSocket.last! };
}

describe('ServerListenerSocket, first answers in pages', () => {
  it('tells where each page stands: the total first, caught up on the last, then live', async () => {
    const { batches, server } = await listening();
    server.say({ changes: [change('a', 1)], initial: true, total: 3 });
    server.say({ changes: [change('b', 2)], initial: true });
    server.say({ changes: [change('c', 2)], initial: true, last: true });
    // Without `initial` this counts as live, and it still gets an info because pages came before
    // it on this subscription.
    server.say({ changes: [change('d', 5)] });
    expect(batches).toEqual([
      { ids: ['a'], info: { initial: true, caughtUp: false, total: 3 } },
      { ids: ['b'], info: { initial: true, caughtUp: false } },
      { ids: ['c'], info: { initial: true, caughtUp: true } },
      { ids: ['d'], info: { initial: false, caughtUp: true } },
    ]);
  });

  // An empty page is passed on when flagged `initial`, since its flags carry news; the empty
  // unflagged batch in the last case is dropped, so three messages give two deliveries.
  it.each<[string, Record<string, unknown>[], { ids: string[]; info?: BatchInfo }[]]>([
    [
      'an empty collection: one empty page, caught up, of none',
      [{ changes: [], initial: true, total: 0, last: true }],
      [{ ids: [], info: { initial: true, caughtUp: true, total: 0 } }],
    ],
    [
      'an empty last page still says the fill is complete',
      [
        { changes: [change('a', 1)], initial: true, total: 1 },
        { changes: [], initial: true, last: true },
      ],
      [
        { ids: ['a'], info: { initial: true, caughtUp: false, total: 1 } },
        { ids: [], info: { initial: true, caughtUp: true } },
      ],
    ],
    [
      'a server that does not page sends batches without info, as before',
      [{ changes: [change('a', 1)] }, { changes: [] }, { changes: [change('b', 2)] }],
      [{ ids: ['a'] }, { ids: ['b'] }],
    ],
  ])('%s', async (_name, messages, expected) => {
    const { batches, server } = await listening();
    for (const message of messages) server.say(message);
    // toEqual ignores undefined properties, so an expected entry without `info` matches a batch
    // delivered with undefined info.
    expect(batches).toEqual(expected);
  });
});
