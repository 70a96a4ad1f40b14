/*
 * Runs `WorkerSqlPort` against the worker's own request handler and a real SQLite engine, all in
 * one thread. A call is handed to the handler on a later timer, and the cloned reply comes back on
 * another, so the tests meet the delays and copies of a worker without starting one. The engine
 * module is loaded once for the file, while each default open makes a fresh database that
 * `engines` keeps until the test ends.
 */
import { Injector } from '@angular/core';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { LocalDatabase } from '../../services/local-database/local-database';
import { SETTINGS } from '../../settings';
import { TEST_SETTINGS, assetHttp, testContainer } from '../../../test-support/platform-fakes';
import { APP_CONTAINER, HTTP, SQL, SqlDatabase } from '../ports';
import {
  OpenedDatabase,
  SqlReply,
  SqlRequest,
  createSqlRequestHandler,
} from './sql-worker-protocol';
import { SqlWorker, WorkerSqlPort } from './worker-sql';

let sqlite3: Sqlite3Static;
let engines: Database[];

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});
beforeEach(() => (engines = []));
afterEach(() => {
  // The fake `terminate` only sets a flag, so the databases have to be closed here.
  for (const engine of engines) engine.close();
  vi.restoreAllMocks();
});

/**
 * The worker's own request handler on the real wasm engine (in memory), behind message passing
 * that clones and delivers later, as a worker does.
 */
function inProcessWorker(
  open: (name: string) => Promise<OpenedDatabase> = async () => {
    // The requested name is ignored: each open gets an empty database of its own, so tests share
    // no tables.
    const engine = new sqlite3.oo1.DB(':memory:');
    engines.push(engine);
    return { db: engine, sqlite3 };
  },
) {
  // Just the two event types the port listens for have a list; adding a listener of another type
  // would throw.
  const listeners: Record<string, ((event: never) => void)[]> = { message: [], error: [] };
  const emit = (type: string, event: object) => listeners[type].forEach((l) => l(event as never));
  const handle = createSqlRequestHandler(open, (reply: SqlReply) =>
    setTimeout(() => emit('message', { data: structuredClone(reply) })),
  );
  const worker = {
    terminated: false,
    // The transfer list is not taken, so a packed buffer arrives as a copy and the sender's own is
    // not detached, as it would be with a real worker.
    postMessage: (request: SqlRequest) => setTimeout(() => handle(structuredClone(request))),
    addEventListener: (type: string, listener: (event: never) => void) =>
      listeners[type].push(listener),
    terminate: () => (worker.terminated = true),
    // Reaches the listeners synchronously, before any timer already set. The event is a plain
    // object without `preventDefault`, which is why the port calls that method optionally.
    crash: (message: string) => emit('error', { message }),
  };
  return worker;
}

async function openDb(): Promise<SqlDatabase> {
  const db = await new WorkerSqlPort(() => inProcessWorker() as SqlWorker).open('app_qrl.db');
  await db.query('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, note TEXT)');
  return db;
}

describe('WorkerSqlPort', () => {
  it('runs one statement per row as one transaction and tells which rows changed', async () => {
    const db = await openDb();
    // `NOT NULL` is spelled out because SQLite otherwise accepts null in a text primary key, and
    // the failing row below relies on its refusal.
    await db.query('CREATE TABLE u (id TEXT PRIMARY KEY NOT NULL, n INTEGER, note TEXT)');
    // The `WHERE` turns an update that alters nothing into zero changes. `IS NOT` compares nulls
    // as plain values, where `<>` would give null and miss a change from or to null.
    const upsert =
      'INSERT INTO u VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET n = excluded.n, note = excluded.note ' +
      'WHERE u.n IS NOT excluded.n OR u.note IS NOT excluded.note';
    expect(
      await db.runEach(upsert, [
        ['a', 1, 'x'],
        ['b', 2, null],
      ]),
    ).toEqual([1, 1]);
    // Row a is the same as stored and counts 0, b goes from 2 to 3 and counts 1, and c is new and
    // counts 1.
    expect(
      await db.runEach(upsert, [
        ['a', 1, 'x'],
        ['b', 3, null],
        ['c', 4, ''],
      ]),
    ).toEqual([0, 1, 1]);
    // One failing row undoes the whole run.
    await expect(
      db.runEach(upsert, [
        ['d', 5, null],
        [null, 6, null],
      ]),
    ).rejects.toThrow();
    // Row d was inserted before the null id failed, so its absence here shows the rollback.
    const ids = await db.query('SELECT id, n FROM u ORDER BY id');
    expect(ids).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 3 },
      { id: 'c', n: 4 },
    ]);
  });

  it('gives rows as records in result order with bound values, and survives a failing statement', async () => {
    const db = await openDb();
    // Inserted out of order, so that `ORDER BY n` has something to sort.
    await db.query('INSERT INTO t VALUES (?, ?, ?), (?, ?, ?)', ['b', 2, null, 'a', 1, "it's"]);

    // The error crosses as its message text and the handler's queue goes on, so the next query is
    // served as usual.
    await expect(db.query('SELECT nope FROM t')).rejects.toThrow(/no such column: nope/);
    expect(await db.query('SELECT note, id, n FROM t ORDER BY n')).toEqual([
      { note: "it's", id: 'a', n: 1 },
      { note: null, id: 'b', n: 2 },
    ]);
    // `toEqual` ignores the order of keys, so the column order needs a check of its own.
    expect(Object.keys((await db.query('SELECT note, id, n FROM t'))[0])).toEqual([
      'note',
      'id',
      'n',
    ]);
    expect(await db.query('SELECT * FROM t WHERE id = ?', ['none'])).toEqual([]);
  });

  it('replies resolve in the order issued, and a query sees an update issued before it unawaited', async () => {
    const db = await openDb();
    await db.query("INSERT INTO t VALUES ('a', 0, null)");
    const settled: string[] = [];

    // Not awaited on purpose: the call is posted at once, and the handler's queue alone puts the
    // update before the read.
    void db.query("UPDATE t SET n = 1 WHERE id = 'a'").then(() => settled.push('update'));
    const read = db.query('SELECT n FROM t').then((rows) => (settled.push('read'), rows));
    void db
      .transaction([{ sql: "UPDATE t SET n = 2 WHERE id = 'a'" }])
      .then(() => settled.push('transaction'));
    const second = db.query('SELECT n FROM t').then((rows) => (settled.push('read2'), rows));

    expect(await read).toEqual([{ n: 1 }]);
    expect(await second).toEqual([{ n: 2 }]);
    // Each call notes its name as it settles, and `second` was issued last, so the list is
    // complete once it has been awaited.
    expect(settled).toEqual(['update', 'read', 'transaction', 'read2']);
  });

  // The failing text has three placeholders for two columns, so it is refused when the third step
  // prepares it, after two inserts have already run in the transaction.
  it.each([
    ['every statement succeeds', 'INSERT INTO t (id, n) VALUES (?, ?)', 3],
    ['the last statement fails', 'INSERT INTO t (id, n) VALUES (?, ?, ?)', 0],
  ])('a transaction where %s keeps %i rows', async (_case, last, kept) => {
    const db = await openDb();
    const insert = 'INSERT INTO t (id, n) VALUES (?, ?)';

    const done = db.transaction([
      { sql: insert, params: ['a', 1] },
      { sql: insert, params: ['b', 2] },
      { sql: last, params: ['c', 3] },
    ]);

    if (kept === 0) await expect(done).rejects.toThrow();
    else await done;
    // `slice(0, 3)` expects all three rows, `slice(0, 0)` none.
    expect(await db.query('SELECT id, n FROM t ORDER BY id')).toEqual(
      [
        { id: 'a', n: 1 },
        { id: 'b', n: 2 },
        { id: 'c', n: 3 },
      ].slice(0, kept),
    );
  });

  it('an open that fails rejects with the reason and ends the worker', async () => {
    // The rejection happens inside the handler, so the reason has to travel back as an ordinary
    // error reply.
    const worker = inProcessWorker(() => Promise.reject(new Error('pool is held by another tab')));

    await expect(new WorkerSqlPort(() => worker as SqlWorker).open('x.db')).rejects.toThrow(
      'pool is held by another tab',
    );
    expect(worker.terminated).toBe(true);
  });

  it('a crashed worker fails the waiting and the later calls', async () => {
    const worker = inProcessWorker();
    const db = await new WorkerSqlPort(() => worker as SqlWorker).open('x.db');

    const waiting = db.query('SELECT 1');
    // The query's timer has not fired yet, so the call is still pending when the error arrives and
    // is rejected with it.
    worker.crash('out of memory');

    await expect(waiting).rejects.toThrow('The database worker failed: out of memory');
    // The port keeps the first failure and rejects later calls with it, without posting anything.
    await expect(db.query('SELECT 1')).rejects.toThrow('out of memory');
  });

  it('runs the schema scripts on the wasm engine up to version 6', async () => {
    // Silences the log for this test; `afterEach` restores it.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `LocalDatabase` is the real class on the real engine; the container, HTTP and settings
    // around it come from test support.
    const local = Injector.create({
      providers: [
        LocalDatabase,
        { provide: SQL, useValue: new WorkerSqlPort(() => inProcessWorker() as SqlWorker) },
        { provide: APP_CONTAINER, useValue: testContainer('phone') },
        { provide: HTTP, useValue: assetHttp() },
        { provide: SETTINGS, useValue: TEST_SETTINGS },
      ],
    }).get(LocalDatabase);

    await local.start();

    expect(await local.getDataBaseVersion()).toBe(6);
    const columns = await local.get("SELECT name FROM pragma_table_info('quorrel')");
    // Comparing arrays fixes the order of the columns as well as their names.
    expect(columns.map((c) => c['name'])).toEqual([
      'id',
      'mod',
      'category',
      'group',
      'species',
      'quorrel',
      'thumb_path',
      'image_path',
      'photo_credit',
      'audio_path',
      'favourite',
      'synced',
      'verified',
      'has_landscape',
      'landscape_path',
      'search_text',
      'refresh',
    ]);
    expect(await local.getrow('SELECT favourite, mod FROM quorrel')).toEqual({
      favourite: 0,
      mod: 0,
    });
  });
});
