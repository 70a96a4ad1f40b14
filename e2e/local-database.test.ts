/*
 * Runs the app's database code in a browser page without the rest of the app. A fixture bundles a
 * small page and the database worker into a temporary folder, adds the SQLite engine and the
 * assets, and serves it all; the tests then call startDatabase through the page's globals. One
 * test reloads the page to see that data and schema version last, the other opens a second tab
 * while the first holds the database.
 */
import { test as base, expect } from '@playwright/test';
import { build } from 'esbuild';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { LocalDatabase } from '../src/app/services/local-database/local-database';
import { startStaticServer } from './support/static-server';

/**
 * What the tests reach through globalThis in the page; the casts there rest on this shape.
 */
type PageGlobals = { startDatabase(): Promise<LocalDatabase>; fetchedAssets: string[] };

/** The local-database page with the real worker, engine files and schema scripts. */
const test = base.extend<object, { pageUrl: string }>({
  pageUrl: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'qrl-sql-page-'));
      const root = process.cwd();
      // The entry names become the output names, so index.html below can load /sql-page.js.
      await build({
        entryPoints: {
          'sql-page': join(root, 'e2e/support/sql-page.ts'),
          'db.worker': join(root, 'src/app/platform/web/db.worker.ts'),
        },
        bundle: true,
        format: 'esm',
        target: 'es2022',
        outdir: dir,
        logLevel: 'error',
      });
      // copyFileSync does not create folders, so this one must exist first.
      mkdirSync(join(dir, 'sqlite'));
      copyFileSync(
        join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'),
        join(dir, 'sqlite/sqlite3.wasm'),
      );
      cpSync(join(root, 'src/assets'), join(dir, 'assets'), {
        recursive: true,
        filter: (source) => !source.includes('fonts'),
      });
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html><title>db</title><script type="module" src="/sql-page.js"></script>',
      );
      const server = await startStaticServer(dir, null);
      // Waits here until the worker's tests are done; the server is then closed before its folder
      // is removed.
      await use(server.url);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test.describe('phone database in the browser', () => {
  test('data written survives a reload; the schema is not run again', async ({ page, pageUrl }) => {
    await page.goto(pageUrl);
    const first = await page.evaluate(async () => {
      const { startDatabase, fetchedAssets } = globalThis as unknown as PageGlobals;
      const db = await startDatabase();
      const { id } = await db.getrow('SELECT id FROM quorrel');
      // Not awaited, as the card view does; the read issued next must see it.
      db.updateQuorrelFacouriteStatus(String(id), 1);
      // If this read overtook the update above, favourite would not yet be 1.
      const seen = await db.getrow('SELECT favourite FROM quorrel WHERE id = ?', [id]);
      // The result crosses from page to test, so it holds plain values and a copy of the list.
      return { version: await db.getDataBaseVersion(), seen, fetched: [...fetchedAssets] };
    });
    expect(first).toEqual({
      version: 6,
      seen: { favourite: 1 },
      fetched: [
        'assets/seed.sql',
        'assets/seed_v2.sql',
        'assets/seed_v3.sql',
        'assets/seed_v4.sql',
        'assets/seed_v5.sql',
        'assets/seed_v6.sql',
      ],
    });

    // A reload drops the page's script state but keeps its stored data, so what is read next comes
    // from storage.
    await page.reload();

    const second = await page.evaluate(async () => {
      const { startDatabase, fetchedAssets } = globalThis as unknown as PageGlobals;
      const db = await startDatabase();
      return {
        version: await db.getDataBaseVersion(),
        cards: await db.get('SELECT favourite, mod FROM quorrel'),
        fetched: [...fetchedAssets],
      };
    });
    // The empty list shows that no script was fetched again, and the 1 is the favourite set before
    // the reload.
    expect(second).toEqual({ version: 6, cards: [{ favourite: 1, mod: 0 }], fetched: [] });
  });

  test('a second tab cannot hold the database: start-up still ends and storage is flagged', async ({
    context,
    page,
    pageUrl,
  }) => {
    await page.goto(pageUrl);
    await page.evaluate(() => (globalThis as unknown as PageGlobals).startDatabase());
    // The same context shares its storage with the first page, which stays open and keeps its
    // hold.
    const other = await context.newPage();
    await other.goto(pageUrl);

    const outcome = await other.evaluate(async () => {
      const db = await (globalThis as unknown as PageGlobals).startDatabase();
      let ready = false;
      // Unsubscribed at once, so ready takes just a value given during subscribe; a state that
      // came later would leave it false.
      db.getDatabaseState()
        .subscribe((value) => (ready = value))
        .unsubscribe();
      // Turns a rejection into its message, so a failed query can be compared like any other
      // result.
      const query = await db.getrow('SELECT 1').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return { ready, unavailable: db.storageUnavailable(), query };
    });

    expect(outcome).toEqual({ ready: true, unavailable: true, query: 'Undefined database' });
  });
});
