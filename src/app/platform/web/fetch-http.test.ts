/*
 * Checks `FetchHttp` end to end against a real HTTP server that each test starts afresh and tells
 * how to answer one path. A test sets a behaviour, makes the call, then looks at the bytes or at
 * the error. The limits are told apart by their messages, since both abort the same request.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Behaviour, MediaServer, startMediaServer } from '../../../test-support/media-server';
import { until } from '../../../test-support/until';
import { FetchHttp, HttpStatusError } from './fetch-http';

let server: MediaServer;
const http = new FetchHttp();

beforeEach(async () => {
  server = await startMediaServer();
});

// Real timers come back here even when a test fails halfway, so faked ones never leak into the
// next test.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('FetchHttp', () => {
  const body = randomBytes(100_000);

  it('gives the body of a binary GET byte for byte', async () => {
    server.set('/a.jpg', { kind: 'serve', body });
    const bytes = await http.getBinary(`${server.url}/a.jpg?x=1`);
    expect(Buffer.from(bytes)).toEqual(body);
  });

  it.each<[string, Behaviour, (error: unknown) => void]>([
    [
      'an error status',
      { kind: 'fail', status: 503 },
      (error) => {
        expect(error).toBeInstanceOf(HttpStatusError);
        expect(error).toMatchObject({ status: 503 });
      },
    ],
    [
      'a body cut short',
      { kind: 'truncate', body },
      (error) => expect(error).toBeInstanceOf(Error),
    ],
  ])('fails on %s', async (_name, behaviour, check) => {
    server.set('/a.jpg', behaviour);
    // The rejection becomes a plain value; had the call succeeded, its bytes would reach `check`
    // and fail the `Error` assertion.
    const error = await http.getBinary(`${server.url}/a.jpg`).catch((e: unknown) => e);
    check(error);
  });

  it('fails an attempt that has not completed within its time limit', async () => {
    // Only the timeout functions are faked: the request itself still travels to the server in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.set('/slow.jpg', { kind: 'hang' });
    const attempt = http.getBinary(`${server.url}/slow.jpg`, { timeoutMs: 500 });
    const outcome = attempt.then(
      () => 'done',
      (error: Error) => error.message,
    );
    // The time limit is set before `fetch` is called, so once the request has arrived the timer
    // surely exists and the clock may move.
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(499);
    // At 499 ms `outcome` must still be open, so the ready 'pending' wins the race; one more
    // millisecond reaches the limit of 500.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/took over 500 ms/);
  });

  it.each<[string, Behaviour]>([
    ['a server that never answers', { kind: 'hang' }],
    ['a body that stops halfway', { kind: 'stall', body }],
  ])('fails when no byte arrives for the stall limit: %s', async (_name, behaviour) => {
    server.set('/a.mp3', behaviour);
    // The first case runs out the timer set before the request, the second the one restarted by
    // the last bytes received. The 60-second limit is too far off to be the cause.
    const error = await http
      .getBinary(`${server.url}/a.mp3`, { stallMs: 150, timeoutMs: 60_000 })
      .catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/received nothing for 150 ms/);
  });

  it('lets a slow body that keeps coming run past the stall limit', async () => {
    // Five gaps of 80 ms make about 400 ms, past the 250 ms limit in total, though each gap stays
    // well below it.
    server.set('/a.mp3', { kind: 'trickle', body, chunks: 6, everyMs: 80 });
    const bytes = await http.getBinary(`${server.url}/a.mp3`, { stallMs: 250, timeoutMs: 60_000 });
    expect(Buffer.from(bytes)).toEqual(body);
  });

  it('reads texts and data URLs with the content type', async () => {
    server.set('/seed.sql', {
      kind: 'serve',
      body: Buffer.from('CREATE TABLE t (a);'),
      type: 'text/plain',
    });
    server.set('/p.png', { kind: 'serve', body: Buffer.from([1, 2, 3]), type: 'image/png' });
    expect(await http.getText(`${server.url}/seed.sql`)).toBe('CREATE TABLE t (a);');
    expect(await http.getDataUrl(`${server.url}/p.png`)).toBe('data:image/png;base64,AQID');
  });
});
