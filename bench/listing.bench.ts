/**
 * The listing with many cards, three figures:
 * 1. One filter + search pass per keystroke over 10,000 cards, against a bare loop over the same
 *    array in the same run. Goal: at most 2x.
 * 2. The desktop's first emission (every document at once) merged for 1,000 and for 10,000
 *    documents. Goal: at most 12x for 10x the documents (no quadratic merge).
 * 3. Tile elements in the page for 100 and for 10,000 cards, in Chromium against the real
 *    server. Goal: equal, the grid being virtual. Needs a build (`npx ng build`).
 * Run: npx tsx bench/listing.bench.ts [--no-browser]
 */
import '@angular/compiler';

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';

import { mergeCardChanges } from '../src/app/pages/quorrel-listing/card-records';
import { ListingCard, filterQrlList } from '../src/app/pages/quorrel-listing/listing-filter';
import type { ChangeRecord } from '../src/app/services/cloud/cloud-backend';
import { buildServer } from '../server/app';
import { median } from './cards';
import { result } from './report';

const BASE = 'http://127.0.0.1:8080/files/bench-bucket/';
const GROUPS = ['Birds', 'Mammals', 'Other'];
const CATEGORIES = ['Photographs', 'Sounds', 'Both'];
const APP_DIR = join(process.cwd(), 'dist/quorrel/browser');

function documents(count: number): ChangeRecord[] {
  const docs: ChangeRecord[] = [];
  for (let i = 0; i < count; i++) {
    const id = (0x1000000000 + i * 7919).toString(16).padStart(20, '0');
    docs.push({
      _id: id,
      _action: 'added',
      // Ascending, as a listener's first batch arrives.
      mod: 1_700_000_000 + i,
      category: CATEGORIES[i % 3],
      group: GROUPS[i % 3],
      species: `Species number ${i}`,
      quorrel: `Fact ${i}: a short text about this animal, long enough to look like the real thing.`,
      photo_credit: `Photographer ${i % 50}`,
      verified: i % 5 === 0,
      photo_full: `qrl/photos/${id}-full.jpg`,
      audio_path: i % 2 === 0 ? `qrl/photos/${id}-audio.mp3` : '',
    });
  }
  return docs;
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function keystrokes(): void {
  const cards: ListingCard[] = mergeCardChanges([], documents(10_000), BASE);
  const typed = 'photographer 7';
  const prefixes = [...typed].map((_, i) => typed.slice(0, i + 1));
  // The bare loop: the same words in the same texts, lower-cased beforehand into a plain array,
  // with no category, group or verification test and no cache to consult.
  const lowered = cards.map((c) =>
    `${c.quorrel ?? ''} ${c.species ?? ''} ${c.photo_credit ?? ''}`.toLowerCase(),
  );
  const bare = (text: string) => {
    const words = text.toLowerCase().split(' ');
    const out: ListingCard[] = [];
    for (let i = 0; i < cards.length; i++) {
      if (words.every((word) => lowered[i].includes(word))) out.push(cards[i]);
    }
    return out;
  };
  console.log('1. Filter + search per keystroke, 10,000 cards, typing "photographer 7"');
  const first = time(() =>
    filterQrlList(cards, { category: 'latest', filter: 'all', verified: 0, search_filter: 'p' }),
  );
  console.log(`   first keystroke (search texts not yet cached): ${first.toFixed(2)} ms`);
  for (const [label, category, filter] of [
    ['every card searched ("Latest", "All")', 'latest', 'all'],
    ['"Sounds" and "Birds"', 'Sounds', 'Birds'],
  ]) {
    let shown = 0;
    const filterTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < 30; round++) {
      for (const prefix of prefixes) {
        const criteria = { category, filter, verified: 0, search_filter: prefix };
        filterTimes.push(time(() => (shown = filterQrlList(cards, criteria).length)));
        bareTimes.push(time(() => bare(prefix)));
      }
    }
    const f = median(filterTimes);
    const b = median(bareTimes);
    console.log(
      `   ${label}: filter ${f.toFixed(3)} ms, bare loop ${b.toFixed(3)} ms per keystroke, ` +
        `ratio ${(f / b).toFixed(2)}x (goal <= 2x; ${shown} shown at the end)`,
    );
    result({
      name: `listing keystroke, 10,000 cards, ${category}/${filter}`,
      figure: `${(f / b).toFixed(2)}x (${f.toFixed(2)} ms)`,
      goal: '<= 2x bare loop',
      met: f / b <= 2,
    });
  }
}

function firstEmission(): void {
  const batches = { 1000: documents(1000), 10000: documents(10_000) };
  const once = (batch: ChangeRecord[]) =>
    time(() =>
      filterQrlList(mergeCardChanges([], batch, BASE), {
        category: 'latest',
        filter: 'all',
        verified: 0,
        search_filter: '',
      }),
    );
  // Each sample handles 20,000 documents (20 emissions of 1,000, or 2 of 10,000), so both sizes
  // carry the same allocation and timer noise; samples interleave, the first ones warm up.
  const perEmission = (batch: ChangeRecord[], times: number) => {
    let total = 0;
    for (let i = 0; i < times; i++) total += once(batch);
    return total / times;
  };
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 30; round++) {
    const s = perEmission(batches[1000], 20);
    const l = perEmission(batches[10000], 2);
    if (round >= 5) {
      small.push(s);
      large.push(l);
    }
  }
  // What a linear search per document would cost, for contrast.
  const linear = (batch: ChangeRecord[]) =>
    time(() => {
      const dataset: { id: string }[] = [];
      for (const doc of batch) {
        const at = dataset.findIndex((record) => record.id === doc._id);
        if (at < 0) dataset.push({ id: doc._id });
        else dataset[at] = { id: doc._id };
      }
    });
  const s = median(small);
  const l = median(large);
  console.log('2. Desktop first emission: records, merge, order, filter');
  console.log(`   1,000 documents:  ${s.toFixed(2)} ms`);
  console.log(`   10,000 documents: ${l.toFixed(2)} ms`);
  console.log(`   ratio ${(l / s).toFixed(1)}x for 10x the documents (goal <= 12x)`);
  result({
    name: 'listing first emission, 10,000 vs 1,000 documents',
    figure: `${(l / s).toFixed(1)}x (${s.toFixed(2)} / ${l.toFixed(2)} ms)`,
    goal: '<= 12x',
    met: l / s <= 12,
  });
  console.log(
    `   (a linear search per document instead: ${linear(batches[1000]).toFixed(1)} ms and ` +
      `${linear(batches[10000]).toFixed(1)} ms)`,
  );
}

async function tilesInPage(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log('3. Tile elements: skipped, no build in dist/ (run npx ng build)');
    return;
  }
  console.log('3. Tile elements in the page, desktop listing at 1280 x 800');
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  const counts: number[] = [];
  try {
    for (const cards of [100, 10_000]) {
      const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-listing-'));
      const made = performance.now();
      const app = await buildServer({
        dataDir,
        publicUrl: 'http://127.0.0.1',
        production: false,
        adminPassword: 'bench-password',
        demo: cards,
        appDir: APP_DIR,
        print: () => undefined,
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const madeMs = performance.now() - made;
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const opened = performance.now();
      await page.goto(`http://127.0.0.1:${port}/quorrel-listing`);
      // The grid's spacer tells that the cards have arrived (a few demo cards are withdrawn).
      await page.waitForFunction(
        (rows) => {
          const spacer = document.querySelector('.cdk-virtual-scroll-spacer') as HTMLElement | null;
          const row = document.querySelector('.grid-row') as HTMLElement | null;
          return !!spacer && !!row && spacer.offsetHeight >= rows * row.offsetHeight - 1;
        },
        Math.floor((cards * 0.97) / 4),
        { timeout: 120_000 },
      );
      const shownMs = performance.now() - opened;
      const tiles = await page.locator('.tile').count();
      const elements = await page.evaluate(() => document.querySelectorAll('*').length);
      await page.locator('.listing-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
      await page.waitForTimeout(300);
      const tilesMidway = await page.locator('.tile').count();
      counts.push(tiles);
      console.log(
        `   ${cards.toLocaleString('en')} cards: ${tiles} tiles (${tilesMidway} scrolled halfway), ` +
          `${elements} elements in the page; grid complete ${shownMs.toFixed(0)} ms after ` +
          `opening (demo data made in ${madeMs.toFixed(0)} ms)`,
      );
      await page.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
  console.log(`   ${counts[0] === counts[1] ? 'equal' : 'NOT equal'} (goal: equal)`);
  result({
    name: 'listing tile elements, 100 vs 10,000 cards',
    figure: `${counts[0]} / ${counts[1]}`,
    goal: 'equal',
    met: counts[0] === counts[1],
  });
}

async function main(): Promise<void> {
  keystrokes();
  firstEmission();
  if (!process.argv.includes('--no-browser')) await tilesInPage();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
