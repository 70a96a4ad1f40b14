/*
 * Runs `ImgCacher` against a media server and a temporary directory, with the platform ports
 * supplied by a small injector. A test sets what the server answers for a path, hands addresses to
 * the queue or to the direct calls, and then compares the server's request list, the files on disk
 * and the calls to `console.error`. Queued work is followed by waiting for the queue to empty.
 * Server, directory and error spy are made anew before each test, so a cacher has to be built
 * inside the test that uses it.
 */
import { Injector } from '@angular/core';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, MockInstance, vi } from 'vitest';

import { APP_CONTAINER, ContainerKind, FILES, FilesPort, HTTP } from '../../platform/ports';
import { FetchHttp } from '../../platform/web/fetch-http';
import { NoFiles } from '../../platform/web/no-files';
import { MediaServer, opaqueBytes, startMediaServer } from '../../../test-support/media-server';
import { TempDirFiles } from '../../../test-support/temp-dir-files';
import { until } from '../../../test-support/until';
import { cacheFileName } from './cache-names';
import { ImgCacher, INVALID_FILE_PATH, MEDIA_QUEUE_START } from './image-cache';

let server: MediaServer;
let files: TempDirFiles;
let errors: MockInstance<typeof console.error>;

/**
 * Each call uses a new injector, so no queue state passes from one cacher to another. The default
 * for `port` is read at call time, after `beforeEach` has assigned `files`. Without `queueStart`
 * its token is not provided at all.
 */
function makeCacher(
  kind: ContainerKind = 'phone',
  port: FilesPort = files,
  queueStart?: () => Promise<void>,
): ImgCacher {
  const injector = Injector.create({
    providers: [
      ...(queueStart ? [{ provide: MEDIA_QUEUE_START, useValue: queueStart }] : []),
      { provide: FILES, useValue: port },
      { provide: HTTP, useValue: new FetchHttp() },
      {
        provide: APP_CONTAINER,
        useValue: {
          kind,
          ready: async () => undefined,
          hasDeviceServices: () => kind !== 'desktop',
        },
      },
      ImgCacher,
    ],
  });
  return injector.get(ImgCacher);
}

/**
 * Returns the body so that a test can compare the stored file with it. Serving a path again
 * replaces its earlier answer.
 */
function serve(path: string, body: Uint8Array = opaqueBytes(4096)): Uint8Array {
  server.set(path, { kind: 'serve', body });
  return body;
}

/**
 * Reads the file straight from disk under the shared naming rule, so the check does not depend on
 * the cacher's own lookups. It rejects when there is no such file.
 */
const cachedBytes = (address: string) =>
  readFile(files.pathOf(files.cacheDirectory() + cacheFileName(address)));
/**
 * Cuts each request at its first "?", because queued downloads carry a random query: "/a.jpg?0.53"
 * counts as "/a.jpg".
 */
const requestsFor = (path: string) => server.requests.filter((r) => r.split('?')[0] === path);
/**
 * Tests look at files and logs right after this, so it relies on an entry staying in the queue
 * until its download has ended. An empty queue does not mean that `processing` is false: the pause
 * after a run comes later.
 */
const idle = (cacher: ImgCacher) => until(() => cacher.queue.length === 0);

beforeEach(async () => {
  server = await startMediaServer();
  files = await TempDirFiles.create();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Puts the real timers back before the clean-up below, even when the test that fakes them
  // stopped halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
  await files.dispose();
});

describe('ImgCacher queue', () => {
  // The second column is the request the server should see. The random part is added with its own
  // "?" even after an existing query, which gives "?v=7?0.53".
  it.each([
    ['/p/a.jpg', /^\/p\/a\.jpg\?0\.\d+$/],
    ['/p/a.jpg?v=7', /^\/p\/a\.jpg\?v=7\?0\.\d+$/],
  ])('two requests for %s download once, with a random query added', async (path, request) => {
    const body = serve('/p/a.jpg');
    const cacher = makeCacher();
    await cacher.requestImageCache(server.url + path);
    await cacher.requestImageCache(server.url + path);
    await idle(cacher);

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatch(request);
    expect(await cachedBytes(server.url + path)).toEqual(Buffer.from(body));
    // The file name is built from the address without its query, so "?v=other" leads to the file
    // stored for "?v=7" or for no query.
    expect(await cacher.isCached(`${server.url}/p/a.jpg?v=other`)).toBe(true);
  });

  it('waits for its start to fetch what was queued, while a direct fetch goes at once', async () => {
    for (const name of ['a', 'b', 'now']) serve(`/${name}.jpg`);
    // The promise runs its callback at once, so `start` is assigned before its first use; the "!"
    // tells the compiler so.
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    const cacher = makeCacher('phone', files, () => started);

    await cacher.requestImageCache(`${server.url}/a.jpg`);
    await cacher.requestImageCache(`${server.url}/b.jpg`);
    await cacher.Cache(`${server.url}/now.jpg`);
    // A full round trip gives a queued download time to show up in the request list, if one had
    // wrongly begun.
    await fetch(`${server.url}/ping`);
    expect(server.requests.map((r) => r.split('?')[0])).toEqual(['/now.jpg', '/ping']);

    start();
    await idle(cacher);
    expect(requestsFor('/a.jpg')).toHaveLength(1);
    expect(requestsFor('/b.jpg')).toHaveLength(1);
  });

  it('takes work added during a run at once and holds work added during the pause', async () => {
    // Only these two functions are faked, so the test steps through the pause by hand while
    // requests to the server run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const name of ['a', 'b', 'c']) serve(`/${name}.jpg`);
    const cacher = makeCacher();

    await cacher.requestImageCache(`${server.url}/a.jpg`);
    await cacher.requestImageCache(`${server.url}/b.jpg`);
    await idle(cacher);
    expect(server.requests.map((r) => r.split('?')[0])).toEqual(['/a.jpg', '/b.jpg']);
    // Both entries are done, yet the run still counts as processing until its pause is over.
    expect(cacher.processing).toBe(true);

    await cacher.requestImageCache(`${server.url}/c.jpg`);
    // One millisecond short of the 1000 ms pause; the single millisecond further down completes it
    // and lets "c" go.
    await vi.advanceTimersByTimeAsync(999);
    // Real round trips to the server: room for a download that should not happen.
    await fetch(`${server.url}/ping`);
    await fetch(`${server.url}/ping`);
    expect(requestsFor('/c.jpg')).toHaveLength(0);
    expect(cacher.queue).toEqual([`${server.url}/c.jpg`]);

    await vi.advanceTimersByTimeAsync(1);
    await idle(cacher);
    expect(requestsFor('/c.jpg')).toHaveLength(1);
    expect(await cacher.isCached(`${server.url}/c.jpg`)).toBe(true);

    expect(cacher.processing).toBe(true);
    // Nothing was added during this second pause, so its end also ends the processing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(cacher.processing).toBe(false);
  });

  it('logs and drops queued absent addresses, and goes on with the next entry', async () => {
    serve('/b.jpg');
    const cacher = makeCacher();
    await cacher.requestImageCache(undefined);
    await cacher.requestImageCache('');
    // The second argument asks for a refresh; an absent or blank address is refused with or
    // without it.
    await cacher.requestImageCache(null, true);
    await cacher.requestImageCache('  ', true);
    await cacher.requestImageCache(`${server.url}/b.jpg`);
    await idle(cacher);

    expect(server.requests).toEqual([expect.stringMatching(/^\/b\.jpg\?/)]);
    expect(errors.mock.calls).toEqual([
      ['ImgCacher:ProcessQueue:error:', INVALID_FILE_PATH],
      ['ImgCacher:ProcessQueue:error:', INVALID_FILE_PATH],
      ['ImgCacher:ProcessQueue:error:', INVALID_FILE_PATH],
      ['ImgCacher:ProcessQueue:error:', INVALID_FILE_PATH],
    ]);
    expect(await cacher.isCached(`${server.url}/b.jpg`)).toBe(true);
  });

  it.each([
    ['an error status', { kind: 'fail', status: 500 } as const],
    ['a connection cut mid-body', { kind: 'truncate', body: randomBytes(65536) } as const],
  ])('drops an entry whose download fails (%s) and goes on', async (_name, behaviour) => {
    server.set('/a.jpg', behaviour);
    serve('/b.jpg');
    const cacher = makeCacher();
    await cacher.requestImageCache(`${server.url}/a.jpg`);
    await cacher.requestImageCache(`${server.url}/b.jpg`);
    await idle(cacher);

    // One failed download is logged twice: first with the exception itself, then by the queue with
    // the value the download was rejected with, which is `false`.
    expect(errors.mock.calls.map((call) => call[0])).toEqual([
      'ImgCacher:download:exception',
      'ImgCacher:ProcessQueue:error:',
    ]);
    expect(errors.mock.calls[1][1]).toBe(false);
    expect(await cacher.isCached(`${server.url}/a.jpg`)).toBe(false);
    expect(await cacher.isCached(`${server.url}/b.jpg`)).toBe(true);
  });

  it.each([
    ['accepts and never answers', { kind: 'hang' } as const],
    ['stops sending halfway', { kind: 'stall', body: opaqueBytes(65536) } as const],
  ])(
    'a server that %s fails its entry at the stall limit and the queue goes on',
    async (_name, behaviour) => {
      server.set('/stuck.mp3', behaviour);
      serve('/b.jpg');
      const cacher = makeCacher();
      // The overall limit is far away, so only the 200 ms without data can end this download, and
      // the test does not wait a minute.
      cacher.downloadLimits = { stallMs: 200, timeoutMs: 60_000 };
      await cacher.requestImageCache(`${server.url}/stuck.mp3`);
      await cacher.requestImageCache(`${server.url}/b.jpg`);
      await idle(cacher);

      expect(errors.mock.calls.map((call) => call[0])).toEqual([
        'ImgCacher:download:exception',
        'ImgCacher:ProcessQueue:error:',
      ]);
      expect(String(errors.mock.calls[0][1])).toMatch(/received nothing for 200 ms/);
      expect(await cacher.isCached(`${server.url}/stuck.mp3`)).toBe(false);
      expect(await cacher.isCached(`${server.url}/b.jpg`)).toBe(true);
    },
  );

  it('keeps a whole photo and refuses one served cut in half with a consistent length', async () => {
    const photo = await sharp({
      create: { width: 32, height: 24, channels: 3, background: '#3a3b40' },
    })
      .jpeg()
      .toBuffer();
    serve('/whole.jpg', photo);
    // The shift halves the length and rounds down, so 601 bytes would give 300. The length served
    // matches these bytes, so only a look at the JPEG data can tell that the photo is incomplete.
    serve('/half.jpg', photo.subarray(0, photo.length >> 1));
    const cacher = makeCacher();
    await cacher.requestImageCache(`${server.url}/half.jpg`);
    await cacher.requestImageCache(`${server.url}/whole.jpg`);
    await idle(cacher);

    // Both logged values are turned into text, so that an `Error` and a plain `false` can be
    // compared in one table.
    expect(errors.mock.calls.map((call) => [call[0], String(call[1])])).toEqual([
      ['ImgCacher:download:exception', expect.stringMatching(/half\.jpg: JPEG cut short/)],
      ['ImgCacher:ProcessQueue:error:', 'false'],
    ]);
    expect(await cacher.isCached(`${server.url}/half.jpg`)).toBe(false);
    expect(await cachedBytes(`${server.url}/whole.jpg`)).toEqual(photo);
  });

  // The last column counts all downloads: the one that fills the cache, where there is one, plus
  // the refresh.
  it.each([
    ['an existing file', true, 2],
    ['no file yet', false, 1],
  ])('a refresh request for %s downloads it again', async (_name, cachedBefore, downloads) => {
    const address = `${server.url}/a.jpg`;
    serve('/a.jpg');
    const cacher = makeCacher();
    if (cachedBefore) {
      await cacher.requestImageCache(address);
      await idle(cacher);
    }
    const fresh = serve('/a.jpg');
    await cacher.requestImageCache(address, true);
    await idle(cacher);

    expect(requestsFor('/a.jpg')).toHaveLength(downloads);
    expect(await cachedBytes(address)).toEqual(Buffer.from(fresh));
  });

  it('a refresh the network cuts off keeps the cached file to show offline, and fails', async () => {
    const address = `${server.url}/a.jpg`;
    const old = serve('/a.jpg');
    const cacher = makeCacher();
    await cacher.requestImageCache(address);
    await idle(cacher);
    server.set('/a.jpg', { kind: 'fail', status: 500 });

    // Called directly, a failed refresh rejects with `false`; a queued one would only be logged.
    // The old file must survive, so it may not be deleted before the new bytes have arrived.
    await expect(cacher.refreshImageCache(address)).rejects.toBe(false);
    expect(await cachedBytes(address)).toEqual(Buffer.from(old));
  });
});

describe('ImgCacher.Cache', () => {
  it('always downloads, replaces the file and yields its local address', async () => {
    const address = `${server.url}/a.jpg?v=3`;
    const cacher = makeCacher();
    // Plants a file under the name the address maps to, so the test shows that an existing file
    // does not stop the download.
    await writeFile(files.pathOf(files.cacheDirectory() + cacheFileName(address)), 'old');
    const body = serve('/a.jpg');

    const local = await cacher.Cache(address);
    expect(local).toBe(`${files.cacheDirectory()}${cacheFileName(address)}`);
    expect(await cachedBytes(address)).toEqual(Buffer.from(body));
    expect(requestsFor('/a.jpg')).toHaveLength(1);
  });

  it.each([
    {
      name: 'an error status fails with false',
      // Each `arrange` is a function because the table is built before `beforeEach` has assigned
      // `server` and `files`.
      arrange: () => server.set('/a.jpg', { kind: 'fail', status: 404 }),
      value: false,
      log: 'ImgCacher:download:exception',
    },
    {
      name: 'a cut connection fails with false',
      arrange: () => server.set('/a.jpg', { kind: 'truncate', body: randomBytes(65536) }),
      value: false,
      log: 'ImgCacher:download:exception',
    },
    {
      name: 'a failed write fails with null',
      // The download succeeds but its directory is gone, so the write fails. The rejection value
      // tells the cases apart: `false` for the download, `null` for the write. `afterEach`
      // disposes of the directory again, so disposing twice must be harmless.
      arrange: async () => {
        serve('/a.jpg');
        await files.dispose();
      },
      value: null,
      log: 'ImgCacher:download:exception2',
    },
  ])('$name and writes nothing', async ({ arrange, value, log }) => {
    const address = `${server.url}/a.jpg`;
    await arrange();
    const cacher = makeCacher();

    await expect(cacher.Cache(address)).rejects.toBe(value);
    expect(errors.mock.calls.map((call) => call[0])).toEqual([log]);
    expect(errors.mock.calls[0][1]).toBeInstanceOf(Error);
    expect(await cacher.isCached(address)).toBe(false);
  });
});

describe('ImgCacher lookups', () => {
  // Checking and deleting reject such a value, while asking for the path resolves with `null`.
  it.each([undefined, null, '', ' \t'])('rejects %j as no address', async (address) => {
    const cacher = makeCacher();
    await expect(cacher.isCached(address)).rejects.toBe(INVALID_FILE_PATH);
    await expect(cacher.deleteCached(address)).rejects.toBe(INVALID_FILE_PATH);
    expect(await cacher.getFileCachedPath(address)).toBeNull();
  });

  it('gives the local address without looking, and deletes only what exists', async () => {
    const cacher = makeCacher();
    const address = `${server.url}/qrl/photos/k1-thumb.jpg?v=1700000000`;
    const local = `${files.cacheDirectory()}${cacheFileName(address)}`;

    expect(cacher.getFileCacheDirectory()).toBe(files.cacheDirectory());
    // The path follows from the address alone and is given before any file exists.
    expect(await cacher.getFileCachedPath(address)).toBe(local);
    expect(await cacher.deleteCached(address)).toBe(false);

    await writeFile(files.pathOf(local), 'x');
    expect(await cacher.isCached(address)).toBe(true);
    expect(await cacher.deleteCached(address)).toBe(true);
    expect(await cacher.isCached(address)).toBe(false);
  });

  it('answers false when the file system fails', async () => {
    const cacher = makeCacher();
    const address = `${server.url}/a.jpg`;
    await writeFile(files.pathOf(files.cacheDirectory() + cacheFileName(address)), 'x');
    // The file is really there, so a `false` below comes from the failing check and not from a
    // missing file.
    vi.spyOn(files, 'exists').mockRejectedValue(new Error('EIO'));
    expect(await cacher.isCached(address)).toBe(false);
    expect(await cacher.deleteCached(address)).toBe(false);
  });
});

describe('ImgCacher on the desktop', () => {
  it('stores nothing: lookups answer false and Cache yields the remote address', async () => {
    serve('/a.jpg');
    const cacher = makeCacher('desktop', new NoFiles());
    const address = `${server.url}/a.jpg?v=2`;

    // The address comes back unchanged, query included, and the empty request list below shows
    // that nothing was fetched for it.
    expect(await cacher.Cache(address)).toBe(address);
    await cacher.requestImageCache(address);
    await idle(cacher);
    expect(await cacher.isCached(address)).toBe(false);
    expect(await cacher.deleteCached(address)).toBe(false);
    expect(server.requests).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});
