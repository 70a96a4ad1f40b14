/*
 * Tests the media cache inside a real browser, where file storage, blob addresses and image
 * decoding really happen. The first two groups load a small bundled page that the real server
 * delivers together with the photographs; functions passed to evaluate take the cache objects from
 * that page's globals, run there and return plain values to be asserted in Node. The last group
 * drives the whole app through an outage, absent photos and an unknown card. The harness server is
 * shared by a worker's tests, while each test gets a new browser context and so starts with empty
 * browser storage.
 */
import { Page, test as base, expect } from '@playwright/test';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

import { DEFAULT_BUCKET } from '../server/app';
import { dataPaths } from '../server/data-dir';
import type { FilesPort } from '../src/app/platform/ports';
import type { OpfsFiles } from '../src/app/platform/web/opfs-files';
import { cacheFileName } from '../src/app/services/media-cache/cache-names';
import type { ImgCacher } from '../src/app/services/media-cache/image-cache';
import { AppServer } from './support/app-server';
import { expectCardShown, openSyncedPhoneListing, serverCards, settle } from './support/cards';
import {
  DESKTOP,
  MISSING_PHOTOS,
  NETWORK_DOWN,
  PHONE,
  snap,
  test as appTest,
} from './support/fixtures';

/**
 * What the harness page is expected to put on globalThis. The tests reach it through a cast, so
 * the compiler does not notice when the page script and this type drift apart.
 */
type PageGlobals = {
  files: FilesPort;
  fetched: string[];
  makeCacher(): ImgCacher;
  listCache(): Promise<string[]>;
  showImage(src: string): Promise<{ path: string; naturalWidth: number; errors: number }>;
  countingFiles(): { files: OpfsFiles; calls: () => number };
};

/**
 * Lives as long as the worker: a file put by one test is still in the store for the next, so each
 * test picks object paths of its own.
 */
interface MediaSite {
  /** The real server, serving the media page at "/" and the file store under "/files/". */
  pageUrl: string;
  /** Puts a file into the server's file store and gives its public address. */
  putFile(objectPath: string, bytes: Uint8Array): string;
}

/** The media page and real photographs, served by the real server from one origin. */
const test = base.extend<object, { site: MediaSite; pageUrl: string }>({
  pageUrl: [async ({ site }, use) => use(site.pageUrl), { scope: 'worker' }],
  site: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      // A unique directory for each worker, so workers running side by side do not overwrite each
      // other's page.
      const dir = mkdtempSync(join(tmpdir(), 'qrl-media-page-'));
      // The entry is resolved from the working directory, so the tests must be started at the
      // project root. Its key, media-page, becomes the output name media-page.js, which index.html
      // below loads.
      await build({
        entryPoints: { 'media-page': join(process.cwd(), 'e2e/support/media-page.ts') },
        bundle: true,
        format: 'esm',
        target: 'es2022',
        outdir: dir,
        logLevel: 'error',
      });
      // A genuine JPEG, because the tests have the browser decode it; its width of 64 is the
      // naturalWidth expected further down.
      const photo = await sharp({
        create: { width: 64, height: 48, channels: 3, background: '#b9cc35' },
      })
        .jpeg()
        .toBuffer();
      writeFileSync(join(dir, 'photo.jpg'), photo);
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html><title>media</title><script type="module" src="/media-page.js"></script>',
      );
      // Passing the temporary directory as appDir makes the server deliver the harness page at "/"
      // in place of the app.
      const server = await AppServer.start({ production: true, demo: false, appDir: dir });
      const store = dataPaths(server.dataDir, DEFAULT_BUCKET).files;
      await use({
        pageUrl: server.url,
        // Writes straight to the server's disk without going through its API. The path
        // 'qrl/photos/half.jpg' ends up as /files/, the bucket, then that same path. It goes into
        // the address unescaped, so keep to characters that are valid in a URL.
        putFile: (objectPath, bytes) => {
          mkdirSync(dirname(join(store, objectPath)), { recursive: true });
          writeFileSync(join(store, objectPath), bytes);
          return `${server.url}/files/${DEFAULT_BUCKET}/${objectPath}`;
        },
      });
      // Reached when use returns, after the worker's last test. The server is closed before the
      // directory it serves from is removed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** A server that accepts connections and never answers. */
async function startStalledServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Keeps each accepted connection, since close below has to end them itself.
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // A net server's close callback waits for open connections to end. These never end by
      // themselves here, so without destroying them first the promise might not resolve.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Makes a plain-coloured JPEG, always 48 high. The width serves as a mark: a test can tell from
 * naturalWidth which picture the browser shows.
 */
const photo = (width: number, background = '#b9cc35') =>
  sharp({ create: { width, height: 48, channels: 3, background } })
    .jpeg()
    .toBuffer();

test.describe('media cache in the browser', () => {
  // This harness page (not the app) compiles Angular's factories at run time and reads its own
  // blob: addresses back with fetch, both of which the app's Content-Security-Policy refuses.
  test.use({ bypassCSP: true });
  test('the cache directory stores, replaces, shows and removes whole files', async ({
    page,
    pageUrl,
  }) => {
    await page.goto(pageUrl);
    const outcome = await page.evaluate(async () => {
      const { files, listCache } = globalThis as unknown as PageGlobals;
      const local = `${files.cacheDirectory()}123.jpg`;
      const bytes = async (url: string) => [
        ...new Uint8Array(await (await fetch(url)).arrayBuffer()),
      ];
      const steps: Record<string, unknown> = { directory: files.cacheDirectory() };
      steps['before'] = await files.exists(local);
      await files.write(local, new Uint8Array([1, 2, 3]).buffer);
      // The second write is shorter than the first on purpose. Reading back 4, 5 shows a replaced
      // file; writing over the old bytes in place would leave 4, 5, 3.
      await files.write(local, new Uint8Array([4, 5]).buffer);
      const url = await files.displayUrl(local);
      steps['shown'] = await bytes(url);
      files.releaseDisplayUrl(url);
      // Fetching a released blob address rejects. Both outcomes are turned into words, so that the
      // rejection becomes a result and does not end the evaluate call.
      steps['released'] = await bytes(url).then(
        () => 'still readable',
        () => 'gone',
      );

      // A write that breaks off leaves the earlier file whole and nothing under a new name.
      const broken = {} as ArrayBuffer;
      // An empty object is no buffer, so the write has to reject; the file written before must
      // still read 4, 5 afterwards.
      steps['broken'] = await files.write(local, broken).then(
        () => 'written',
        () => 'failed',
      );
      await files.write(`${files.cacheDirectory()}-9.jpg`, broken).catch(() => undefined);
      steps['kept'] = await bytes(await files.displayUrl(local));
      // Lists the directory after both failed writes: neither -9.jpg nor a leftover partial file
      // may appear next to 123.jpg.
      steps['names'] = await listCache();

      await files.remove(local);
      steps['after'] = await files.exists(local);
      return steps;
    });

    expect(outcome).toEqual({
      directory: 'file:///cache/',
      before: false,
      shown: [4, 5],
      released: 'gone',
      broken: 'failed',
      kept: [4, 5],
      names: ['123.jpg'],
      after: false,
    });
  });

  test('the queue downloads once for two requests, and the file outlives a reload', async ({
    page,
    pageUrl,
  }) => {
    await page.goto(pageUrl);
    // The function runs in the page and cannot see this test's variables, so the address is handed
    // over as an argument.
    const first = await page.evaluate(async (address) => {
      const { makeCacher, fetched } = globalThis as unknown as PageGlobals;
      const cacher = makeCacher();
      await cacher.requestImageCache(address);
      // The same address again must add no second download, whether the first is still queued or
      // already stored.
      await cacher.requestImageCache(address);
      // Takes an empty queue as the sign that the downloads are over, so the results are read only
      // after it.
      while (cacher.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // The queue's request ends in a random number that differs on each run. Replacing it turns
      // photo.jpg?v=1?0.731 into photo.jpg?v=1?random, which can be compared.
      return {
        fetched: fetched.map((url) => url.replace(/\?0\.\d+$/, '?random')),
        local: await cacher.getFileCachedPath(address),
      };
    }, `${pageUrl}/photo.jpg?v=1`);
    expect(first.fetched).toEqual([`${pageUrl}/photo.jpg?v=1?random`]);
    expect(first.local).toMatch(/^file:\/\/\/cache\/-?\d+\.jpg$/);

    await page.reload();
    // The reload discards everything held in memory, so a hit must come from the stored file. It
    // was saved under v=1 and is asked for with v=2, so the version in the query must not affect
    // the lookup.
    const cached = await page.evaluate(
      (address) => (globalThis as unknown as PageGlobals).makeCacher().isCached(address),
      `${pageUrl}/photo.jpg?v=2`,
    );
    expect(cached).toBe(true);
  });

  test('a cached file that will not decode is replaced and the photo shown', async ({
    page,
    pageUrl,
  }) => {
    await page.goto(pageUrl);
    const shown = await page.evaluate(async (address) => {
      const { makeCacher, files, fetched, showImage } = globalThis as unknown as PageGlobals;
      // Asks for the local path before anything has been downloaded, then plants undecodable bytes
      // there, so the element finds a file that exists but is no picture.
      const local = await makeCacher().getFileCachedPath(address);
      await files.write(local!, new TextEncoder().encode('not a photo').buffer as ArrayBuffer);
      const result = await showImage(address);
      return { ...result, fetched: [...fetched] };
    }, `${pageUrl}/photo.jpg`);

    // One error comes from the planted file, followed by exactly one download and a picture 64
    // wide. Here the address is fetched as it stands, without the random ending that the queue
    // adds.
    expect(shown).toMatchObject({ naturalWidth: 64, errors: 1, fetched: [`${pageUrl}/photo.jpg`] });
    expect(shown.path).toMatch(/^blob:/);
  });
});

test.describe('media cache downloads on the real server', () => {
  // This harness page (not the app) compiles Angular's factories at run time and reads its own
  // blob: addresses back with fetch, both of which the app's Content-Security-Policy refuses.
  test.use({ bypassCSP: true });
  test('a stalled server fails its entry at the stall limit and the queue goes on', async ({
    page,
    site,
  }) => {
    const stalled = await startStalledServer();
    const good = site.putFile('qrl/photos/after-stall.jpg', await photo(40));
    const logged: string[] = [];
    // Attached before the page loads, so that no message is missed.
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(site.pageUrl);
    const outcome = await page.evaluate(
      async ({ stuck, good }) => {
        const { makeCacher } = globalThis as unknown as PageGlobals;
        const cacher = makeCacher();
        // The two limits lie far apart, so it is plain which one ended the download: silence for 1
        // second, long before the 60 seconds allowed in total.
        cacher.downloadLimits = { stallMs: 1000, timeoutMs: 60_000 };
        // The stuck address goes in first, so the good one is cached only if the queue gets past
        // the failure.
        await cacher.requestImageCache(stuck);
        await cacher.requestImageCache(good);
        while (cacher.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
        return { stuck: await cacher.isCached(stuck), good: await cacher.isCached(good) };
      },
      { stuck: `${stalled.url}/qrl/photos/never.mp3`, good },
    );
    // Closed only after the page has given up; an earlier close would break the connection and
    // hide whether the stall limit works.
    await stalled.close();

    expect(outcome).toEqual({ stuck: false, good: true });
    // The whole list is compared, so one failed entry must log exactly these two lines in this
    // order; messages without the prefix are ignored.
    expect(logged.filter((text) => text.startsWith('ImgCacher:'))).toEqual([
      expect.stringMatching(/^ImgCacher:download:exception .*received nothing for 1000 ms/),
      'ImgCacher:ProcessQueue:error: false',
    ]);
  });

  test('a photo served cut in half is not cached; the whole one is', async ({ page, site }) => {
    const bytes = await photo(64, '#27282c');
    // The shift halves and rounds down: 801 bytes would give 400. The server delivers this as an
    // ordinary complete file, so the transfer itself gives no hint that the picture is cut off.
    const half = site.putFile('qrl/photos/half.jpg', bytes.subarray(0, bytes.length >> 1));
    const whole = site.putFile('qrl/photos/whole.jpg', bytes);
    await page.goto(site.pageUrl);
    const outcome = await page.evaluate(
      async ({ half, whole }) => {
        const { makeCacher, listCache } = globalThis as unknown as PageGlobals;
        const cacher = makeCacher();
        await cacher.requestImageCache(half);
        await cacher.requestImageCache(whole);
        while (cacher.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
        return { half: await cacher.isCached(half), names: await listCache() };
      },
      { half, whole },
    );
    // Checks the directory as well as the lookup: the cut photo must leave no file behind, and the
    // entry after it must still be stored.
    expect(outcome).toEqual({ half: false, names: [cacheFileName(whole)] });
  });

  test('the photo on screen does not wait for a long prefetch', async ({ page, site }) => {
    const bytes = await photo(48);
    // The same bytes under 150 different addresses, so that the queue cannot merge them into one
    // download.
    const prefetch = Array.from({ length: 150 }, (_, i) =>
      site.putFile(`qrl/photos/prefetch-${i}.jpg`, bytes),
    );
    // 56 wide against 48 for the prefetched ones, so the width proves that the right photo is on
    // screen.
    const onScreen = site.putFile('qrl/photos/on-screen.jpg', await photo(56));
    await page.goto(site.pageUrl);
    const outcome = await page.evaluate(
      async ({ prefetch, onScreen }) => {
        const { makeCacher, showImage } = globalThis as unknown as PageGlobals;
        const cacher = makeCacher();
        // Not awaited, so the prefetch is under way when the visible photo is asked for. The
        // length read right after it is shown must be above 100, which means that fewer than 50 of
        // the 150 had left the queue.
        for (const address of prefetch) void cacher.requestImageCache(address);
        const shown = await showImage(onScreen);
        return { naturalWidth: shown.naturalWidth, waiting: cacher.queue.length };
      },
      { prefetch, onScreen },
    );
    expect(outcome.naturalWidth).toBe(56);
    // Shown while most of the prefetch was still queued.
    expect(outcome.waiting).toBeGreaterThan(100);
  });

  test('lookups of absent files do not reach the file system; the list follows writes', async ({
    page,
    pageUrl,
  }) => {
    await page.goto(pageUrl);
    const outcome = await page.evaluate(async () => {
      const { countingFiles } = globalThis as unknown as PageGlobals;
      const { files, calls } = countingFiles();
      const directory = files.cacheDirectory();
      const absent: boolean[] = [];
      for (let i = 0; i < 500; i++) absent.push(await files.exists(`${directory}${i}.jpg`));
      // Read before the first write, which has to touch the file system itself. Zero calls after
      // 500 lookups means that absent files are answered without asking the storage.
      const lookups = calls();
      await files.write(`${directory}7.jpg`, new Uint8Array([1]).buffer);
      const afterWrite = await files.exists(`${directory}7.jpg`);
      // A port opened later lists what the first one wrote.
      const seenByOther = await countingFiles().files.exists(`${directory}7.jpg`);
      // The port must drop the name from what it knows as well as delete the file, or the next
      // lookup would still say true.
      await files.remove(`${directory}7.jpg`);
      const afterRemove = await files.exists(`${directory}7.jpg`);
      return { anyPresent: absent.some(Boolean), lookups, afterWrite, seenByOther, afterRemove };
    });
    expect(outcome).toEqual({
      anyPresent: false,
      lookups: 0,
      afterWrite: true,
      seenByOther: true,
      afterRemove: false,
    });
  });
});

appTest.describe('photos in the card view on bad days', () => {
  appTest.use({ appOptions: { production: false } });

  /** The first card of the phone's listing with a photograph, and its photo's object path. */
  const photographed = (server: AppServer) => {
    // Needs at least one card in the demo data that is not deleted and has a photo path; without
    // one, the next statement throws.
    const card = serverCards(server).find(
      (c) => c.category !== 'Deleted' && typeof c['photo_full'] === 'string',
    )!;
    return { id: card.id, photo: card['photo_full'] as string, newest: serverCards(server)[0].id };
  };
  // The spinner is an image inside the same element, so it is excluded by its class; otherwise
  // this could match two images or the wrong one.
  const viewPhoto = (page: Page) =>
    page.locator('app-quorrel-view img-cacher img:not(.img_loader)');
  const spinner = (page: Page) => page.locator('app-quorrel-view .img_loader');

  appTest(
    'a server down for 3 s: the photo shows once it is back, on the same screen',
    async ({ page, server, allowConsoleErrors }) => {
      allowConsoleErrors(...NETWORK_DOWN);
      await page.setViewportSize(PHONE);
      const { id, photo, newest } = photographed(server);
      // Until the outage, the photo never reaches the phone (neither prefetch nor screen).
      const pattern = new RegExp(`/${photo.replace(/[.]/g, '\\.')}(\\?|$)`);
      // The pattern accepts the photo's path at the end of the address or before a query, so a
      // versioned address is refused too. Being set on the context, it stays in force across the
      // navigations below.
      await page.context().route(pattern, (route) => route.abort('connectionrefused'));
      await openSyncedPhoneListing(page, server, '/quorrel-listing', newest);
      await page.goto(`${server.url}/quorrel/${id}`);
      await expectCardShown(page, id);
      await expect(spinner(page)).toBeVisible();

      // The server stops before the route is lifted. The other way round, the photo could load in
      // between and the outage would go untested.
      await server.stop();
      await page.context().unroute(pattern);
      await page.waitForTimeout(3000);
      // After three seconds the element must still be waiting, and must not have given up on the
      // photo.
      await expect(spinner(page)).toBeVisible();
      await server.resume();

      // Nothing navigates or reloads between the outage and this check, so the element has to try
      // again by itself.
      await expect(viewPhoto(page)).toHaveAttribute('src', /^blob:/, { timeout: 30_000 });
      // The width is compared with that of the file in the server's store, which shows that the
      // blob holds the real photo and was decoded.
      expect(await viewPhoto(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
        await sharp(readFileSync(join(dataPaths(server.dataDir, DEFAULT_BUCKET).files, photo)))
          .metadata()
          .then((m) => m.width),
      );
      await expect(spinner(page)).toHaveCount(0);
      await expect(page).toHaveURL(new RegExp(`/quorrel/${id}$`));
      await settle(page);
      await snap(page, 'phone-card-photo-after-outage');
    },
  );

  for (const mode of ['phone', 'desktop'] as const) {
    appTest(
      `a photo the server does not have ends on the placeholder picture (${mode})`,
      async ({ page, server, allowConsoleErrors }) => {
        allowConsoleErrors(...MISSING_PHOTOS);
        await page.setViewportSize(mode === 'phone' ? PHONE : DESKTOP);
        const { id, photo, newest } = photographed(server);
        const stored = join(dataPaths(server.dataDir, DEFAULT_BUCKET).files, photo);
        // The bytes are kept for putting the photo back later. Only the file is removed: the card
        // still names it, so the app asks for something the server cannot deliver.
        const bytes = readFileSync(stored);
        rmSync(stored);
        if (mode === 'phone')
          await openSyncedPhoneListing(page, server, '/quorrel-listing', newest);
        else await page.goto(`${server.url}/?container=desktop`);
        await page.goto(`${server.url}/quorrel/${id}`);
        await expectCardShown(page, id);

        await expect(viewPhoto(page)).toHaveAttribute('src', 'assets/img/placeholder_img.png', {
          timeout: 20_000,
        });
        await expect(spinner(page)).toHaveCount(0);
        await settle(page);
        await snap(page, `${mode}-card-photo-missing`);

        if (mode === 'phone') {
          // The photo arrives later; the device's return online makes the element ask again.
          writeFileSync(stored, bytes);
          // A request caught by the offline moment is answered 504 by the service worker.
          allowConsoleErrors(...NETWORK_DOWN);
          // Going offline and back makes the browser report its return online. The file was
          // written back before this, because a retry that came earlier would find it absent
          // again.
          await page.context().setOffline(true);
          await page.context().setOffline(false);
          await expect(viewPhoto(page)).toHaveAttribute('src', /^blob:/);
        }
      },
    );

    appTest(
      `a card id that does not exist says so (${mode})`,
      async ({ page, server, allowConsoleErrors }) => {
        // Only a 404 for this one card id is tolerated; other console errors still count against
        // the test.
        allowConsoleErrors(/status of 404 .*\/api\/docs\/quorrel\/no-such-card/);
        await page.setViewportSize(mode === 'phone' ? PHONE : DESKTOP);
        const { newest } = photographed(server);
        if (mode === 'phone')
          await openSyncedPhoneListing(page, server, '/quorrel-listing', newest);
        else await page.goto(`${server.url}/?container=desktop`);
        await page.goto(`${server.url}/quorrel/no-such-card`);
        await expect(page.locator('app-quorrel-view')).toContainText(
          'This card could not be found.',
        );
        // The message alone is not enough: a spinner left turning would suggest that the card may
        // still arrive.
        await expect(spinner(page)).toHaveCount(0);
        await settle(page);
        await snap(page, `${mode}-card-not-found`);
      },
    );
  }
});
