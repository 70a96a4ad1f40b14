/**
 * Inserts 10,000 card rows in one transaction through the SQL adapter, against the engine's own
 * prepared-statement loop in the same run: in Node (better-sqlite3) and in Chromium's worker
 * (sqlite-wasm on the OPFS pool). Goal: adapter / engine <= 1.5.
 *
 *   npx tsx bench/sql-insert.bench.ts [--rows 10000] [--rounds 7] [--node-only]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { NodeSqlPort } from '../src/test-support/node-sql';
import { runEngineBench } from './browser/bench-page';
import { CARD_UPSERT, cardRows, median, schema } from './cards';
import { flag, numberOption } from './options';
import { result } from './report';

const ROWS = numberOption('--rows', 10_000);
const ROUNDS = numberOption('--rounds', 7);

/**
 * Compares medians, so one slow round barely moves the ratio: 30 ms against 24 ms gives 1.25x,
 * within the goal. The verdict uses the unrounded ratio, so 1.504 prints as 1.50x yet counts as
 * above.
 */
function report(where: string, adapter: number[], engine: number[]) {
  const a = median(adapter);
  const e = median(engine);
  const ratio = a / e;
  console.log(
    `${where.padEnd(46)} adapter ${a.toFixed(1).padStart(7)} ms   engine ${e
      .toFixed(1)
      .padStart(7)} ms   ratio ${ratio.toFixed(2)}x   ${ratio <= 1.5 ? 'within' : 'ABOVE'} 1.5x`,
  );
  result({
    name: `${where}: adapter vs engine loop`,
    figure: `${ratio.toFixed(2)}x`,
    goal: '<= 1.5x',
    met: ratio <= 1.5,
  });
}

async function nodeBench() {
  const dir = mkdtempSync(join(tmpdir(), 'qrl-bench-'));
  const port = new NodeSqlPort({ directory: dir });
  try {
    const adapterDb = await port.open('adapter.db');
    // Each side has its own database file with the same schema, so neither writes into the other's
    // table.
    const engineDb = await port.open('engine.db');
    await adapterDb.transaction(schema());
    await engineDb.transaction(schema());
    const rows = cardRows(ROWS);
    const engine = engineDb.engine;
    const adapter: number[] = [];
    const baseline: number[] = [];
    // Round 0 is the warm-up, hence `<=`: with 7 rounds the body runs 8 times and 7 timings are
    // kept.
    for (let round = 0; round <= ROUNDS; round++) {
      // Built before the clock starts, so the adapter is not charged for wrapping the rows in
      // statement objects.
      const statements = rows.map((params) => ({ sql: CARD_UPSERT, params }));
      await adapterDb.query('DELETE FROM quorrel');
      let started = performance.now();
      await adapterDb.transaction(statements);
      const took = performance.now() - started;

      // Both tables are emptied outside the timed spans, so each round inserts into an empty table
      // rather than meeting the previous round's rows.
      engine.exec('DELETE FROM quorrel');
      started = performance.now();
      // Preparing is inside the timed span, so the baseline pays for it as well.
      // `engine.transaction` only returns a function; the trailing call runs the loop and commits
      // before the clock is read.
      const insert = engine.prepare(CARD_UPSERT);
      engine.transaction(() => {
        for (const row of rows) insert.run(...row);
      })();
      const base = performance.now() - started;
      if (round > 0) {
        adapter.push(took);
        baseline.push(base);
      }
    }
    report(`Node, better-sqlite3, ${ROWS} rows`, adapter, baseline);
  } finally {
    // The databases are closed before their directory is removed, and `finally` does both even
    // when a round throws.
    port.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserBench() {
  const profile = mkdtempSync(join(tmpdir(), 'qrl-bench-profile-'));
  // A persistent profile: OPFS commits in a throwaway context are far slower than in a real one.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
  });
  try {
    const input = { schema: schema(), sql: CARD_UPSERT, rows: cardRows(ROWS), rounds: ROUNDS };
    const result = await runEngineBench(context, input);
    // A wrong row count throws before `report`, so no ratio is printed for an incomplete insert.
    if (result.n !== ROWS) throw new Error(`Expected ${ROWS} rows, found ${result.n}`);
    report(`Chromium worker, sqlite-wasm OPFS, ${ROWS} rows`, result.adapter, result.engine);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`medians of ${ROUNDS} rounds after one warm-up`);
  await nodeBench();
  if (!flag('--node-only')) await browserBench();
}

// Setting `exitCode` lets pending output drain before Node exits, and the non-zero status is what
// `run-all.ts` turns into a "did not finish" row.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
