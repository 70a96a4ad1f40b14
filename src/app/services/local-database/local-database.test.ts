/*
 * Runs `LocalDatabase` against a real SQLite engine, covering migration from several stored
 * versions, failing scripts, refused storage and the statement methods. The `start` helper plays
 * one launch of the app: it builds a new instance on the port of the current test, waits for
 * start-up and reports which assets were read. Because the port outlives an instance, calling
 * `start` twice imitates a restart on the same data. Assertions on schema and version mostly read
 * the engine directly, beneath the class under test.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { APP_CONTAINER, HTTP, HttpPort, SQL, SqlPort } from '../../platform/ports';
import { SETTINGS } from '../../settings';
import { NodeSqlPort } from '../../../test-support/node-sql';
import { TEST_SETTINGS, assetHttp, testContainer } from '../../../test-support/platform-fakes';
import { readFileSync } from 'node:fs';
import { DATABASE_NAME, LocalDatabase, SCHEMA_SCRIPTS, scriptValues } from './local-database';
import { parseSqlScript } from './sql-script';

const BASE = 'http://files.test/bucket-test/';
const COLUMNS = [
  ['id', 'TEXT'],
  ['mod', 'INTEGER'],
  ['category', 'TEXT'],
  ['group', 'TEXT'],
  ['species', 'TEXT'],
  ['quorrel', 'TEXT'],
  ['thumb_path', 'TEXT'],
  ['image_path', 'TEXT'],
  ['photo_credit', 'TEXT'],
  ['audio_path', 'TEXT'],
  ['favourite', 'INTEGER'],
  ['synced', 'INTEGER'],
  ['verified', 'INTEGER'],
  ['has_landscape', 'INTEGER'],
  ['landscape_path', 'TEXT'],
  ['search_text', 'TEXT'],
  ['refresh', 'INTEGER'],
];

let port: NodeSqlPort;
let log: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  port = new NodeSqlPort();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  port.close();
  vi.restoreAllMocks();
});

/** One start of the app on `sql`; `fetched` lists the assets it read. */
async function start(http: HttpPort = assetHttp(), sql: SqlPort | null = port) {
  const fetched: string[] = [];
  // The later `getText` replaces the spread one, so each address is recorded before the read and a
  // failing read is listed too.
  const recording: HttpPort = { ...http, getText: (url) => (fetched.push(url), http.getText(url)) };
  // A new injector gives a new `LocalDatabase`. The class remembers its start promise, so reusing
  // one instance would not run the migration again.
  const local = Injector.create({
    providers: [
      LocalDatabase,
      { provide: SQL, useValue: sql },
      { provide: APP_CONTAINER, useValue: testContainer('phone') },
      { provide: HTTP, useValue: recording },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
    ],
  }).get(LocalDatabase);
  await local.start();
  return { local, fetched, ready: readyState(local) };
}

function readyState(local: LocalDatabase): boolean {
  let ready = false;
  // A `BehaviorSubject` hands its current value to a new subscriber synchronously, so `ready` is
  // set before the unsubscribe that follows.
  local
    .getDatabaseState()
    .subscribe((value) => (ready = value))
    .unsubscribe();
  return ready;
}

/** Brings the database to `version` with the shipped scripts, beneath the app. */
function prepare(version: number, storedVersion = String(version)) {
  const engine = port.engine(DATABASE_NAME);
  // The script at index i lifts the schema from version i to i + 1, so version 3 runs `seed.sql`,
  // `seed_v2.sql` and `seed_v3.sql`.
  for (const name of SCHEMA_SCRIPTS.slice(0, version)) {
    const script = readFileSync(new URL(`../../../assets/${name}`, import.meta.url), 'utf8');
    for (const { sql, params } of parseSqlScript(script, scriptValues(TEST_SETTINGS))) {
      engine.prepare(sql).run(...(params ?? []));
    }
  }
  // Written after the scripts, which store a version themselves, so a test can make the stored
  // text differ from the schema. At version 0 no script has run and there is no `_version` table
  // to update.
  if (version > 0) engine.prepare('UPDATE _version SET version = ?').run(storedVersion);
}

function engine() {
  return port.engine(DATABASE_NAME);
}

/**
 * Gives back all rows, so comparing with a one-element array also proves that the migrations left
 * a single version row, held as text.
 */
function storedVersion(): unknown {
  return engine().prepare('SELECT version FROM _version').all();
}

function columns(): string[][] {
  const rows = engine().prepare("PRAGMA table_info('quorrel')").all() as {
    name: string;
    type: string;
  }[];
  return rows.map((c) => [c.name, c.type]);
}

describe('opening and migrating', () => {
  it('brings a fresh database to version 6 with the sample card and empty pages', async () => {
    const { fetched, ready } = await start();

    expect(ready).toBe(true);
    expect(fetched).toEqual(SCHEMA_SCRIPTS.map((name) => 'assets/' + name));
    expect(storedVersion()).toEqual([{ version: '6' }]);
    expect(columns()).toEqual(COLUMNS);
    const cards = engine().prepare('SELECT * FROM quorrel').all();
    expect(cards).toEqual([
      expect.objectContaining({
        mod: 0,
        category: 'Photographs',
        group: 'Birds',
        audio_path: null,
        favourite: 0,
        synced: null,
        verified: null,
        has_landscape: null,
        landscape_path: null,
        search_text: null,
      }),
    ]);
    const [card] = cards as Record<string, string>[];
    expect(card['id']).toMatch(/^[0-9a-f]{20}$/);
    expect(card['thumb_path']).toBe(`${BASE}qrl/photos/${card['id']}-thumbnail.jpg`);
    expect(card['image_path']).toBe(`${BASE}qrl/photos/${card['id']}-full.jpg`);
    expect(card['species']).not.toBe('');
    expect(engine().prepare('SELECT count(*) AS n FROM cms_content').get()).toEqual({ n: 0 });
    const indexes = engine()
      .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx%'")
      .all();
    // Only these indexes are required; others whose names start with `idx` would not fail the
    // test.
    expect(indexes).toEqual(
      expect.arrayContaining([
        { name: 'idx_qrl_mod', tbl_name: 'quorrel' },
        { name: 'idx_cms_slug', tbl_name: 'cms_content' },
        { name: 'idx_qrl_listing', tbl_name: 'quorrel' },
        { name: 'idx_qrl_search', tbl_name: 'quorrel' },
        { name: 'idx_qrl_sounds', tbl_name: 'quorrel' },
        { name: 'idx_qrl_search_pending', tbl_name: 'quorrel' },
        { name: 'idx_qrl_slides', tbl_name: 'quorrel' },
      ]),
    );
    expect(engine().prepare("PRAGMA index_info('idx_qrl_mod')").get()).toMatchObject({
      name: 'mod',
    });
    expect(engine().prepare("PRAGMA index_info('idx_cms_slug')").get()).toMatchObject({
      name: 'slug',
    });
    // The version query fails on a fresh database because the table is missing; that failure is
    // turned into no rows, which parse as 0.
    expect(log).toHaveBeenCalledWith('DB Version @ 0');
  });

  // Each row gives the schema built, the version text stored, the scripts expected and the version
  // at the end. Stored "3" slices the script list from index 3, leaving v4 to v6. Stored "7"
  // slices past the end of six scripts, so nothing runs and the higher number is kept rather than
  // lowered.
  it.each([
    [
      1,
      '1',
      [
        'assets/seed_v2.sql',
        'assets/seed_v3.sql',
        'assets/seed_v4.sql',
        'assets/seed_v5.sql',
        'assets/seed_v6.sql',
      ],
      '6',
    ],
    [3, '3', ['assets/seed_v4.sql', 'assets/seed_v5.sql', 'assets/seed_v6.sql'], '6'],
    [5, '5', ['assets/seed_v6.sql'], '6'],
    [6, '6', [], '6'],
    [6, '7', [], '7'],
  ])(
    'a database at version %i storing "%s" runs %j',
    async (schema, stored, scripts, finalVersion) => {
      prepare(schema, stored);

      const { fetched, ready } = await start();

      expect(fetched).toEqual(scripts);
      expect(ready).toBe(true);
      expect(storedVersion()).toEqual([{ version: finalVersion }]);
      expect(columns()).toEqual(COLUMNS);
      expect(log).toHaveBeenCalledWith(`DB Version @ ${Number(stored)}`);
    },
  );

  it('a fresh database asks for every script before the first has arrived, and runs them in order', async () => {
    const assets = assetHttp();
    const asked: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything below can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowFirst: HttpPort = {
      ...assets,
      getText: (url) => {
        asked.push(url);
        return url === 'assets/seed.sql'
          ? held.then(() => assets.getText(url))
          : assets.getText(url);
      },
    };
    // Not awaited here: start-up cannot finish until `release` is called, so waiting at this point
    // would hang the test.
    const starting = start(slowFirst);
    // All six requests must be seen while the first is still held, which a loop that fetched one
    // script after another could not achieve.
    await vi.waitFor(() => expect(asked).toHaveLength(SCHEMA_SCRIPTS.length));
    release();

    const { ready } = await starting;

    expect(asked).toEqual(SCHEMA_SCRIPTS.map((name) => 'assets/' + name));
    expect(ready).toBe(true);
    expect(storedVersion()).toEqual([{ version: '6' }]);
    // The later scripts arrive first but must wait: they alter tables that the held script
    // creates.
    expect(columns()).toEqual(COLUMNS);
  });

  it('a second start on a migrated database keeps the rows and the user’s favourite', async () => {
    const first = await start();
    await first.local.get('UPDATE quorrel SET favourite = 1');

    const second = await start();

    // Stored version 6 leaves no script to run, so nothing is fetched and nothing can reset the
    // favourite.
    expect(second.fetched).toEqual([]);
    expect(await second.local.get('SELECT favourite FROM quorrel')).toEqual([{ favourite: 1 }]);
  });

  // The first statement is valid and the second names a missing table. The transaction must take
  // back the column already added, otherwise the retry would fail on a duplicate column.
  const halfBrokenV3 = [
    "ALTER TABLE 'quorrel' ADD COLUMN 'has_landscape' INTEGER;",
    "ALTER TABLE 'no_such_table' ADD COLUMN 'landscape_path' TEXT;",
    "UPDATE '_version' SET 'version' = '3';",
  ].join('\n');

  it.each([
    ['fails half way', halfBrokenV3],
    ['cannot be read', new Error('asset missing')],
  ])(
    'when seed_v3.sql %s: ready at version 2 without the landscape columns, and the next start retries',
    async (_case, override) => {
      const broken = await start(assetHttp({ 'assets/seed_v3.sql': override }));

      expect(broken.ready).toBe(true);
      // The loop stops at the first failure, so v4 to v6 are not applied on top of version 2 even
      // though they were already requested.
      expect(storedVersion()).toEqual([{ version: '2' }]);
      expect(columns()).toEqual(COLUMNS.slice(0, 13));
      expect(errors).toHaveBeenCalled();
      // The script text is logged only when it arrived and failed to run; a failed read ends the
      // loop before there is any text to log.
      if (typeof override === 'string')
        expect(log).toHaveBeenCalledWith('seedDatabase:err', override);

      const retried = await start();

      expect(retried.fetched).toEqual([
        'assets/seed_v3.sql',
        'assets/seed_v4.sql',
        'assets/seed_v5.sql',
        'assets/seed_v6.sql',
      ]);
      expect(storedVersion()).toEqual([{ version: '6' }]);
      expect(columns()).toEqual(COLUMNS);
    },
  );

  it('a database that cannot be opened still ends the ready wait and flags the storage', async () => {
    const refusing: SqlPort = { open: () => Promise.reject(new Error('pool held by another tab')) };

    const { local, ready } = await start(assetHttp(), refusing);

    // Start-up waits for the ready state, so it turns true even here; `storageUnavailable` is what
    // tells this case from a working database.
    expect(ready).toBe(true);
    expect(local.storageUnavailable()).toBe(true);
    expect(errors).toHaveBeenCalledWith('openDatabase:err', expect.any(Error));
    await expect(local.getrow('SELECT 1')).rejects.toThrow('Undefined database');
  });
});

describe('statements', () => {
  it('get gives all rows in result order; getrow the first, or an empty record', async () => {
    const { local } = await start();
    // Inserted against the order of `mod`, so the query below gives a before b only if `get` keeps
    // the engine's sorted order.
    await local.transaction([
      { sql: "INSERT INTO cms_content (id, mod, slug) VALUES ('b', 2, 'credits')" },
      { sql: "INSERT INTO cms_content (id, mod, slug) VALUES ('a', 1, 'information')" },
    ]);

    expect(await local.get('SELECT id FROM cms_content ORDER BY mod')).toEqual([
      { id: 'a' },
      { id: 'b' },
    ]);
    expect(await local.getrow('SELECT slug FROM cms_content WHERE id = ?', ['b'])).toEqual({
      slug: 'credits',
    });
    expect(await local.getrow('SELECT * FROM cms_content WHERE slug = ?', ['nothing'])).toEqual({});
    expect(await local.get('SELECT * FROM cms_content WHERE slug = ?', ['nothing'])).toEqual([]);
  });

  it('a failing statement logs "get:err" and fails with the engine error', async () => {
    const { local } = await start();

    await expect(local.get('SELECT x FROM nowhere')).rejects.toThrow(/no such table/);
    expect(errors).toHaveBeenCalledWith('get:err', expect.any(Error));
  });

  it('a favourite update issued without waiting is seen by the query issued right after it', async () => {
    const { local } = await start();
    const [{ id }] = await local.get('SELECT id FROM quorrel');

    local.updateQuorrelFacouriteStatus(String(id), 1);
    // Holds because the update is handed to the engine before the call returns, and statements run
    // in the order they were issued.
    const row = await local.getrow('SELECT favourite FROM quorrel WHERE id = ?', [id]);

    expect(row).toEqual({ favourite: 1 });
    // An UPDATE yields no rows, hence the empty array. The log is written in a promise callback,
    // so it may come after the query's answer.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('updateQuorrelFacouriteStatus', []));
  });

  it('a failing favourite update is only logged', async () => {
    const { local } = await start();
    engine().exec('DROP TABLE quorrel');

    local.updateQuorrelFacouriteStatus('x', 1);

    // The method returns nothing to await, so the test polls for the log that its rejection
    // handler writes.
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith('updateQuorrelFacouriteStatus', expect.any(Error)),
    );
  });

  it.each([
    ['all statements succeed', 'INSERT INTO cms_content (id, mod) VALUES (?, ?)', ['p2', 2], 2],
    ['the last statement fails', 'INSERT INTO nowhere VALUES (?, ?)', ['p2', 2], 0],
  ])('a transaction where %s keeps %i rows', async (_case, sql, params, kept) => {
    const { local } = await start();

    const done = local.transaction([
      { sql: 'INSERT INTO cms_content (id, mod) VALUES (?, ?)', params: ['p1', 1] },
      { sql, params },
    ]);

    if (kept === 0) await expect(done).rejects.toThrow(/no such table/);
    else await done;
    // The table starts empty, so the count is what the transaction left: 2 when both inserts
    // succeed, 0 when the second fails and the valid insert of p1 is rolled back with it.
    expect(await local.getrow('SELECT count(*) AS n FROM cms_content')).toEqual({ n: kept });
  });
});
