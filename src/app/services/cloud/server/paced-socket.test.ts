/*
 * Runs PacedSocket against an in-memory stream in place of a network connection. fakeStream hands
 * out a class for the socket to construct and a state object that collects what it sends; the
 * tests hold or reject the promises their message handlers return and check what gets read next.
 * The stream ends after its last message, which settles `closed` and brings the socket to its
 * close event.
 */
import { describe, expect, it } from 'vitest';

import { PacedSocket, READ_AHEAD, type WebSocketStreamLike } from './paced-socket';

/** A stream of `count` messages that records how many the socket has pulled. */
function fakeStream(count: number, close: { closeCode?: number; reason?: string } | Error) {
  const state = { pulled: 0, sent: [] as string[] };
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  class Stream implements WebSocketStreamLike {
    readonly opened = Promise.resolve({
      readable: new ReadableStream<string>(
        {
          // With a high-water mark of 0 the stream calls this only for a waiting read; the default
          // of 1 would fetch a message ahead of the socket.
          pull(controller) {
            if (state.pulled === count) {
              controller.close();
              finish();
              return;
            }
            controller.enqueue(`m${state.pulled++}`);
          },
        },
        { highWaterMark: 0 },
      ),
      writable: new WritableStream<string>({ write: (text) => void state.sent.push(text) }),
    });
    readonly closed = ended.then(() => (close instanceof Error ? Promise.reject(close) : close));
    close(): void {
      finish();
    }
  }
  return { Stream, state };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PacedSocket', () => {
  it('reads on only while fewer than READ_AHEAD messages are still being handled', async () => {
    const { Stream, state } = fakeStream(10, { closeCode: 1000, reason: 'bye' });
    const socket = new PacedSocket('ws://test', Stream);
    const handed: string[] = [];
    const pending: (() => void)[] = [];
    let closed: { code: number; reason: string } | undefined;
    // Setting handlers after construction is early enough: run() first awaits `opened`, so onopen
    // cannot fire before this code yields.
    socket.onopen = () => socket.send('subscribe');
    socket.onmessage = ({ data }) => {
      handed.push(String(data));
      return new Promise<void>((resolve) => pending.push(resolve));
    };
    socket.onclose = (event) => (closed = event);
    for (let i = 0; i < 5; i++) await tick();
    expect(state.sent).toEqual(['subscribe']);
    expect(handed).toEqual(['m0', 'm1'].slice(0, READ_AHEAD));

    // One finished: exactly one more is read; a failed one frees its place too.
    pending.shift()!();
    for (let i = 0; i < 5; i++) await tick();
    expect(handed).toHaveLength(READ_AHEAD + 1);
    socket.onmessage = ({ data }) => {
      handed.push(String(data));
      return Promise.reject(new Error('store failed'));
    };
    // Frees m1's place for m3. The promise for m2 is never settled and keeps one of the two
    // places, so m3 to m9 pass one at a time through the other, each freed by its rejection.
    pending.shift()!();
    for (let i = 0; i < 20; i++) await tick();
    expect(handed).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    expect(closed).toEqual({ code: 1000, reason: 'bye' });
    expect(socket.readyState).toBe(3);
  });

  it('reads at once when the handler gives no promise, and reports a broken-off close', async () => {
    // Has no `reason`, so the socket falls back to an empty one.
    const { Stream } = fakeStream(3, Object.assign(new Error('gone'), { closeCode: 1006 }));
    const socket = new PacedSocket('ws://test', Stream);
    const handed: unknown[] = [];
    let closed: { code: number; reason: string } | undefined;
    socket.onmessage = ({ data }) => void handed.push(data);
    socket.onclose = (event) => (closed = event);
    for (let i = 0; i < 10; i++) await tick();
    expect(handed).toEqual(['m0', 'm1', 'm2']);
    expect(closed).toEqual({ code: 1006, reason: '' });
  });
});
