/**
 * The phone's first sync, in the web phone container against the local server:
 * - first sync of N cards: time from the first delivered batch to the last row committed, against a
 *   bare prepared-insert transaction of N card rows in the same engine (sqlite-wasm, OPFS pool, in a
 *   worker) in the same run; goal <= 1.5x; and the peak JS heap of the page meanwhile.
 * Start-up with many cards held: bench/startup.bench.ts.
 *
 *   npx ng build && npx tsx bench/sync.bench.ts [--cards 10000] [--rounds 5]
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { APP_DIR, freePort } from '../e2e/support/app-server';
import { buildServer } from '../server/app';
import { runEngineBench } from './browser/bench-page';
import { cardRow, UPSERT_QUORREL } from '../src/app/services/sync/sync-rows';
import { median, schema } from './cards';
import { result } from './report';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const CARDS = option('--cards', 10_000);
const ROUNDS = option('--rounds', 5);

async function serve(cards: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-sync-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const app = await buildServer({
    dataDir,
    publicUrl: url,
    demo: cards > 0 ? cards : false,
    appDir: APP_DIR,
    adminPassword: 'bench-password',
    print: () => undefined,
  });
  await app.listen({ port, host: '127.0.0.1' });
  // The very rows a phone stores for these documents, for the bare baseline.
  const rows = () =>
    app.quorrel.store
      .listSince('quorrel', 0, false)
      .map(
        (doc) =>
          cardRow(
            { ...JSON.parse(doc.body), _id: doc.id, _action: 'added' },
            `${url}/files/quorrel-media/`,
          ).values,
      );
  return {
    url,
    rows,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function phoneContext() {
  const profile = mkdtempSync(join(tmpdir(), 'qrl-bench-profile-'));
  // A persistent profile: OPFS commits in a throwaway context are far slower than in a real one.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(() => {
    const w = globalThis as unknown as { __peakHeap: number };
    w.__peakHeap = 0;
    setInterval(() => {
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      if (memory) w.__peakHeap = Math.max(w.__peakHeap, memory.usedJSHeapSize);
    }, 20);
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface SyncMarks {
  stored: number;
  first: number;
  last: number;
  peakHeap: number;
}

// A text, not a function: the script runner's helpers for named functions do not exist in the page.
const READ_MARKS = `(() => {
  const marks = performance.getEntriesByType('mark');
  const cards = (name) => marks.filter((m) => m.name === name && m.detail?.collection === 'quorrel');
  const stored = cards('qrl-sync-stored');
  return {
    stored: stored.reduce((sum, m) => sum + Number(m.detail.rows), 0),
    first: cards('qrl-sync-delivered')[0]?.startTime ?? NaN,
    last: stored.at(-1)?.startTime ?? NaN,
    peakHeap: globalThis.__peakHeap,
  };
})()`;

function syncMarks(page: Page): Promise<SyncMarks> {
  return page.evaluate(READ_MARKS) as Promise<SyncMarks>;
}

async function firstSync(context: BrowserContext, url: string): Promise<SyncMarks> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url + '/?container=phone');
  const deadline = Date.now() + 180_000;
  for (;;) {
    const marks = await syncMarks(page);
    if (marks.stored >= CARDS) return marks;
    if (Date.now() > deadline) throw new Error(`only ${marks.stored} cards stored`);
    await page.waitForTimeout(100);
  }
}

async function main() {
  if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error('Build the app first: npx ng build');
  const full = await serve(CARDS);
  const held = await phoneContext();
  try {
    const sync = await firstSync(held.context, full.url);
    const took = sync.last - sync.first;
    const engine = await runEngineBench(held.context, {
      schema: schema(),
      sql: UPSERT_QUORREL,
      rows: full.rows(),
      rounds: ROUNDS,
      fresh: true,
    });
    const bare = median(engine.engine);
    console.log(`first sync of ${CARDS} cards, first batch to last commit: ${took.toFixed(0)} ms`);
    console.log(
      `bare prepared-insert transaction of the same rows into a new table, same engine: ${bare.toFixed(0)} ms`,
    );
    console.log(`ratio ${(took / bare).toFixed(2)}x (goal <= 1.5x)`);
    result({
      name: `first sync of ${CARDS} cards vs bare insert of the same rows`,
      figure: `${(took / bare).toFixed(2)}x (${took.toFixed(0)} ms)`,
      goal: '<= 1.5x',
      met: took / bare <= 1.5,
    });
    result({
      name: 'peak JS heap of the page during the first sync',
      figure: `${(sync.peakHeap / 2 ** 20).toFixed(1)} MiB`,
      goal: 'printed',
      met: true,
    });
    console.log(
      `peak JS heap of the page during the sync: ${(sync.peakHeap / 2 ** 20).toFixed(1)} MiB`,
    );
  } finally {
    await held.close();
    await full.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
