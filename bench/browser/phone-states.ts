/**
 * The states a phone is measured in by the start-up and listing benchmarks:
 * - settled: its database filled with the rows a sync would store, media counted as cached, no
 *   refresh pending (`fillPhone`);
 * - first synced: the app itself has just made its first sync from a server holding the cards,
 *   so its rows are as the sync left them, with the media check, the refreshes and the media
 *   queue still to run;
 * each loaded warm (the HTTP cache and the service worker in place) or cold (both cleared, the
 * database kept). Several phones are measured in turns, the order changing every round, so the
 * sizes alternate within one run.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import type { ListingCard } from '../../src/app/pages/quorrel-listing/listing-filter';
import {
  appServer,
  cardDocuments,
  fillPhone,
  phoneBrowser,
  phoneCards,
  type BenchServer,
  type Phone,
} from './phone-db';

export type PhoneState = 'settled' | 'first synced';

export interface MeasuredPhone {
  size: number;
  state: PhoneState;
  url: string;
  page: Page;
  phone: Phone;
  /** Settled phones: the cards as the listing shows them, newest first. */
  cards?: ListingCard[];
  /** Closes the browser (and the phone's own server). */
  close(): Promise<void>;
}

async function firstPage(phone: Phone): Promise<Page> {
  return phone.context.pages()[0] ?? (await phone.context.newPage());
}

/** A settled phone of `size` cards against `server` (which holds none). */
export async function settledPhone(server: BenchServer, size: number): Promise<MeasuredPhone> {
  const phone = await phoneBrowser();
  const docs = cardDocuments(size);
  const own = await fillPhone(phone.context, server, docs);
  return {
    size,
    state: 'settled',
    url: server.url,
    page: await firstPage(phone),
    phone,
    cards: phoneCards(docs, server.basepath, own),
    close: () => phone.close(),
  };
}

/**
 * A phone that has just made its first sync of `size` cards from a server of its own (demo
 * cards, their media shared); resolves once the last card is stored.
 */
export async function firstSyncedPhone(size: number): Promise<MeasuredPhone> {
  const server = await appServer(mkdtempSync(join(tmpdir(), 'qrl-bench-synced-')), size);
  const phone = await phoneBrowser();
  const page = await firstPage(phone);
  const started = Date.now();
  await page.goto(`${server.url}/?container=phone`, { waitUntil: 'commit' });
  // The cards the app's sync has stored in this page, from its own timeline marks.
  await page.waitForFunction(
    (size) =>
      performance
        .getEntriesByName('qrl-sync-stored')
        .filter((m) => (m as PerformanceMark).detail?.collection === 'quorrel')
        .reduce((sum, m) => sum + Number((m as PerformanceMark).detail.rows), 0) >= size,
    size,
    { timeout: 20 * 60_000, polling: 500 },
  );
  console.log(
    `  first sync of ${size.toLocaleString('en')} cards stored in ${Date.now() - started} ms`,
  );
  return {
    size,
    state: 'first synced',
    url: server.url,
    page,
    phone,
    close: async () => {
      await phone.close();
      await server.close();
    },
  };
}

/**
 * Waits (at most `timeoutMs`) for the app shell's service worker to control the page, so that a
 * warm load is served by it.
 */
export async function shellWorkerInstalled(page: Page, timeoutMs = 120_000): Promise<boolean> {
  return page
    .waitForFunction(
      () => navigator.serviceWorker?.ready.then((registration) => !!registration.active),
      undefined,
      { timeout: timeoutMs },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Clears the HTTP cache and the service worker with its caches; the database stays. */
export async function coldStart(page: Page, url: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'service_workers,cache_storage',
    });
  } finally {
    await cdp.detach();
  }
}

/**
 * Runs `measure` on every phone `rounds` times, in turns, the order reversed every other round:
 * each phone's figures, in the order of `phones`.
 */
export async function inTurns<T>(
  phones: readonly MeasuredPhone[],
  rounds: number,
  measure: (phone: MeasuredPhone) => Promise<T>,
): Promise<T[][]> {
  const figures = phones.map((): T[] => []);
  for (let round = 0; round < rounds; round++) {
    const order = phones.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) figures[i].push(await measure(phones[i]));
  }
  return figures;
}
