/**
 * The phone's listing with 1,000, 10,000 and 100,000 cards held, in Chromium (precise memory
 * figures), the app's real worker and OPFS database in persistent profiles, against the local
 * server; the phones take turns, so the sizes alternate within the run; medians of several runs:
 * 1. Navigation to the first tile painted: a load of "/quorrel-listing", and the tap on the home
 *    screen's "Photographs" tile; on settled phones and on phones straight after their real first
 *    sync (bench/browser/phone-states.ts), warm, and the load also cold (no HTTP cache, no service
 *    worker). Goal: 100,000 cards at most 1.5x the 1,000 figure, in every state.
 * 2. On the settled phones, a search typed into the search bar key by key, from its last keystroke to the result painted
 *    (its tiles and scroll height), beyond the bar's 500 ms debounce. Goal: at most 50 ms with
 *    100,000 cards.
 * 3. On the settled phones, the page's heap after the listing is shown (after a full
 *    collection). Goal: at most 64 MiB.
 *
 *   npm run build && npx tsx bench/listing.bench.ts [--sizes 1000,10000,100000] [--rounds 5]
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { APP_DIR } from '../e2e/support/app-server';
import { ListingCard, filterQrlList } from '../src/app/pages/quorrel-listing/listing-filter';
import { rowHeight } from '../src/app/pages/quorrel-listing/listing-grid';
import {
  HOME_TILES,
  LISTING_TILE,
  emptyServer,
  firstPainted,
  retainedHeap,
} from './browser/phone-db';
import {
  coldStart,
  firstSyncedPhone,
  inTurns,
  settledPhone,
  shellWorkerInstalled,
  type MeasuredPhone,
} from './browser/phone-states';
import { median } from './cards';
import { numberOption, textOption } from './options';
import { result } from './report';

const SIZES = textOption('--sizes', '1000,10000,100000').split(',').map(Number);
const ROUNDS = Math.max(3, numberOption('--rounds', 5));
const MiB = 2 ** 20;
const ROW = rowHeight(390);
const COLUMNS = 2;

/** Searches a user might type: a common word, a name with a number, non-ASCII, one card, none. */
const SEARCHES = ['heron', 'Photographer 7', 'ÖLAND', 'fact 4321:', 'zebra'];

interface Searched {
  heap: number;
  searches: Record<string, number>;
}

/** A load of the listing, from navigation start to its first tile painted. */
async function load(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/quorrel-listing?container=phone`, { waitUntil: 'commit' });
  return firstPainted(page, LISTING_TILE);
}

/** From the tap on the home screen's "Photographs" tile to the listing's first tile painted. */
async function tapFromHome(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/?container=phone`, { waitUntil: 'commit' });
  await firstPainted(page, HOME_TILES);
  await page.waitForTimeout(500);
  return page.evaluate(async () => {
    const probe = globalThis as unknown as { __painted(check: () => boolean): Promise<number> };
    const tile = Array.from(document.querySelectorAll<HTMLElement>('app-home .tiles .tile')).find(
      (element) => element.textContent?.includes('Photographs'),
    );
    const start = performance.now();
    tile!.click();
    const painted = await probe.__painted(
      () => !!document.querySelector('app-quorrel-listing:not(.ion-page-hidden) .tile'),
    );
    return painted - start;
  });
}

/** Time between two keys as a person types them on a phone. */
const KEY_DELAY = 120;
/** The search bar's debounce: its report comes this long after the last keystroke. */
const DEBOUNCE = 500;

/**
 * Types `text` into the empty search bar key by key (or clears it at once when empty) and times
 * from the last keystroke to the frame painted with the expected first tile and scroll height,
 * less the bar's debounce: what the user waits beyond it, the debounce timer's own lateness
 * included.
 */
async function searchOnce(page: Page, text: string, expected: ListingCard[]): Promise<number> {
  const input = page.locator('app-quorrel-listing ion-searchbar input');
  const firstId = expected[0]?.id ?? null;
  const height = Math.ceil(expected.length / COLUMNS) * ROW;
  const timing = page.evaluate(
    ({ firstId, height, debounce }) =>
      new Promise<number>((resolve) => {
        const probe = globalThis as unknown as { __painted(check: () => boolean): Promise<number> };
        let keystroke = 0;
        // (Anonymous listeners: this function is sent to the page as its source text.)
        const typing = new AbortController();
        document.addEventListener('input', () => (keystroke = performance.now()), {
          capture: true,
          signal: typing.signal,
        });
        document.addEventListener(
          'ionInput',
          () => {
            typing.abort();
            void probe
              .__painted(() => {
                const tile = document.querySelector('app-quorrel-listing .tile');
                const spacer = document.querySelector(
                  'app-quorrel-listing .cdk-virtual-scroll-spacer',
                );
                const shownHeight = spacer?.getBoundingClientRect().height ?? -1;
                return (
                  (tile?.getAttribute('data-id') ?? null) === firstId &&
                  Math.abs(shownHeight - height) < 1
                );
              })
              .then((painted) => resolve(painted - keystroke - debounce));
          },
          { once: true, capture: true },
        );
      }),
    { firstId, height, debounce: DEBOUNCE },
  );
  await page.waitForTimeout(50);
  if (text === '') await input.fill('');
  else await input.pressSequentially(text, { delay: KEY_DELAY });
  const late = new Promise<never>((_, reject) =>
    setTimeout(
      () => reject(new Error(`search "${text}" never showed the expected result`)),
      30_000,
    ),
  );
  return Promise.race([timing, late]);
}

/** The heap after the listing is shown, then every search typed and timed. */
async function searchFigures(phone: MeasuredPhone): Promise<Searched> {
  const { page, url } = phone;
  const cards = phone.cards!;
  await load(page, url);
  await page.waitForTimeout(1000);
  const heap = await retainedHeap(page);

  await page.locator('app-quorrel-listing').getByRole('button', { name: 'Search' }).click();
  await page.locator('app-quorrel-listing ion-searchbar input').waitFor();
  const searches: Record<string, number> = {};
  const all = filterQrlList(cards, {
    category: 'latest',
    filter: 'all',
    verified: 0,
    search_filter: '',
  });
  for (const text of SEARCHES) {
    const expected = filterQrlList(cards, {
      category: 'latest',
      filter: 'all',
      verified: 0,
      search_filter: text,
    });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      times.push(await searchOnce(page, text, expected));
      await searchOnce(page, '', all);
    }
    searches[text] = median(times);
  }
  return { heap, searches };
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error('Build the app first: npm run build');
  const server = await emptyServer();
  const smallest = Math.min(...SIZES);
  const largest = Math.max(...SIZES);
  const phones: MeasuredPhone[] = [];
  try {
    for (const size of SIZES) phones.push(await settledPhone(server, size));
    // The larger first, so that both are measured straight after their sync.
    for (const size of [largest, smallest]) phones.push(await firstSyncedPhone(size));
    for (const phone of phones) {
      // A settled phone's first start installs the service worker; a synced one's sync did.
      if (phone.state === 'settled') await load(phone.page, phone.url);
      await shellWorkerInstalled(phone.page);
    }

    const warm = await inTurns(phones, ROUNDS, async ({ page, url }) => ({
      load: await load(page, url),
      tap: await tapFromHome(page, url),
    }));
    const cold = await inTurns(phones, ROUNDS, async ({ page, url }) => {
      await coldStart(page, url);
      return load(page, url);
    });
    const medianOf = (state: string, size: number, pick: (at: number) => number[]) =>
      median(pick(phones.findIndex((p) => p.state === state && p.size === size)));
    for (const state of ['settled', 'first synced'] as const) {
      for (const [name, pick] of [
        ['load', (at: number) => warm[at].map((f) => f.load)],
        ['tap from home', (at: number) => warm[at].map((f) => f.tap)],
        ['load, cold (no HTTP cache, no service worker)', (at: number) => cold[at]],
      ] as const) {
        const big = medianOf(state, largest, pick);
        const small = medianOf(state, smallest, pick);
        console.log(
          `${state}: first tile painted (${name}) ${big.toFixed(0)} ms with ${largest.toLocaleString('en')} cards, ` +
            `${small.toFixed(0)} ms with ${smallest.toLocaleString('en')}`,
        );
        result({
          name: `listing first tile painted (${state}, ${name}), ${largest.toLocaleString('en')} vs ${smallest.toLocaleString('en')} cards`,
          figure: `${(big / small).toFixed(2)}x (${big.toFixed(0)} / ${small.toFixed(0)} ms)`,
          goal: '<= 1.5x',
          met: big / small <= 1.5,
        });
      }
    }

    const searched = new Map<number, Searched>();
    for (const phone of phones.filter((p) => p.state === 'settled')) {
      const f = await searchFigures(phone);
      searched.set(phone.size, f);
      console.log(
        `${phone.size.toLocaleString('en')} cards held: page heap after the listing ${(f.heap / MiB).toFixed(1)} MiB`,
      );
      for (const [text, ms] of Object.entries(f.searches))
        console.log(
          `  search "${text}": ${ms.toFixed(1)} ms from the last keystroke to the painted result, beyond the debounce`,
        );
    }
    const label = largest.toLocaleString('en');
    const slowest = Object.entries(searched.get(largest)!.searches).sort((a, b) => b[1] - a[1])[0];
    result({
      name: `listing search to painted result beyond the debounce, ${label} cards (slowest search)`,
      figure: `${slowest[1].toFixed(1)} ms ("${slowest[0]}")`,
      goal: '<= 50 ms',
      met: slowest[1] <= 50,
    });
    const heaviest = Math.max(...[...searched.values()].map((f) => f.heap));
    result({
      name: `listing page heap after shown, up to ${label} cards`,
      figure: `${(heaviest / MiB).toFixed(1)} MiB`,
      goal: '<= 64 MiB',
      met: heaviest <= 64 * MiB,
    });
  } finally {
    for (const phone of phones) await phone.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
