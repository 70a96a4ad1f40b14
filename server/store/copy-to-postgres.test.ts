/*
 * Copies SQLite data directories into a real PostgreSQL cluster, and is skipped where
 * `POSTGRES_MISSING` gives a reason. `sqliteData` writes a directory with known rows; one test
 * then calls `copyToPostgres` directly and compares what both stores return, the other runs the
 * command-line tool to see when it refuses. The tests share the cluster, but each makes its own
 * database, because a copy needs an empty one.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support';
import { copyToPostgres } from './copy-to-postgres';
import type { Migration } from './migrations';
import { openSqliteStorage } from './open-storage';
import { openPostgresPool } from './postgres/pool';
import { POSTGRES_MISSING, startTestCluster, type TestCluster } from './postgres/test-cluster';
import { MIGRATIONS } from './schema';

/** 2026-12-23T12:00:00Z. */
const NOW = 1_798_027_200;

/** A table of another part of the server, in both stores; one more only SQLite has. */
const extra: Migration = {
  name: 'test-extra-1',
  sqlite: `CREATE TABLE extra (name TEXT PRIMARY KEY, n INTEGER, on_off INTEGER, bytes BLOB);
           CREATE TABLE only_here (x INTEGER); INSERT INTO only_here VALUES (1);`,
  postgres: 'CREATE TABLE extra (name text PRIMARY KEY, n bigint, on_off boolean, bytes bytea)',
};

describe.skipIf(POSTGRES_MISSING !== null)('copying a data directory into PostgreSQL', () => {
  let cluster: TestCluster;
  let dataDir: string;
  beforeAll(async () => {
    cluster = await startTestCluster();
  });
  // The cluster is still unset if starting it failed, hence the `?.`.
  afterAll(() => cluster?.stop());
  // `dataDir` is set by `sqliteData`, so each test must call it before this clean-up runs.
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  /** A data directory with documents that test the copy: a future `mod`, none, odd text. */
  async function sqliteData(migrations = MIGRATIONS): Promise<string> {
    dataDir = mkdtempSync(join(tmpdir(), 'qrl-migrate-'));
    const storage = openSqliteStorage({ file: join(dataDir, 'documents.sqlite'), migrations });
    // These 2 + 2500 documents and the one in `cms_content` make the 2503 rows expected later.
    await storage.documents.putAsStored('quorrel', [
      { id: 'future', fields: { mod: NOW + 80_000, species: 'Zaunkönig 🐦' } },
      { id: 'none', fields: { species: 'no mod' } },
      ...Array.from({ length: 2500 }, (_, i) => ({ id: `c${i}`, fields: { mod: NOW - i, i } })),
    ]);
    await storage.documents.putAsStored('cms_content', [
      { id: 'p', fields: { mod: NOW, content: '<p>"x" \\ y</p>' } },
    ]);
    // The table exists only when the caller added its migration. Its row tests the conversions: 2
    // ** 40 does not fit 32 bits, 1 must arrive as `true`, and the byte 255 is not valid UTF-8, so
    // a detour through text would spoil it.
    if (migrations !== MIGRATIONS) {
      storage.db
        .prepare('INSERT INTO extra VALUES (?, ?, ?, ?)')
        .run('a', 2 ** 40, 1, Buffer.from([0, 1, 255]));
    }
    await storage.close();
    return join(dataDir, 'documents.sqlite');
  }

  it('copies documents exactly and every table both have, then serves them', async () => {
    const migrations = [...MIGRATIONS, extra];
    const file = await sqliteData(migrations);
    const url = await cluster.createDatabase();
    const report = await copyToPostgres({ dataDir, file, url, migrations });
    // Other parts' tables (revisions, say) are copied too; these are the ones this test filled.
    expect(report.copied).toMatchObject({ documents: 2503, extra: 1 });
    // A table PostgreSQL lacks is reported and does not stop the copy.
    expect(report.skipped).toEqual(['only_here']);

    const pool = openPostgresPool(url);
    try {
      const { rows } = await pool.query('SELECT * FROM extra');
      // `n` is expected as a number, though node-postgres gives a bigint as a string by default,
      // so this also relies on the pool's own parsing.
      expect(rows).toEqual([
        { name: 'a', n: 2 ** 40, on_off: true, bytes: Buffer.from([0, 1, 255]) },
      ]);
    } finally {
      await pool.end();
    }
    const source = openSqliteStorage({ file });
    // The clock takes milliseconds while `mod` is in seconds. It stands at `NOW`, which leaves the
    // `future` document 80,000 seconds ahead of it.
    const server = await startTestServer({ databaseUrl: url, now: () => NOW * 1000 });
    try {
      for (const [collection, id] of [
        ['quorrel', 'future'],
        ['quorrel', 'none'],
        ['cms_content', 'p'],
      ] as const) {
        expect(await server.app.quorrel.store.get(collection, id)).toEqual(
          await source.documents.get(collection, id),
        );
      }
      // The copied value ahead of the clock is the floor of the next save, as before the move.
      expect((await server.app.quorrel.store.put('quorrel', 'new', {})).mod).toBe(NOW + 80_000);
    } finally {
      await server.close();
      await source.close();
    }
  });

  it('leaves a database that holds rows, and a data directory a server runs on, as they were', async () => {
    await sqliteData();
    const url = await cluster.createDatabase();
    // Runs the tool as a process of its own, as an operator would. The script's path is relative,
    // so the working directory must be the project's root.
    const run = () =>
      spawnSync(
        process.execPath,
        ['scripts/run-tool.mjs', 'migrate', '--to', url, '--data-dir', dataDir],
        {
          encoding: 'utf8',
        },
      );
    const server = await startTestServer({ dataDir });
    const busy = run();
    // Closed before the assertions, so a failing one does not leave the server running, and so the
    // next run can take the directory's lock.
    await server.close();
    expect(busy.status).toBe(1);
    expect(busy.stderr).toContain('Another server process is using the data directory');

    // This run also shows that the refused one copied nothing: rows left in the database would
    // make it fail.
    const first = run();
    expect(first.stdout).toContain('documents: 2503 rows copied.');
    expect(first.stdout).toContain("every table's count matches");
    const again = run();
    expect(again.status).toBe(1);
    // The tables are checked in no fixed order, so the pattern accepts whichever filled one is met
    // first.
    expect(again.stderr).toMatch(/already holds \d+ rows in "\w+"/);
  });
});
