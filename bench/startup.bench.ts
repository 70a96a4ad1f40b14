/**
 * Start-up of the phone with 100,000 cards held against the same phone with 1,000, in Chromium,
 * the app's real worker and OPFS database in persistent profiles, against the local server; from
 * navigation start to the first frame painted with:
 * 1. the first home slide, loading "/";
 * 2. the first listing tile, loading "/quorrel-listing".
 * In every state of bench/browser/phone-states.ts: settled phones and phones straight after their
 * real first sync (media check, refreshes and media queue still running), each loaded warm and
 * cold (no HTTP cache, no service worker). The phones take turns, so the sizes alternate within
 * the run; medians of several rounds. Goal: 100,000 cards at most 1.5x the 1,000 figure, in every
 * state.
 *
 *   npm run build && npx tsx bench/startup.bench.ts [--cards 100000] [--base 1000] [--rounds 5]
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { APP_DIR } from '../e2e/support/app-server';
import { HOME_SLIDE, LISTING_TILE, emptyServer, firstPainted } from './browser/phone-db';
import {
  coldStart,
  firstSyncedPhone,
  inTurns,
  settledPhone,
  shellWorkerInstalled,
  type MeasuredPhone,
} from './browser/phone-states';
import { median } from './cards';
import { numberOption } from './options';
import { result } from './report';

const CARDS = numberOption('--cards', 100_000);
const BASE = numberOption('--base', 1_000);
const ROUNDS = Math.max(3, numberOption('--rounds', 5));

interface Loads {
  slide: number;
  tile: number;
}

/** Loads home and the listing, each from navigation start to its first frame painted. */
async function loads(phone: MeasuredPhone, cold: boolean): Promise<Loads> {
  const load = async (path: string, selector: string) => {
    if (cold) await coldStart(phone.page, phone.url);
    await phone.page.goto(`${phone.url}${path}`, { waitUntil: 'commit' });
    return firstPainted(phone.page, selector);
  };
  const slide = await load('/?container=phone', HOME_SLIDE);
  const tile = await load('/quorrel-listing?container=phone', LISTING_TILE);
  return { slide, tile };
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error('Build the app first: npm run build');
  const server = await emptyServer();
  const phones: MeasuredPhone[] = [];
  try {
    for (const size of [BASE, CARDS]) phones.push(await settledPhone(server, size));
    // The larger first, so that both are measured straight after their sync.
    for (const size of [CARDS, BASE]) phones.push(await firstSyncedPhone(size));
    for (const phone of phones) {
      // A settled phone's first start installs the service worker; a synced one's sync did.
      if (phone.state === 'settled') await loads(phone, false);
      if (!(await shellWorkerInstalled(phone.page))) {
        console.log(
          `  (${phone.state} ${phone.size}: no service worker in time; loads are warm all the same)`,
        );
      }
    }

    for (const cold of [false, true]) {
      const figures = await inTurns(phones, ROUNDS, (phone) => loads(phone, cold));
      const medianOf = (state: string, size: number, pick: (l: Loads) => number) => {
        const at = phones.findIndex((p) => p.state === state && p.size === size);
        return median(figures[at].map(pick));
      };
      for (const state of ['settled', 'first synced'] as const) {
        const where = `${state}, ${cold ? 'cold (no HTTP cache, no service worker)' : 'warm'}`;
        for (const [what, pick] of [
          ['first home slide', (l: Loads) => l.slide],
          ['first listing tile', (l: Loads) => l.tile],
        ] as const) {
          const big = medianOf(state, CARDS, pick);
          const small = medianOf(state, BASE, pick);
          console.log(
            `${where}: ${what} painted ${big.toFixed(0)} ms with ${CARDS.toLocaleString('en')} cards, ` +
              `${small.toFixed(0)} ms with ${BASE.toLocaleString('en')} (medians of ${ROUNDS})`,
          );
          result({
            name: `start-up to the ${what} painted, ${CARDS.toLocaleString('en')} vs ${BASE.toLocaleString('en')} cards (${where})`,
            figure: `${(big / small).toFixed(2)}x (${big.toFixed(0)} / ${small.toFixed(0)} ms)`,
            goal: '<= 1.5x',
            met: big / small <= 1.5,
          });
        }
      }
    }
  } finally {
    for (const phone of phones) await phone.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
