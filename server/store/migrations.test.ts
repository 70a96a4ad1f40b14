/*
 * Runs the schema steps on both databases with an extra step appended, and checks that a step is
 * applied once, recorded by name and undone whole when it fails. The migrate functions return the
 * names they applied in that call, which is how the cases tell a first run from a repeated one.
 * SQLite uses databases in memory; the PostgreSQL case needs a test cluster and is skipped without
 * one.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migratePostgres, migrateSqlite, type Migration } from './migrations';
import { openPostgresPool } from './postgres/pool';
import { POSTGRES_MISSING, startTestCluster, type TestCluster } from './postgres/test-cluster';
import { MIGRATIONS } from './schema';

const OURS = MIGRATIONS.map((m) => m.name);

/** A later step that counts how often it ran. */
const counted: Migration = {
  name: 'test-counted-1',
  sqlite: 'CREATE TABLE runs (n INTEGER); INSERT INTO runs VALUES (1);',
  postgres: 'CREATE TABLE runs (n integer); INSERT INTO runs VALUES (1);',
};

describe('SQLite schema steps', () => {
  it('upgrades a data directory made before them, keeping its documents', () => {
    const db = new Database(':memory:');
    // A documents table with a row but no schema_migrations: the steps must accept a table that is
    // already there.
    db.exec(`CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, mod INTEGER,
             body TEXT NOT NULL, PRIMARY KEY (collection, id));
             INSERT INTO documents VALUES ('quorrel', 'kept', 5, '{"mod":5}');`);
    expect(migrateSqlite(db, [...MIGRATIONS, counted])).toEqual([...OURS, 'test-counted-1']);
    // The second run has nothing left to apply. Were the counted step run again, its plain CREATE
    // TABLE would fail on the existing table.
    expect(migrateSqlite(db, [...MIGRATIONS, counted])).toEqual([]);
    expect(db.prepare('SELECT count(*) AS n FROM runs').get()).toEqual({ n: 1 });
    expect(db.prepare('SELECT id FROM documents').pluck().all()).toEqual(['kept']);
  });

  it('leaves nothing of a step that fails, and refuses two steps of one name', () => {
    const db = new Database(':memory:');
    const broken: Migration = {
      name: 'test-broken-1',
      sqlite: 'CREATE TABLE half (n INTEGER); INSERT INTO nowhere VALUES (1);',
      postgres: '',
    };
    // The step's first statement succeeds and its second fails, so finding no table `half`
    // afterwards proves a rollback. The steps before it stay applied and recorded.
    expect(() => migrateSqlite(db, [...MIGRATIONS, broken])).toThrow(/nowhere/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare('SELECT name FROM schema_migrations').pluck().all().sort()).toEqual(
      [...OURS].sort(),
    );
    expect(() => migrateSqlite(db, [counted, counted])).toThrow('Two schema migrations');
  });
});

describe.skipIf(POSTGRES_MISSING !== null)('PostgreSQL schema steps', () => {
  let cluster: TestCluster | undefined;
  afterAll(() => cluster?.stop());

  it('runs each step once when several processes start together', async () => {
    cluster = await startTestCluster();
    const url = await cluster.createDatabase();
    // Three separate pools stand for three server processes, since they share no state but the
    // database.
    const pools = [1, 2, 3].map(() => openPostgresPool(url, { max: 2 }));
    try {
      const applied = await Promise.all(
        pools.map((p) => migratePostgres(p, [...MIGRATIONS, counted])),
      );
      // Which pool applies which step is left open, so the answers are joined and sorted; a step
      // run twice would show up as a repeated name.
      expect(applied.flat().sort()).toEqual([...OURS, 'test-counted-1'].sort());
      const { rows } = await pools[0].query('SELECT count(*) AS n FROM runs');
      expect(rows).toEqual([{ n: 1 }]);
    } finally {
      // The pools are closed even when a check fails, before the cluster they connect to is
      // stopped.
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});
