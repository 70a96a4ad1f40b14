/**
 * A phone holding N cards, for the browser benchmarks: an empty local server serving the built
 * app, a persistent Chromium profile (OPFS commits in a throwaway one are far slower), and the
 * phone's own database filled through the app's SQL worker on the app's origin, with the rows
 * the synchronisation would store.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { APP_DIR, freePort } from '../../e2e/support/app-server';
import { DEFAULT_BUCKET, buildServer } from '../../server/app';
import { dataPaths } from '../../server/data-dir';
import type { ListingCard } from '../../src/app/pages/quorrel-listing/listing-filter';
import type { SqlValue } from '../../src/app/platform/ports';
import { cardRow, UPSERT_QUORREL } from '../../src/app/services/sync/sync-rows';
import { schema } from '../cards';

const ROOT = join(__dirname, '../..');
const NAMES = [
  'Barn Owl',
  'Red Fox',
  'Grey Heron',
  'Wren',
  'Badger',
  'Common Frog',
  'Élan',
  'Öland Gull',
];
const GROUPS = ['Birds', 'Mammals', 'Other'];
const CATEGORIES = ['Photographs', 'Sounds', 'Both', 'Photographs', 'Photographs', 'Sounds'];

export interface BenchServer {
  url: string;
  basepath: string;
  close(): Promise<void>;
}

/** Real photographs the cards share, so the tiles show pictures from the phone's cache. */
const PHOTOS = ['photos.jpg', 'sounds.jpg', 'favourites.jpg'];

/**
 * The app from a server holding no cards (the phone's sync finds nothing to add) but the shared
 * photographs.
 */
export async function emptyServer(): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-phone-'));
  const photos = join(dataPaths(dataDir, DEFAULT_BUCKET).files, 'qrl/photos');
  mkdirSync(photos, { recursive: true });
  PHOTOS.forEach((name, i) => {
    for (const kind of ['full', 'thumbnail', 'landscape'])
      copyFileSync(join(ROOT, 'src/assets/img', name), join(photos, `shared-${i}-${kind}.jpg`));
  });
  return appServer(dataDir, false);
}

/**
 * The real server on a free port over `dataDir` (removed on close), with `demo` cards made first
 * when asked.
 */
export async function appServer(dataDir: string, demo: number | false): Promise<BenchServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const app = await buildServer({
    dataDir,
    publicUrl: url,
    demo,
    appDir: APP_DIR,
    adminPassword: 'bench-password',
  });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url,
    basepath: `${url}/files/quorrel-media/`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

export async function phoneBrowser(): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'qrl-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-gpu'],
  });
  await context.addInitScript({ content: PAINT_PROBE });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** What the benchmarks wait for: a listing tile, a home slide, the home screen's own tiles. */
export const LISTING_TILE = 'app-quorrel-listing .tile';
export const HOME_SLIDE = 'app-home .slide';
export const HOME_TILES = 'app-home .tiles .tile';

/**
 * In every page from its first moment: the time (ms since navigation start) of the first frame
 * painted after each watched element exists, in `__paintedAt`; and `__painted(check)`, the time
 * of the first frame painted once `check()` holds. A frame paints after its animation-frame
 * callbacks, so the time is read in a task queued from the callback that saw the element.
 */
const PAINT_PROBE = `
(() => {
  const watched = ${JSON.stringify([
    'app-quorrel-listing .tile',
    'app-home .slide',
    'app-home .tiles .tile',
  ])};
  const at = (globalThis.__paintedAt = {});
  // Called from an animation-frame callback: this frame paints once the callbacks are done.
  const afterPaint = (done) => setTimeout(() => done(performance.now()), 0);
  const watch = () => {
    for (const selector of watched) {
      if (!(selector in at) && document.querySelector(selector)) {
        at[selector] = null;
        afterPaint((time) => (at[selector] = time));
      }
    }
    if (Object.keys(at).length < watched.length && performance.now() < 120000) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  globalThis.__painted = (check) => new Promise((resolve) => {
    const poll = () => (check() ? afterPaint(resolve) : requestAnimationFrame(poll));
    requestAnimationFrame(poll);
  });
})();
`;

/** Card documents as the cloud holds them: varied texts, a quarter with a landscape photograph. */
export function cardDocuments(count: number): Record<string, unknown>[] {
  const docs: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const id = `b${(0x10000000 + i * 7919).toString(16)}`;
    const landscape = i % 4 === 0;
    docs.push({
      _id: id,
      _action: 'added',
      mod: 1_700_000_000 + i,
      category: CATEGORIES[i % CATEGORIES.length],
      group: GROUPS[i % 3],
      species: `${NAMES[i % NAMES.length]} ${i}`,
      quorrel: `Fact ${i}: a short text about this animal, long enough to look like the real thing on a card.`,
      photo_credit: `Photographer ${i % 50}`,
      verified: i % 5 === 0,
      photo_full: `qrl/photos/shared-${i % PHOTOS.length}-full.jpg`,
      photo_thumbnail: `qrl/photos/shared-${i % PHOTOS.length}-thumbnail.jpg`,
      ...(i % 3 === 0 ? { audio_path: `qrl/photos/${id}-audio.mp3` } : {}),
      ...(landscape
        ? { has_landscape: true, photo_landscape: `qrl/photos/${id}-landscape.jpg` }
        : {}),
    });
  }
  return docs;
}

/**
 * The listing records of those documents on the phone beside the cards it held before, newest
 * first, for the expected results.
 */
export function phoneCards(
  docs: Record<string, unknown>[],
  basepath: string,
  own: ListingCard[],
): ListingCard[] {
  const cards: ListingCard[] = docs
    .map((doc) => {
      const row = cardRow(doc as never, basepath);
      return {
        id: String(row[0]),
        mod: row[1] as number,
        category: row[2] as string,
        group: row[3] as string,
        species: row[4] as string,
        quorrel: row[5] as string,
        photo_credit: row[8] as string,
        audio_path: row[9] as string | null,
        verified: row[11] as number,
        favourite: 0,
      };
    })
    .reverse();
  return [...cards, ...own].sort((a, b) => Number(b.mod) - Number(a.mod));
}

/**
 * Writes the schema and the rows of `docs` into the phone's database through the app's own
 * worker, from a plain document of the app's origin (so the app itself does not hold the pool).
 * Media count as cached (`synced` 1, no refresh pending): this is a phone that has settled, not
 * one still fetching.
 */
export async function fillPhone(
  context: BrowserContext,
  server: BenchServer,
  docs: Record<string, unknown>[],
): Promise<ListingCard[]> {
  const worker = readdirSync(APP_DIR).find((file) => /^worker-[\w-]+\.js$/.test(file));
  if (!worker) throw new Error('No database worker in the build');
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/assets/svg/no_favourites.svg`);
    await page.evaluate(`(async () => {
      const worker = new Worker('/${worker}', { type: 'module' });
      let next = 0;
      const waiting = new Map();
      worker.onmessage = ({ data }) => {
        const done = waiting.get(data.id);
        waiting.delete(data.id);
        if ('error' in data) done.reject(new Error(data.error)); else done.resolve(data.rows);
      };
      globalThis.__sql = (request) => new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ ...request, id });
      });
      globalThis.__worker = worker;
      await __sql({ op: 'open', name: 'app_qrl.db' });
    })()`);
    const statements = schema();
    await run(
      page,
      statements.map((s) => s.sql),
      statements.map((s, i) => [i, s.params ?? []]),
    );
    // The cards the schema itself brings (the sample card), for the expected lists.
    const own = (await page.evaluate(
      "__sql({ op: 'query', sql: 'SELECT * FROM quorrel', params: [] })",
    )) as ListingCard[];
    const BATCH = 5_000;
    for (let start = 0; start < docs.length; start += BATCH) {
      const steps = docs.slice(start, start + BATCH).map((doc) => {
        const values = cardRow(doc as never, server.basepath);
        values[10] = 1;
        return [0, values] as [number, SqlValue[]];
      });
      await run(page, [UPSERT_QUORREL], steps);
    }
    // Settled means no write is still waiting for its media refresh either.
    await run(page, ['UPDATE quorrel SET refresh = 0'], [[0, []]]);
    await page.evaluate('__worker.terminate()');
    return own;
  } finally {
    await page.close();
  }
}

function run(page: Page, texts: string[], steps: [number, readonly SqlValue[]][]) {
  return page.evaluate(
    ([texts, steps]) =>
      (globalThis as unknown as { __sql(request: unknown): Promise<unknown> }).__sql({
        op: 'transaction',
        texts,
        steps,
      }),
    [texts, steps] as const,
  );
}

/** Heap the page holds after a full garbage collection, in bytes (precise with the flag above). */
export async function retainedHeap(page: Page): Promise<number> {
  return page.evaluate(() => {
    (globalThis as unknown as { gc?: () => void }).gc?.();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  });
}

/** The time of the first frame painted with `selector` in this navigation, once there is one. */
export async function firstPainted(
  page: Page,
  selector: string,
  timeout = 120_000,
): Promise<number> {
  const handle = await page.waitForFunction(
    (selector) => {
      const time = (globalThis as unknown as { __paintedAt: Record<string, number | null> })
        .__paintedAt?.[selector];
      return typeof time === 'number' ? time : false;
    },
    selector,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}
