/**
 * Start-up of the phone with 100,000 cards held against an empty database, in Chromium, the app's
 * real worker and OPFS database in persistent profiles, against the local server; from navigation
 * start to the first frame painted with:
 * 1. the first home slide (an empty database has no slide to show: there the home screen's own
 *    tiles, its first complete screen);
 * 2. the first listing tile (an empty database holds the sample card), loading "/quorrel-listing".
 * Cold loads, the two phones taking turns; medians of several runs. Goal: at most 1.2x.
 *
 *   npm run build:app && npx tsx bench/startup.bench.ts [--cards 100000] [--rounds 5]
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { APP_DIR } from '../e2e/support/app-server';
import {
  HOME_SLIDE,
  HOME_TILES,
  LISTING_TILE,
  cardDocuments,
  emptyServer,
  fillPhone,
  firstPainted,
  phoneBrowser,
} from './browser/phone-db';
import { median } from './cards';
import { numberOption } from './options';
import { result } from './report';

const CARDS = numberOption('--cards', 100_000);
const ROUNDS = Math.max(3, numberOption('--rounds', 5));

async function load(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return firstPainted(page, selector);
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error('Build the app first: npm run build:app');
  const server = await emptyServer();
  const held = await phoneBrowser();
  const empty = await phoneBrowser();
  try {
    const filled = Date.now();
    await fillPhone(held.context, server, cardDocuments(CARDS));
    console.log(`${CARDS.toLocaleString('en')} cards written in ${Date.now() - filled} ms`);
    const heldPage = held.context.pages()[0] ?? (await held.context.newPage());
    const emptyPage = empty.context.pages()[0] ?? (await empty.context.newPage());
    const home = `${server.url}/?container=phone`;
    const listing = `${server.url}/quorrel-listing?container=phone`;
    // First starts: the empty phone creates its database; both install the service worker.
    await load(emptyPage, home, HOME_TILES);
    await load(heldPage, home, HOME_SLIDE);

    const times = { slide: [] as number[], home: [] as number[], heldTile: [] as number[] };
    const emptyTimes = { home: [] as number[], tile: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      await heldPage.goto(home, { waitUntil: 'commit' });
      times.slide.push(await firstPainted(heldPage, HOME_SLIDE));
      times.home.push(await firstPainted(heldPage, HOME_TILES));
      emptyTimes.home.push(await load(emptyPage, home, HOME_TILES));
      times.heldTile.push(await load(heldPage, listing, LISTING_TILE));
      emptyTimes.tile.push(await load(emptyPage, listing, LISTING_TILE));
    }
    const slide = median(times.slide);
    const emptyHome = median(emptyTimes.home);
    const tile = median(times.heldTile);
    const emptyTile = median(emptyTimes.tile);
    console.log(
      `home: first slide painted ${slide.toFixed(0)} ms (its tiles ${median(times.home).toFixed(0)} ms) ` +
        `with ${CARDS.toLocaleString('en')} cards; empty database: home painted ${emptyHome.toFixed(0)} ms`,
    );
    console.log(
      `listing: first tile painted ${tile.toFixed(0)} ms with ${CARDS.toLocaleString('en')} cards, ` +
        `${emptyTile.toFixed(0)} ms with an empty database (medians of ${ROUNDS})`,
    );
    result({
      name: `start-up to the first home slide painted, ${CARDS.toLocaleString('en')} cards vs empty`,
      figure: `${(slide / emptyHome).toFixed(2)}x (${slide.toFixed(0)} / ${emptyHome.toFixed(0)} ms)`,
      goal: '<= 1.2x',
      met: slide / emptyHome <= 1.2,
    });
    result({
      name: `start-up to the first listing tile painted, ${CARDS.toLocaleString('en')} cards vs empty`,
      figure: `${(tile / emptyTile).toFixed(2)}x (${tile.toFixed(0)} / ${emptyTile.toFixed(0)} ms)`,
      goal: '<= 1.2x',
      met: tile / emptyTile <= 1.2,
    });
  } finally {
    await held.close();
    await empty.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
