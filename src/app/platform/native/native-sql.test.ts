/*
 * Checks how statements are sorted into those that give rows and those that do not, and that the
 * database adapter keeps its calls in order and rolls back failures. The adapter runs on an
 * in-memory SQLite engine behind a fake plugin connection whose delays shrink from call to call,
 * so missing serialisation shows up as wrong results.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { NativeConnection, NativeSqlDatabase, givesRows } from './native-sql';

describe('givesRows', () => {
  it.each([
    ['SELECT * FROM quorrel', true],
    ['  select 1', true],
    ['-- newest first\nSELECT mod FROM quorrel', true],
    ["PRAGMA table_info('quorrel')", true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['DELETE FROM quorrel WHERE id = ? RETURNING id', true],
    ['UPDATE quorrel SET favourite = ? WHERE id = ?', false],
    ['INSERT INTO t (selected) VALUES (1)', false],
    ["ALTER TABLE 'quorrel' ADD COLUMN 'synced' INTEGER", false],
  ])('%j gives rows: %s', (sql, expected) => expect(givesRows(sql)).toBe(expected));
});

/**
 * The plugin's connection on a real engine. Each call completes later than the one before it
 * would on its own, so calls that are not kept in order finish out of order.
 */
function pluginOnEngine(engine: Database.Database): NativeConnection {
  let calls = 0;
  const later = <T>(work: () => T): Promise<T> => {
    // Delays run 30, 25, 20 ms and so on, reaching 0 from the seventh call. Two calls issued
    // together would therefore finish second first.
    const delay = Math.max(0, 30 - 5 * calls++);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise, so engine errors are turned
        // into rejections here.
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }, delay),
    );
  };
  const exec = (sql: string) => later(() => (engine.exec(sql), {}));
  return {
    query: (sql, values = []) => later(() => ({ values: engine.prepare(sql).all(...values) })),
    run: (sql, values = []) =>
      later(() => ({ changes: { changes: engine.prepare(sql).run(...values).changes } })),
    beginTransaction: () => exec('BEGIN'),
    commitTransaction: () => exec('COMMIT'),
    rollbackTransaction: () => exec('ROLLBACK'),
  };
}

describe('NativeSqlDatabase', () => {
  let engine: Database.Database;
  afterEach(() => engine.close());

  function open(): NativeSqlDatabase {
    engine = new Database(':memory:');
    engine.exec("CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER); INSERT INTO t VALUES ('a', 0)");
    return new NativeSqlDatabase(pluginOnEngine(engine));
  }

  it('runs overlapping calls strictly in the order issued', async () => {
    const db = open();

    // Nothing is awaited between these four calls. Unqueued, the update would take 30 ms and the
    // select 25 ms, so the select would still read 0.
    void db.query("UPDATE t SET n = 1 WHERE id = 'a'");
    const afterUpdate = db.query('SELECT n FROM t');
    void db.transaction([{ sql: "UPDATE t SET n = 2 WHERE id = 'a'" }]);
    const afterTransaction = db.query('SELECT n FROM t');

    expect(await afterUpdate).toEqual([{ n: 1 }]);
    expect(await afterTransaction).toEqual([{ n: 2 }]);
  });

  it('a failing transaction leaves nothing behind, and the next call runs', async () => {
    const db = open();

    // The insert of 'b' succeeds, then 'a' collides with the seeded primary key, so the rollback
    // must take 'b' away again.
    const failed = db.transaction([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 1] },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 2] },
    ]);
    // Issued before the failure is known, this shows that a rejected entry does not block the
    // queue behind it.
    const after = db.query('SELECT id FROM t ORDER BY id');

    await expect(failed).rejects.toThrow(/UNIQUE/);
    expect(await after).toEqual([{ id: 'a' }]);
  });
});
