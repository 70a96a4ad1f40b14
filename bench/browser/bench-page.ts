/*
 * Bundles a browser page and its worker into a temporary directory, serves them on a loopback port
 * and hands the caller's SQL and rows to the page's runBench, whose timings become the result. The
 * directory, server and page last for one call, while the browser context stays open for the
 * caller.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';

import { writeEngine } from '../../scripts/sqlite-engine.mjs';
import type { SqlStatement, SqlValue } from '../../src/app/platform/ports';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface EngineBenchInput {
  schema: SqlStatement[];
  sql: string;
  rows: SqlValue[][];
  /**
   * Measured rounds: the page runs one more first as a warm-up and leaves it out, so 5 means six
   * passes and five numbers in each list.
   */
  rounds: number;
  fresh?: boolean;
}

export interface EngineBenchResult {
  /** Milliseconds per round through the worker adapter. */
  adapter: number[];
  /** Milliseconds per round of the engine's own prepared-statement loop inside the worker. */
  engine: number[];
  n: number;
}

/**
 * Serves the SQL bench page (the app's worker adapter on sqlite-wasm with the OPFS pool) from an
 * origin of its own, so its pool does not meet the app's, and runs it in the given context.
 */
export async function runEngineBench(
  context: BrowserContext,
  input: EngineBenchInput,
): Promise<EngineBenchResult> {
  const out = mkdtempSync(join(tmpdir(), 'qrl-bench-web-'));
  writeEngine();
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
  // The wasm binary is not part of the esbuild output, so it is copied to where the server can
  // answer /sqlite/sqlite3.wasm.
  mkdirSync(join(out, 'sqlite'));
  copyFileSync(
    join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'),
    join(out, 'sqlite/sqlite3.wasm'),
  );
  // Browsers refuse a module script without a JavaScript type, and streaming compilation of wasm
  // needs application/wasm.
  const types: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };
  const server = createServer((request, response) => {
    // The base only makes the relative request URL parseable; taking pathname drops any query.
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
  // Port 0 lets the system pick a free port, read back below through address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const page = await context.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'runBench' in globalThis);
    // The await matters: without it the finally block would close the page while the benchmark is
    // still running.
    return await page.evaluate(
      (arg) =>
        (
          globalThis as unknown as { runBench(a: EngineBenchInput): Promise<EngineBenchResult> }
        ).runBench(arg),
      input,
    );
  } finally {
    await page.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
