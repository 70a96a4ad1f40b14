/**
 * Inserts 10,000 card rows in one transaction through the SQL adapter, against the engine's own
 * prepared-statement loop in the same run: in Node (better-sqlite3) and in Chromium's worker
 * (sqlite-wasm on the OPFS pool). Goal: adapter / engine <= 1.5.
 *
 *   npx tsx bench/sql-insert.bench.ts [--rows 10000] [--rounds 7] [--node-only]
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import type { SqlStatement } from '../src/app/platform/ports';
import { SCHEMA_SCRIPTS } from '../src/app/services/local-database';
import { parseSqlScript } from '../src/app/services/sql-script';
import { NodeSqlPort } from '../src/test-support/node-sql';
import { CARD_UPSERT, cardRows, median } from './cards';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const ROWS = option('--rows', 10_000);
const ROUNDS = option('--rounds', 7);

function schema(): SqlStatement[] {
  return SCHEMA_SCRIPTS.flatMap((name) =>
    parseSqlScript(readFileSync(join(root, 'src/assets', name), 'utf8'), {
      base_path: 'http://127.0.0.1:8080/files/bench-bucket/',
    }),
  );
}

function report(where: string, adapter: number[], engine: number[]) {
  const a = median(adapter);
  const e = median(engine);
  const ratio = a / e;
  console.log(
    `${where.padEnd(46)} adapter ${a.toFixed(1).padStart(7)} ms   engine ${e
      .toFixed(1)
      .padStart(7)} ms   ratio ${ratio.toFixed(2)}x   ${ratio <= 1.5 ? 'within' : 'ABOVE'} 1.5x`,
  );
}

async function nodeBench() {
  const dir = mkdtempSync(join(tmpdir(), 'qrl-bench-'));
  const port = new NodeSqlPort({ directory: dir });
  try {
    const adapterDb = await port.open('adapter.db');
    const engineDb = await port.open('engine.db');
    await adapterDb.transaction(schema());
    await engineDb.transaction(schema());
    const rows = cardRows(ROWS);
    const engine = engineDb.engine;
    const adapter: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const statements = rows.map((params) => ({ sql: CARD_UPSERT, params }));
      await adapterDb.query('DELETE FROM quorrel');
      let started = performance.now();
      await adapterDb.transaction(statements);
      const took = performance.now() - started;

      engine.exec('DELETE FROM quorrel');
      started = performance.now();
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
    port.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserBench() {
  const out = mkdtempSync(join(tmpdir(), 'qrl-bench-web-'));
  await build({
    entryPoints: {
      'sql-insert-page': join(root, 'bench/browser/sql-insert-page.ts'),
      'sql-insert-worker': join(root, 'bench/browser/sql-insert-worker.ts'),
    },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outdir: out,
    logLevel: 'error',
  });
  mkdirSync(join(out, 'sqlite'));
  copyFileSync(
    join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'),
    join(out, 'sqlite/sqlite3.wasm'),
  );
  const types: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://bench').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><script type="module" src="/sql-insert-page.js"></script>');
      return;
    }
    try {
      const body = readFileSync(join(out, path));
      response.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/plain' });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = mkdtempSync(join(tmpdir(), 'qrl-bench-profile-'));
  // A persistent profile: OPFS commits in a throwaway context are far slower than in a real one.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'runBench' in globalThis);
    const input = { schema: schema(), sql: CARD_UPSERT, rows: cardRows(ROWS), rounds: ROUNDS };
    const result = await page.evaluate(
      (arg) =>
        (
          globalThis as unknown as {
            runBench(a: typeof arg): Promise<{ adapter: number[]; engine: number[]; n: number }>;
          }
        ).runBench(arg),
      input,
    );
    if (result.n !== ROWS) throw new Error(`Expected ${ROWS} rows, found ${result.n}`);
    report(`Chromium worker, sqlite-wasm OPFS, ${ROWS} rows`, result.adapter, result.engine);
  } finally {
    await context.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`medians of ${ROUNDS} rounds after one warm-up`);
  await nodeBench();
  if (!args.includes('--node-only')) await browserBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
