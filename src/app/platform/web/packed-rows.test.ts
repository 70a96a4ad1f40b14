/*
 * Runs the packed row format against a real SQLite engine in memory. Rows go through `packRows`
 * and come back either by `unpackRows` or by way of a table, where the engine's own bind serves as
 * the yardstick. The engine is loaded once, while tests that need a database open their own.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { SqlValue } from '../ports';
import { type BindingEngine, packRows, unpackRows } from './packed-rows';
import { runEach, runPackedEach } from './sql-worker-protocol';

let sqlite3: Sqlite3Static;
let db: Database;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});
afterEach(() => db?.close());

const long = 'Fact: a short text about this animal. '.repeat(400);
/**
 * Chosen to reach the different branches of packing and binding: -2147483648 is the lowest number
 * still bound as 32-bit, and the 5000 "é" take 10,000 bytes, so the buffer must grow past its
 * estimate of one byte per character.
 */
const VALUES: [string, SqlValue][] = [
  ['empty text', ''],
  ['quotes and percent', `it's "50%" _done_`],
  ['non-ASCII letters', 'Élan Öland Gull ÆØÅ ß'],
  ['emoji', 'Barn Owl 🦉 and 👨‍👩‍👧'],
  ['a NUL inside', 'a\u0000b'],
  ['a long text', long],
  ['a long text with non-ASCII letters', 'é'.repeat(5000)],
  ['zero', 0],
  ['a negative 32-bit integer', -2147483648],
  ['a 32-bit integer', 1_700_000_000],
  ['an integer past 32 bits', 1_700_000_000_123],
  ['a fraction', 0.1],
  ['a negative fraction', -2.5e-300],
  ['null', null],
];

describe('packed rows', () => {
  it('unpack to the rows given, whatever their lengths', () => {
    const rows: SqlValue[][] = [VALUES.map(([, value]) => value), [], ['only', null]];
    expect(unpackRows(packRows(rows))).toEqual(rows);
    expect(unpackRows(packRows([]))).toEqual([]);
  });

  it.each(VALUES)('store %s exactly as the engine’s own bind does', (_case, value) => {
    db = new sqlite3.oo1.DB(':memory:');
    // `v` has no declared type, so SQLite converts nothing and `typeof(v)` shows what was really
    // bound.
    db.exec('CREATE TABLE t (k TEXT, v)');
    const insert = 'INSERT INTO t VALUES (?, ?)';
    runEach(db, insert, [['bound', value]]);
    runPackedEach(db, sqlite3 as unknown as BindingEngine, insert, packRows([['packed', value]]));
    // 'bound' sorts before 'packed', so `stored[0]` is the engine's own row. The length is taken
    // of a blob because that of a text stops at a NUL.
    const stored = db.selectArrays(
      'SELECT v, typeof(v), length(CAST(v AS BLOB)) FROM t ORDER BY k',
    );
    expect(stored[1]).toEqual(stored[0]);
    expect(stored[0][0]).toEqual(value);
  });

  it('tell which rows changed, and a row that cannot be bound undoes the whole page', () => {
    db = new sqlite3.oo1.DB(':memory:');
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    // The WHERE clause makes an update to the same value count as no change, hence the 0 for the
    // repeated `['a', 1]` below.
    const upsert =
      'INSERT INTO t VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET n = excluded.n WHERE t.n IS NOT excluded.n';
    const engine = sqlite3 as unknown as BindingEngine;
    const run = (rows: SqlValue[][]) => runPackedEach(db, engine, upsert, packRows(rows));

    expect(run([['a', 1]])).toEqual([1]);
    expect(
      run([
        ['a', 1],
        ['b', 2],
      ]),
    ).toEqual([0, 1]);
    // Row 'c' is bound and run before 'd' fails on a third value for two parameters; its absence
    // afterwards proves the rollback.
    expect(() =>
      run([
        ['c', 3],
        ['d', 4, 'one too many'],
      ]),
    ).toThrow(/Cannot bind value 3/);
    expect(db.selectArrays('SELECT id, n FROM t ORDER BY id')).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('refuse a buffer that ends before its rows do', () => {
    const packed = packRows([['a text that is cut short']]);
    const cut = packed.slice(0, packed.byteLength - 4);
    // The header must claim the shorter length, or the reader's constructor would already refuse
    // the buffer. Now 37 of 41 bytes remain, and the check fails at the text itself: 17 + 24 is
    // past 37.
    new DataView(cut).setUint32(0, cut.byteLength, true);
    expect(() => unpackRows(cut)).toThrow(/end early/);
  });
});
