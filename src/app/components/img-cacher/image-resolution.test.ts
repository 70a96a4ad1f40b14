/*
 * Drives `ImageResolution` from its start to the final picture against a local HTTP server and a
 * temporary cache directory, both made anew for each test. `resolve` wires one up and records
 * every address it shows; the tests then poll with `until` and compare the addresses shown, the
 * requests received and the files on disk. Tests that measure waits fake only the timeout
 * functions, so requests and file work still finish in real time. The groups cover the phone's
 * cache and retry path, a failing or returning network, and addresses shown without the cache.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FetchHttp } from '../../platform/web/fetch-http';
import { cacheFileName } from '../../services/media-cache/cache-names';
import sharp from 'sharp';

import { NetworkPort } from '../../platform/ports';
import { MediaServer, opaqueBytes, startMediaServer } from '../../../test-support/media-server';
import { TempDirFiles } from '../../../test-support/temp-dir-files';
import { until } from '../../../test-support/until';
import { ATTEMPT_LIMIT_MS, ImageResolution } from './image-resolution';
import { retryDelayMs } from './retry-waits';
import { PLACEHOLDER_PICTURE, TRANSPARENT } from './placeholders';

/**
 * Set in `beforeEach`, so the helpers below may read them only when called inside a test, not
 * while the module loads.
 */
let server: MediaServer;
let files: TempDirFiles;

interface Setup {
  phone?: boolean;
  src: string;
  altsrc?: string[];
  fallbackUrl?: string;
  /** No waits between attempts unless a test looks at them. */
  retryDelay?: (failures: number) => number;
}

/** A network whose return online the test announces. */
const handlers = new Set<() => void>();
/**
 * A resolution subscribes in its constructor and unsubscribes in `destroy`, so the size of
 * `handlers` tells whether one still listens.
 */
const network: NetworkPort & { comeBack(): void } = {
  onOnline(handler) {
    handlers.add(handler);
    return () => handlers.delete(handler);
  },
  comeBack() {
    for (const handler of handlers) handler();
  },
};

/**
 * Builds a resolution and starts it as at creation. Address, alternatives and fallback are set
 * before `start(true)`, because with a blank `src` that call takes an alternative or the fallback
 * at once.
 */
function resolve({ phone = true, src, altsrc, fallbackUrl, retryDelay = () => 0 }: Setup) {
  const shown: string[] = [];
  // Holds the negated `loaded` reports: a last entry of false means that the spinner has stopped.
  const spinner: boolean[] = [];
  const resolution = new ImageResolution(
    { files, http: new FetchHttp(), phone, network, retryDelay },
    { path: (path) => shown.push(path), loaded: (loaded) => spinner.push(!loaded) },
  );
  resolution.src = src;
  resolution.changeAltsrc(altsrc);
  resolution.fallbackUrl = fallbackUrl;
  resolution.start(true);
  return { resolution, shown, spinner };
}

const url = (path: string) => server.url + path;
/**
 * `local` is the address the files port works with; `onDisk` is the real path, for reading and
 * writing past that port.
 */
const local = (path: string) => files.cacheDirectory() + cacheFileName(url(path));
const onDisk = (path: string) => files.pathOf(local(path));
/** The display address the temp-dir port hands out for the cache file of `path`. */
const displayOf = (path: string) => new RegExp(`^display:${escape(local(path))}#\\d+$`);
/**
 * The dot in a file name would otherwise match any character in the pattern.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Compares without the query, so a request for `/a.jpg?v=1` counts for `/a.jpg`.
 */
const requestsFor = (path: string) => server.requests.filter((r) => r.split('?')[0] === path);

function serve(path: string, body: Uint8Array = opaqueBytes(2048)): Uint8Array {
  server.set(path, { kind: 'serve', body });
  return body;
}

beforeEach(async () => {
  server = await startMediaServer();
  files = await TempDirFiles.create();
  // Keeps the log quiet and makes it countable: some tests require no call, another exactly one.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Clearing the handlers keeps a resolution left over from one test from waking in the next. Real
// timers return before the cleanup, which would otherwise depend on a clock that nobody advances.
afterEach(async () => {
  handlers.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
  await files.dispose();
});

describe('ImageResolution on the phone', () => {
  it('waits 10 ms, downloads the address as given and shows the local copy', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = serve('/p/a.jpg');
    const exists = vi.spyOn(files, 'exists');
    // The query goes to the server but not into the cache name: `/p/a.jpg?v=17` is requested,
    // while the lookup and the stored file use `/p/a.jpg`.
    const { resolution, shown } = resolve({ src: url('/p/a.jpg?v=17') });

    expect(shown).toEqual([TRANSPARENT]);
    await vi.advanceTimersByTimeAsync(9);
    expect(exists).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exists).toHaveBeenCalledWith(local('/p/a.jpg'));

    await until(() => shown.length === 2);
    expect(server.requests).toEqual(['/p/a.jpg?v=17']);
    expect(shown[1]).toMatch(displayOf('/p/a.jpg'));
    expect(await readFile(onDisk('/p/a.jpg'))).toEqual(Buffer.from(body));
    expect(resolution.imgLoaddone(shown[1])).toBe(true);
    expect(resolution.imgLoaddone(TRANSPARENT)).toBe(false);
  });

  it('shows a cached file without downloading', async () => {
    // Random bytes are enough here: a file already in the cache is shown without the check that a
    // downloaded body goes through.
    await writeFile(onDisk('/a.jpg'), randomBytes(64));
    const { shown } = resolve({ src: url('/a.jpg?v=2') });
    await until(() => shown.length === 2);
    expect(shown[1]).toMatch(displayOf('/a.jpg'));
    expect(server.requests).toEqual([]);
  });

  // An address that answers 503 uses up 5 × 4 = 20 requests. Each alternative starts with a fresh
  // budget, so the first row expects 20 + 20 + 1 = 41 in all.
  it.each([
    {
      name: 'tries each alternative in order after 5 cycles of 4 attempts',
      altsrc: ['/bad.jpg', '/good.jpg'],
      fallbackUrl: undefined,
      requests: { '/a.jpg': 20, '/bad.jpg': 20, '/good.jpg': 1 },
      final: '/good.jpg',
      fallbackShown: false,
    },
    {
      name: 'shows the fallback at once, then its local copy',
      altsrc: [],
      fallbackUrl: '/good.jpg',
      requests: { '/a.jpg': 20, '/good.jpg': 1 },
      final: '/good.jpg',
      fallbackShown: true,
    },
    {
      name: 'ends on the placeholder picture without alternatives or fallback',
      altsrc: [],
      fallbackUrl: undefined,
      requests: { '/a.jpg': 20 },
      final: undefined,
      fallbackShown: false,
    },
  ])('a download that keeps failing $name', async (c) => {
    for (const path of ['/a.jpg', '/bad.jpg']) server.set(path, { kind: 'fail', status: 503 });
    serve('/good.jpg');
    const { resolution, shown } = resolve({
      src: url('/a.jpg'),
      altsrc: c.altsrc.map(url),
      fallbackUrl: c.fallbackUrl && url(c.fallbackUrl),
    });
    const total = Object.values(c.requests).reduce((a, b) => a + b, 0);
    await until(() => server.requests.length === total);
    if (c.final) await until(() => displayOf(c.final).test(resolution.path));
    else await until(() => resolution.path === PLACEHOLDER_PICTURE);

    for (const [path, count] of Object.entries(c.requests)) {
      expect(requestsFor(path)).toHaveLength(count);
    }
    // `until` stops at the first match, so the total is compared again once the final picture
    // shows; a request too many would have raised it.
    expect(server.requests).toHaveLength(total);
    expect(console.error).not.toHaveBeenCalled();
    // On the phone an alternative appears only as a local copy, while the fallback is shown from
    // its remote address until its copy is there.
    expect(shown.includes(url('/good.jpg'))).toBe(c.fallbackShown);
    if (!c.final) expect(shown).toEqual([TRANSPARENT, PLACEHOLDER_PICTURE]);
  });

  it('limits each attempt to 10000 ms and counts four timeouts as one cycle', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.set('/slow.jpg', { kind: 'hang' });
    serve('/fallback.jpg');
    const { resolution } = resolve({ src: url('/slow.jpg'), fallbackUrl: url('/fallback.jpg') });
    await vi.advanceTimersByTimeAsync(10);

    const attempts = () => requestsFor('/slow.jpg').length;
    await until(() => attempts() === 1);
    await vi.advanceTimersByTimeAsync(ATTEMPT_LIMIT_MS - 1);
    // Real round trips to the server: room for an early second attempt that should not happen.
    await fetch(url('/ping'));
    await fetch(url('/ping'));
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Each pass waits for the next request and then lets it time out. When request 5 arrives, four
    // attempts have failed and `retries` is 1; request 20 finds it at 4, and its own timeout
    // brings the fallback.
    for (let attempt = 1; attempt < 20; attempt++) {
      await until(() => attempts() === attempt + 1);
      expect(resolution.retries).toBe(Math.floor(attempt / 4));
      await vi.advanceTimersByTimeAsync(ATTEMPT_LIMIT_MS);
    }

    await until(() => displayOf('/fallback.jpg').test(resolution.path));
    expect(requestsFor('/slow.jpg')).toHaveLength(20);
  });

  it('lets a photo that keeps coming take longer than the stall limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Five pieces four seconds apart: 16 s in all, never 10 s without a byte.
    const body = opaqueBytes(40_000);
    server.set('/slow.jpg', { kind: 'trickle', body, chunks: 5, everyMs: 4000 });
    const { resolution } = resolve({ src: url('/slow.jpg') });
    await vi.advanceTimersByTimeAsync(10);
    await until(() => requestsFor('/slow.jpg').length === 1);
    for (let piece = 1; piece < 5; piece++) {
      // The round trip gives the latest piece time to reach the client. Without it the faked clock
      // could pass the stall limit while bytes are still on their way.
      await fetch(url('/ping'));
      await vi.advanceTimersByTimeAsync(4000);
    }
    await until(() => displayOf('/slow.jpg').test(resolution.path));
    expect(requestsFor('/slow.jpg')).toHaveLength(1);
    expect(await readFile(onDisk('/slow.jpg'))).toEqual(Buffer.from(body));
  });

  it('goes to the next alternative at once when the write fails', async () => {
    for (const path of ['/a.jpg', '/alt.jpg', '/fallback.jpg']) serve(path);
    // With the directory gone, downloads succeed but writes fail. A failed write gives up on its
    // address without a retry, hence one request each. The fallback stays on its remote address,
    // because `giveUp` leaves a path equal to `fallbackUrl` alone.
    await files.dispose();
    const { resolution, shown } = resolve({
      src: url('/a.jpg'),
      altsrc: [url('/alt.jpg')],
      fallbackUrl: url('/fallback.jpg'),
    });
    await until(() => server.requests.length === 3);
    await until(() => shown.length === 2);
    await new Promise((done) => setTimeout(done, 50));

    expect(server.requests.map((r) => r.split('?')[0])).toEqual([
      '/a.jpg',
      '/alt.jpg',
      '/fallback.jpg',
    ]);
    expect(resolution.path).toBe(url('/fallback.jpg'));
  });

  it.each([
    ['is downloaded again and shown', 1, 1, '/a.jpg'],
    ['five times uses up the budget and goes on to the fallback', 5, 4, '/fallback.jpg'],
  ])('a broken cached file %s', async (_name, breaks, downloads, final) => {
    await writeFile(onDisk('/a.jpg'), 'not an image');
    const good = serve('/a.jpg');
    serve('/fallback.jpg');
    const { resolution } = resolve({ src: url('/a.jpg'), fallbackUrl: url('/fallback.jpg') });

    // Each error removes the file and raises `retries`; the first four also fetch it again. The
    // fifth reaches `RETRIES_MAX`, so five breaks cause four downloads and leave no file behind.
    for (let broken = 0; broken < breaks; broken++) {
      await until(() => displayOf('/a.jpg').test(resolution.path));
      await resolution.imgLoadError();
    }
    await until(() => displayOf(final).test(resolution.path));

    expect(requestsFor('/a.jpg')).toHaveLength(downloads);
    if (breaks < 5) expect(await readFile(onDisk('/a.jpg'))).toEqual(Buffer.from(good));
    else expect(await files.exists(local('/a.jpg'))).toBe(false);
    // Only the address on show may still be open: each one it replaced has been given back, and
    // `destroy` gives back the last.
    expect([...files.openDisplayUrls]).toEqual([resolution.path]);
    resolution.destroy();
    expect(files.openDisplayUrls.size).toBe(0);
  });

  it('never shows the old image when src changes mid-download', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    server.set('/old.jpg', { kind: 'held', body: randomBytes(512), until: held });
    serve('/new.jpg');
    const { resolution, shown } = resolve({ src: url('/old.jpg') });
    // The old request must be under way before `src` changes; otherwise the pending lookup would
    // be dropped as stale and there would be no old download to test.
    await server.request(0);

    resolution.src = url('/new.jpg');
    resolution.start(false);
    await until(() => displayOf('/new.jpg').test(resolution.path));
    release();
    await until(() => files.exists(local('/old.jpg')));
    // The file exists before `download` reaches its token check, so a wrong display would come a
    // little later than the write.
    await new Promise((done) => setTimeout(done, 50));

    // The old download still fills the cache, but its image is never shown.
    expect(await readFile(onDisk('/old.jpg'))).toHaveLength(512);
    expect(shown.filter((path) => path.startsWith('display:'))).toHaveLength(1);
    expect(resolution.path).toMatch(displayOf('/new.jpg'));
    expect([...files.openDisplayUrls]).toEqual([resolution.path]);
  });

  it('shows a cached alternative while the address is fetched in the background', async () => {
    // Neither the address nor `/alt1.jpg` is cached, so the lookup moves on to `/alt2.jpg`.
    // `Cache` then fetches the address and only stores it: the picture does not switch, and
    // `/alt1.jpg` is not requested.
    await writeFile(onDisk('/alt2.jpg'), randomBytes(64));
    const body = serve('/a.jpg');
    const { resolution } = resolve({
      src: url('/a.jpg?v=1'),
      altsrc: [url('/alt1.jpg'), url('/alt2.jpg')],
    });
    await until(() => displayOf('/alt2.jpg').test(resolution.path));
    await until(() => files.exists(local('/a.jpg')));
    expect(resolution.path).toMatch(displayOf('/alt2.jpg'));
    expect(server.requests).toEqual(['/a.jpg?v=1']);
    expect(await readFile(onDisk('/a.jpg'))).toEqual(Buffer.from(body));
    expect(console.error).not.toHaveBeenCalled();
  });

  it('logs a failed background fetch and keeps the alternative', async () => {
    await writeFile(onDisk('/alt.jpg'), randomBytes(64));
    server.set('/a.jpg', { kind: 'fail', status: 500 });
    const { resolution } = resolve({ src: url('/a.jpg'), altsrc: [url('/alt.jpg')] });
    await until(() => displayOf('/alt.jpg').test(resolution.path));
    await until(() => vi.mocked(console.error).mock.calls.length > 0);

    expect(vi.mocked(console.error).mock.calls).toEqual([
      ['ImgCacher:download:exception', expect.any(Error)],
    ]);
    // The background fetch has no retries: a 500 costs one request here, where `download` would
    // make 20.
    expect(server.requests).toEqual(['/a.jpg']);
  });

  it.each(['', '   '])(
    'keeps the placeholder for the src %j, then resolves a later one',
    async (src) => {
      serve('/a.jpg');
      const { resolution, shown } = resolve({ src });
      // Longer than the 10 ms lookup delay, so the lookup has run and found no address to show.
      await new Promise((done) => setTimeout(done, 30));
      await resolution.imgLoadError();
      await new Promise((done) => setTimeout(done, 30));
      expect(shown).toEqual([TRANSPARENT]);
      expect(server.requests).toEqual([]);

      resolution.src = url('/a.jpg');
      resolution.start(false);
      await until(() => displayOf('/a.jpg').test(resolution.path));
    },
  );
});

describe('ImageResolution on a network that comes and goes', () => {
  // The rows fit a ceiling of 250 ms that doubles with each failure up to 8000, with chance
  // placing the wait between half of it and all of it. Two failures give a ceiling of 500, and
  // chance 0.5 lands on 375.
  it.each([
    [1, 0, 125],
    [1, 1, 250],
    [2, 0.5, 375],
    [5, 1, 4000],
    [6, 0, 4000],
    [19, 1, 8000],
  ])('after %i failures with chance %d the wait is %i ms', (failures, chance, ms) =>
    expect(retryDelayMs(failures, () => chance)).toBe(ms),
  );

  it('waits longer after each failed attempt and shows the photo once the server answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Chance 0 picks the shortest waits: 125, 250 and 500 ms. It also fixes the random part of the
    // token, leaving only the time to tell two starts apart; here there is a single start.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    server.set('/a.jpg', { kind: 'fail', status: 503 });
    const delay = vi.fn(retryDelayMs);
    const { resolution } = resolve({ src: url('/a.jpg'), retryDelay: delay });
    await vi.advanceTimersByTimeAsync(10);

    // Two real round trips leave time for an early attempt to reach the server before the count is
    // taken.
    const nothingMore = async (requests: number) => {
      await fetch(url('/ping'));
      await fetch(url('/ping'));
      expect(requestsFor('/a.jpg')).toHaveLength(requests);
    };
    for (const [failures, wait] of [
      [1, 125],
      [2, 250],
      [3, 500],
    ]) {
      await until(() => delay.mock.calls.length === failures);
      // Served during the third wait, so the fourth request is the first that can succeed.
      if (failures === 3) serve('/a.jpg');
      await vi.advanceTimersByTimeAsync(wait - 1);
      await nothingMore(failures);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => displayOf('/a.jpg').test(resolution.path));
    expect(requestsFor('/a.jpg')).toHaveLength(4);
  });

  it('goes from a missing file straight to the alternatives', async () => {
    // A 404 ends the attempts at the first answer, where a 503 would use up all 20.
    server.set('/a.jpg', { kind: 'fail', status: 404 });
    serve('/alt.jpg');
    const { resolution } = resolve({ src: url('/a.jpg'), altsrc: [url('/alt.jpg')] });
    await until(() => displayOf('/alt.jpg').test(resolution.path));
    expect(requestsFor('/a.jpg')).toHaveLength(1);
  });

  it('tries at once when the device comes back online during a wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.set('/a.jpg', { kind: 'fail', status: 503 });
    // The faked clock never covers this minute, so only the wake-up can cause the second request.
    // The photo has to be served before `comeBack`, or that attempt would fail as well.
    const delay = vi.fn(() => 60_000);
    const { resolution } = resolve({ src: url('/a.jpg'), retryDelay: delay });
    await vi.advanceTimersByTimeAsync(10);
    await until(() => delay.mock.calls.length === 1);

    serve('/a.jpg');
    network.comeBack();
    await until(() => displayOf('/a.jpg').test(resolution.path));
    expect(requestsFor('/a.jpg')).toHaveLength(2);
  });

  it('an element that gave up starts over when the device comes back online', async () => {
    server.set('/a.jpg', { kind: 'fail', status: 404 });
    const { resolution, shown, spinner } = resolve({ src: url('/a.jpg') });
    await until(() => resolution.path === PLACEHOLDER_PICTURE);
    expect(resolution.imgLoaddone(PLACEHOLDER_PICTURE)).toBe(false);
    expect(spinner.at(-1)).toBe(false);

    // Not there at all: the first answer ends the attempts.
    expect(requestsFor('/a.jpg')).toHaveLength(1);

    const body = serve('/a.jpg');
    network.comeBack();
    await until(() => displayOf('/a.jpg').test(resolution.path));
    expect(requestsFor('/a.jpg')).toHaveLength(2);
    // Starting over does not go through `start`, so the placeholder picture stays up and
    // `TRANSPARENT` is not shown a second time.
    expect(shown.filter((path) => path === TRANSPARENT)).toHaveLength(1);
    expect(await readFile(onDisk('/a.jpg'))).toEqual(Buffer.from(body));

    // A destroyed element listens no more.
    resolution.destroy();
    expect(handlers.size).toBe(0);
  });

  it('does not keep a photo cut short, however often it is served so', async () => {
    const photo = await sharp({
      create: { width: 16, height: 16, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    // The missing 20 bytes include the 12-byte IEND chunk that closes a PNG. The server still
    // answers with success, so only the check of the body can turn each of the 20 answers into a
    // failed attempt.
    serve('/a.png', photo.subarray(0, photo.length - 20));
    const { resolution } = resolve({ src: url('/a.png') });
    await until(() => resolution.path === PLACEHOLDER_PICTURE);
    expect(requestsFor('/a.png')).toHaveLength(20);
    expect(await files.exists(local('/a.png'))).toBe(false);
  });
});

describe('ImageResolution everywhere', () => {
  it.each([
    ['the desktop shows a remote address as given', false, '/a.jpg?v=1700000000'],
    ['the desktop shows a JPEG data address', false, 'data:image/jpeg;base64,/9j/4AAQ'],
    ['the phone shows a JPEG data address without caching it', true, 'data:image/jpeg;base64,/9j/'],
  ])('%s', async (_name, phone, address) => {
    serve('/a.jpg');
    const src = address.startsWith('/') ? url(address) : address;
    const { shown } = resolve({ phone, src });
    await until(() => shown.length === 2);
    await new Promise((done) => setTimeout(done, 30));

    expect(shown).toEqual([TRANSPARENT, src]);
    // The address goes to the view as it stands. Loading it is the image element's work, and none
    // exists here, so the server sees no request even for the remote address.
    expect(server.requests).toEqual([]);
    expect(files.openDisplayUrls.size).toBe(0);
  });

  it('on the desktop a broken image goes to the fallback, and a broken fallback stops', async () => {
    const { resolution, shown } = resolve({
      phone: false,
      src: url('/a.jpg'),
      altsrc: [url('/alt.jpg')],
      fallbackUrl: url('/fallback.jpg'),
    });
    await until(() => shown.length === 2);
    // Each error first shows `TRANSPARENT`, then the next choice. The fallback appears twice
    // because `applyAlternativeOrFallback` shows it and `setImagePath` shows it again on the
    // desktop. The third error finds nothing left and ends on the placeholder picture: 2 + 2 + 3 +
    // 2 = 9 entries.
    for (let i = 0; i < 3; i++) await resolution.imgLoadError();

    expect(shown).toEqual([
      TRANSPARENT,
      url('/a.jpg'),
      TRANSPARENT,
      url('/alt.jpg'),
      TRANSPARENT,
      url('/fallback.jpg'),
      url('/fallback.jpg'),
      TRANSPARENT,
      PLACEHOLDER_PICTURE,
    ]);
    // The placeholder picture is the last resort: its own failure starts nothing.
    await resolution.imgLoadError();
    expect(shown).toHaveLength(9);
  });
});
