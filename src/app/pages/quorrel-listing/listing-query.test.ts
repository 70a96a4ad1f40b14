/*
 * Runs the listing's SQL and `PhoneListing` on in-memory SQLite databases built from the app's own
 * schema scripts. The SQL tests share one engine, filled once with awkward cards, and take
 * `filterQrlList` as the reference for which cards appear and in what order; they also check which
 * index each query uses. Because that engine is shared, a test that creates a temporary table
 * drops it again. The `PhoneListing` tests each open a database of their own and drive loading,
 * filtering, scrolling and typing through a thin store, some of them holding back or logging its
 * reads.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SqlRow, SqlStatement, SqlValue } from '../../platform/ports';
import { SCHEMA_SCRIPTS, scriptValues } from '../../services/local-database/local-database';
import { parseSqlScript } from '../../services/local-database/sql-script';
import { UPSERT_QUORREL, cardRow } from '../../services/sync/sync-rows';
import { COUNT_CANDIDATES, DRAW_CANDIDATE } from '../home/slide-drawing';
import { NodeSqlDatabase } from '../../../test-support/node-sql';
import { TEST_SETTINGS } from '../../../test-support/platform-fakes';
import { until } from '../../../test-support/until';
import { ListingCard, ListingCriteria, filterQrlList } from './listing-filter';
import {
  LISTING_QUERY,
  idsStatement,
  searchTextUpdates,
  snapshotStatements,
  snapshotWindow,
  PENDING_SEARCH_TEXTS,
} from './listing-query';
import { CHUNK_SIZE, PhoneListing } from './phone-listing';

/**
 * Gives each caller a separate empty database. The scripts run in the order of `SCHEMA_SCRIPTS`,
 * each statement prepared by itself with its own parameters.
 */
function schema(): Database.Database {
  const engine = new Database(':memory:');
  for (const name of SCHEMA_SCRIPTS) {
    const script = readFileSync(new URL(`../../../assets/${name}`, import.meta.url), 'utf8');
    for (const { sql, params } of parseSqlScript(script, scriptValues(TEST_SETTINGS))) {
      engine.prepare(sql).run(...(params ?? []));
    }
  }
  // The expected lists and counts hold only if no card but the test's own is in the table, so
  // whatever the scripts stored there goes.
  engine.exec('DELETE FROM quorrel');
  return engine;
}

const all = (engine: Database.Database, { sql, params }: SqlStatement) =>
  engine.prepare(sql).all(...((params ?? []) as SqlValue[])) as SqlRow[];
const run = (engine: Database.Database, { sql, params }: SqlStatement) =>
  engine.prepare(sql).run(...((params ?? []) as SqlValue[]));

// Cards as the cloud sends them, stored through the sync's own upsert so the search text is the
// one a phone really holds. Equal `mod` values test the order of ties.
const documents: Record<string, unknown>[] = [
  { species: 'Barn Owl', quorrel: 'Hunts by ear', photo_credit: 'Ann Lee', verified: true },
  { species: 'Red Fox', quorrel: 'Barks at night', audio_path: 'qrl/a.mp3', group: 'Mammals' },
  { category: 'Sounds', species: 'Wren', quorrel: "It's loud", photo_credit: null },
  { category: 'Both', group: 'Other', species: 'Frog', quorrel: 'Croaks 100% of nights' },
  { category: 'Both', species: 'Bat', quorrel: 'Clicks', audio_path: 'qrl/b.mp3' },
  { category: 'Both', species: 'Newt', quorrel: 'silent', audio_path: '' },
  { category: 'Odd', species: 'Dodo', quorrel: 'Gone' },
  { category: 'Deleted', species: 'Withdrawn owl', quorrel: 'Hunts' },
  { species: 'snake_case_bird', quorrel: 'under_score and %percent% and "double quotes"' },
  { species: 'Glob*Star?', quorrel: 'Brackets [a-z] ]here[' },
  { species: 'Ärger Élan', quorrel: 'ÖSTERREICH ΣΟΦΟΣ İstanbul', photo_credit: 'Jürgen ẞ' },
  { species: 'ärger élan', quorrel: 'österreich σοφος', group: 'Mammals' },
  { species: 'Emoji 🦉 owl', quorrel: 'A 🦊 at dusk 👍🏽', photo_credit: '' },
  { species: null, quorrel: null, photo_credit: 'Only Credit', group: null },
  { category: null, species: 'No category', quorrel: 'x' },
  { species: 'Doubled  Space', quorrel: ' leading and trailing ' },
  { category: 'Photographs', group: 'Birds', species: 'Numbered', quorrel: 42 },
];

/**
 * Ids are padded to two digits so that their text order is the order of `documents`. Three
 * neighbours share a `mod`: c00 to c02 get 1000, c03 to c05 get 1001. The document's fields are
 * spread last, so they override the defaults, even with null.
 */
function cards(engine: Database.Database) {
  documents.forEach((fields, i) => {
    const change = {
      _id: `c${String(i).padStart(2, '0')}`,
      _action: 'added' as const,
      mod: 1000 + Math.floor(i / 3),
      category: 'Photographs',
      group: 'Birds',
      photo_full: `qrl/${i}-full.jpg`,
      verified: false,
      ...fields,
    };
    engine.prepare(UPSERT_QUORREL).run(...cardRow(change, 'http://files.test/'));
  });
  // A favourite, an unverified one with no flag at all, and one stored without search text.
  engine.exec("UPDATE quorrel SET favourite = 1 WHERE id IN ('c00', 'c04', 'c10', 'c12')");
  // `filterQrlList` counts a missing flag as unverified: c02 must appear under verification 2 and
  // stay out under 1.
  engine.exec("UPDATE quorrel SET verified = NULL WHERE id = 'c02'");
  // c11 differs from c10 in letter case, among other things, so a search for "ÄRGER" has to find
  // it too once its text is filled in again.
  engine.exec("UPDATE quorrel SET search_text = NULL WHERE id = 'c11'");
}

let engine: Database.Database;
let reference: ListingCard[];

// The order matters: cards first, then the pending search texts, which c11 needs, and the
// reference rows last, so that both sides of each comparison start from the same stored state.
beforeAll(() => {
  engine = schema();
  cards(engine);
  for (const statement of searchTextUpdates(all(engine, { sql: PENDING_SEARCH_TEXTS }))) {
    engine.prepare(statement.sql).run(...(statement.params as SqlValue[]));
  }
  reference = all(engine, { sql: LISTING_QUERY }) as ListingCard[];
});
afterAll(() => engine.close());

const latest: ListingCriteria = {
  category: 'latest',
  filter: 'all',
  verified: 0,
  search_filter: '',
};
/**
 * "Nothing" is no card's category, yet its result need not be empty: `filterQrlList` lets "Both"
 * cards through for any category besides "latest", "favourites" and "Sounds", which have rules of
 * their own. "Odd" adds the one card stored under that name.
 */
const CATEGORIES = ['latest', 'Photographs', 'Sounds', 'favourites', 'Both', 'Odd', 'Nothing'];
/**
 * A card with a null group, such as c13, passes under "all" alone.
 */
const GROUPS = ['all', 'Birds', 'Mammals', 'Other'];

describe('the listing in SQL shows what filterQrlList shows', () => {
  // Many of these texts hold characters with a meaning in SQL strings, LIKE or GLOB patterns,
  // which must match as plain characters here. Others test case folding beyond ASCII. Spaces alone
  // yield no words, so that search must give the same list as an empty one.
  it.each([
    ['no search', ''],
    ['words in capitals with a doubled space', 'BARKS  fox'],
    ['leading, trailing and only spaces', '  '],
    ['a word inside a longer word', 'unt'],
    ['a photographer', 'ann lee'],
    ['an apostrophe', "it's"],
    ['double quotes', '"double'],
    ['percent signs', '100%'],
    ['a lone percent sign', '%'],
    ['underscores', 'e_c'],
    ['a lone underscore', '_'],
    ['glob characters', '*star?'],
    ['brackets', '[a-z]'],
    ['a closing bracket', ']'],
    ['non-ASCII capitals', 'ÄRGER'],
    ['non-ASCII small letters', 'österreich'],
    ['a Greek final sigma', 'σοφος'],
    ['a dotted capital I', 'İSTANBUL'],
    ['a capital sharp s', 'ẞ'],
    ['emoji', '🦉'],
    ['an emoji with a skin tone', '👍🏽'],
    ['a number', '42'],
    ['text that matches nothing', 'zebra'],
    ['SQL in the words', "' OR 1=1 --"],
  ])('%s (%j), in every category, group and verification', (_name, search_filter) => {
    // Each search text is tried with 7 categories, 4 groups and 3 verification settings, 84
    // comparisons in one test.
    for (const category of CATEGORIES) {
      for (const filter of GROUPS) {
        for (const verified of [0, 1, 2]) {
          const criteria: ListingCriteria = { category, filter, verified, search_filter };
          const expected = filterQrlList(reference, criteria).map((card) => card.id);
          const shown = all(engine, idsStatement(criteria)).map((row) => row['id']);
          // Comparing arrays of ids checks the order as well as the choice of cards. The criteria
          // serve as the message, since the test's name tells only the search text and not the
          // combination that failed.
          expect(shown, JSON.stringify(criteria)).toEqual(expected);
        }
      }
    }
  });

  it('a held list: windows put together give the whole list, each tile with its columns', () => {
    const criteria = latest;
    const expected = filterQrlList(reference, criteria);
    const { create, rest, count } = snapshotStatements('held', criteria, 0, 5);
    // The list is complete only after `create` and then `rest` have run, so the count and the
    // windows are read afterwards.
    for (const statement of [...create, rest]) run(engine, statement);
    expect(all(engine, count)).toEqual([{ n: expected.length }]);
    // Both ends of a window are inclusive: 0 to 3, 4 to 7 and so on up to 19. With at most 17
    // cards, the last window also reaches past the end of the list, where it must add nothing.
    const windows = [0, 4, 8, 12, 16].flatMap((from) =>
      all(engine, snapshotWindow('held', from, from + 3)),
    );
    expect(windows).toEqual(
      expected.map(({ id, species, image_path, verified }) => ({
        id,
        species,
        image_path,
        verified,
      })),
    );
    engine.exec('DROP TABLE temp.held');
  });

  // SQLite answers EXPLAIN QUERY PLAN with one row per step, described in `detail`. Joined into
  // one text, a plan can be searched for an index name wherever the step stands.
  const plan = (statement: SqlStatement) =>
    all(engine, { sql: `EXPLAIN QUERY PLAN ${statement.sql}`, params: statement.params })
      .map((row) => String(row['detail']))
      .join('\n');

  it.each([
    ['a category and a group', { category: 'Photographs', filter: 'Birds' }, 'idx_qrl_listing'],
    ['favourites, verified only', { category: 'favourites', verified: 1 }, 'idx_qrl_listing'],
    ['a search', { search_filter: 'owl fox' }, 'idx_qrl_search'],
    ['the sound cards', { category: 'Sounds' }, 'idx_qrl_sounds'],
    ['the sound cards searched', { category: 'Sounds', search_filter: 'owl' }, 'idx_qrl_sounds'],
  ])('%s: a held list is read from one index alone, not the rows', (_name, fields, index) => {
    const criteria: ListingCriteria = { ...latest, ...fields };
    // SQLite must resolve the table names to explain a statement, so the target table has to exist
    // although nothing is inserted into it.
    engine.exec('CREATE TEMP TABLE planned (pos INTEGER PRIMARY KEY, id TEXT NOT NULL)');
    const { rest } = snapshotStatements('planned', criteria, 99, 60);
    for (const statement of [idsStatement(criteria, 99), rest]) {
      // "COVERING INDEX" in a plan means that SQLite finds every column it needs in the index and
      // looks up no table row.
      expect(plan(statement)).toContain(`COVERING INDEX ${index}`);
    }
    engine.exec('DROP TABLE temp.planned');
  });

  it("the home screen's slide candidates are counted from their own index", () => {
    expect(plan({ sql: COUNT_CANDIDATES })).toContain('COVERING INDEX idx_qrl_slides');
    // Drawing a candidate must use the index too, but unlike the count it may read the table row
    // as well, so "COVERING" is not asked for.
    expect(plan({ sql: DRAW_CANDIDATE, params: [3] })).toContain('idx_qrl_slides');
  });
});

describe('PhoneListing', () => {
  // The two methods `PhoneListing` is given for its database. Tests wrap them to delay or log
  // calls.
  function store(db: Database.Database) {
    const port = new NodeSqlDatabase(db);
    return {
      get: (sql: string, params?: readonly SqlValue[]) => port.query(sql, params),
      transaction: (statements: readonly SqlStatement[]) => port.transaction(statements),
    };
  }

  // The `mod` values repeat from 0 to 6, so larger lists are full of ties. The insert names no
  // search text, so a search finds these cards only after the listing has supplied it.
  function many(count: number): Database.Database {
    const db = schema();
    const insert = db.prepare(
      "INSERT INTO quorrel (id, mod, category, \"group\", species, quorrel) VALUES (?, ?, 'Photographs', 'Birds', ?, ?)",
    );
    for (let i = 0; i < count; i++) insert.run(`k${i}`, i % 7, `Species ${i}`, `Fact ${i}`);
    return db;
  }

  it('shows the count and the windows in view, reading more as the view moves', async () => {
    const db = many(CHUNK_SIZE * 3 + 5);
    const listing = new PhoneListing(store(db));
    const expected = all(db, idsStatement(latest)).map((row) => row['id']);

    await listing.load(latest);

    expect(listing.length()).toBe(expected.length);
    expect(listing.card(0)?.id).toBe(expected[0]);
    // `length()` already covers the whole list while only the first window is held; a card outside
    // it is undefined until its window has been read.
    expect(listing.card(CHUNK_SIZE)).toBeUndefined();
    listing.inView(CHUNK_SIZE * 2, expected.length - 1);
    // The read that `inView` sets off is not awaited here; a turn of the timer lets it finish
    // before the cards are asked for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const tail = [];
    for (let i = CHUNK_SIZE * 2; i < expected.length; i++) tail.push(listing.card(i)?.id);
    expect(tail).toEqual(expected.slice(CHUNK_SIZE * 2));
    expect(await listing.ids()).toEqual(expected);

    // A search over more than one window.
    const search = { ...latest, search_filter: 'SPECIES 1' };
    const found = all(db, idsStatement(search)).map((row) => row['id']);
    // Guards the test itself: with a result that fits in one window, the checks below would not
    // show that several are read.
    expect(found.length).toBeGreaterThan(CHUNK_SIZE);
    // The view is set over the whole result first, so that `refilter` has every window to read
    // before it resolves.
    listing.inView(0, found.length - 1);
    await listing.refilter(search);
    expect(listing.length()).toBe(found.length);
    expect(Array.from({ length: found.length }, (_, i) => listing.card(i)?.id)).toEqual(found);
    expect(listing.card(0)?.id).toBe(found[0]);
    db.close();
  });

  it('shows a full first window while the cards are still being counted', async () => {
    const db = many(CHUNK_SIZE * 2 + 1);
    const inner = store(db);
    const counts: (() => void)[] = [];
    const listing = new PhoneListing({
      ...inner,
      // Holds back each count until the test calls its resolver, while other reads go straight
      // through. This makes the moment between the first window and the count observable.
      get: async (sql, params) => {
        if (sql.includes('count(*)')) await new Promise<void>((resolve) => counts.push(resolve));
        return inner.get(sql, params);
      },
    });

    const loading = listing.load(latest);
    await until(() => counts.length === 1);
    expect(listing.card(0)?.id).toBe(all(db, idsStatement(latest))[0]['id']);
    // Until the count arrives, the length is that of the window already read, not the final
    // CHUNK_SIZE * 2 + 1.
    expect(listing.length()).toBe(CHUNK_SIZE);
    counts[0]();
    await loading;
    expect(listing.length()).toBe(CHUNK_SIZE * 2 + 1);

    // Filtered anew, the list shown meanwhile keeps its length: a scrolled view keeps its place.
    const refiltering = listing.refilter(latest);
    await until(() => counts.length === 2);
    expect(listing.length()).toBe(CHUNK_SIZE * 2 + 1);
    counts[1]();
    await refiltering;
    db.close();
  });

  it('gives stored rows their search text, and refilters among the cards held when loaded', async () => {
    const db = many(3);
    const listing = new PhoneListing(store(db));
    await listing.load(latest);
    db.prepare(
      "INSERT INTO quorrel (id, mod, category, \"group\", species) VALUES ('late', 99, 'Photographs', 'Birds', 'Late')",
    ).run();

    // The three cards were inserted without search text, so finding them shows that loading filled
    // it in.
    await listing.refilter({ ...latest, search_filter: 'SPECIES' });
    expect(listing.length()).toBe(3);
    await listing.refilter(latest);
    // With `mod` 99 the late card would stand first, but it was stored after the load and stays
    // out until `load` runs again.
    expect(await listing.ids()).toEqual(['k2', 'k1', 'k0']);

    await listing.load(latest);
    expect(await listing.ids()).toEqual(['late', 'k2', 'k1', 'k0']);
    db.close();
  });

  // Positions must not shift under a scrolling view. Were the order read afresh for each window, a
  // card saved meanwhile would move to the front, and later windows would repeat one card and miss
  // another.
  it('holds its list still while the sync saves cards: every card once, with its stored values', async () => {
    const db = schema();
    const save = (i: number, mod: number, species: string) =>
      run(db, {
        sql: UPSERT_QUORREL,
        params: cardRow(
          {
            _id: `s${String(i).padStart(2, '0')}`,
            _action: 'added',
            mod,
            category: 'Photographs',
            group: 'Birds',
            species,
            photo_full: `qrl/${i}-full.jpg`,
          },
          'http://files.test/',
        ),
      });
    // 75 cards, two to a second: ties are ordered by id.
    for (let i = 0; i < 75; i++) save(i, 1000 + Math.floor(i / 2), `Species ${i}`);
    const listing = new PhoneListing(store(db));
    await listing.load(latest);
    const loaded = await listing.ids();
    expect(loaded).toHaveLength(75);

    // While the first window is in view, an old card and the sixth one are saved again.
    save(3, 2000, 'Saved during the scroll');
    // The sixth card is s68 or s69: s74 stands alone with 1037, then come the pairs of 1036 and
    // 1035, then that of 1034. The digits of its id are turned back into the number `save` takes.
    save(loaded.length > 5 ? Number(loaded[5].slice(1)) : 0, 2001, 'Sixth, saved');
    listing.inView(CHUNK_SIZE, 74);
    await until(() => listing.card(74) !== undefined);
    const shown = Array.from({ length: 75 }, (_, i) => listing.card(i)?.id);
    expect(shown).toEqual(loaded);
    // The order is that of the load, but a tile's values are read with its window. s03 lies near
    // the end, so its window is read after the save and shows the new species.
    expect(listing.card(loaded.indexOf('s03'))?.species).toBe('Saved during the scroll');
    // The card view swipes through the list as shown.
    expect(await listing.ids()).toEqual(loaded);

    // Filtered anew, the saved cards stand first.
    listing.inView(0, CHUNK_SIZE - 1);
    await listing.refilter(latest);
    // A refilter orders by the stored `mod` anew: 2001 for the former sixth card, then 2000 for
    // s03.
    expect((await listing.ids()).slice(0, 2)).toEqual([loaded[5], 's03']);
    db.close();
  });

  it('drops its tables when replaced and when the screen goes', async () => {
    const db = many(CHUNK_SIZE + 5);
    const listing = new PhoneListing(store(db));
    // Counts the temporary tables of this connection, where the held lists live.
    const tables = () =>
      all(db, { sql: "SELECT name FROM sqlite_temp_master WHERE type = 'table'" }).length;
    await listing.load(latest);
    await listing.refilter({ ...latest, filter: 'Birds' });
    await listing.refilter({ ...latest, search_filter: 'species 1' });
    // Dropping a replaced list is not part of what `refilter` awaits, so the test polls until only
    // the newest table is left.
    await until(() => tables() === 1);
    listing.close();
    await until(() => tables() === 0);
    db.close();
  });

  it('a later filter wins over an earlier one still being read', async () => {
    const db = many(5);
    const listing = new PhoneListing(store(db));
    const first = listing.load({ ...latest, search_filter: 'species 1' });
    const second = listing.load({ ...latest, search_filter: 'species' });
    await Promise.all([first, second]);
    // "species 1" matches one of the five cards and "species" all of them, so a length of 5 shows
    // that the second load won.
    expect(listing.length()).toBe(5);
    db.close();
  });

  // Keeps the string parameters, among them the search patterns, and leaves out numbers such as
  // positions.
  const patterns = (params: readonly SqlValue[] = []) =>
    params.filter((p) => typeof p === 'string').join(' ');
  /** A store that logs the patterns of every read, to see which searches were read and when. */
  function logged(db: Database.Database) {
    const inner = store(db);
    const reads: string[] = [];
    return {
      reads,
      get: (sql: string, params?: readonly SqlValue[]) => {
        reads.push(patterns(params));
        return inner.get(sql, params);
      },
      // A transaction counts as one read, however many statements it has.
      transaction: (statements: readonly SqlStatement[]) => {
        // Dropping a list read before reads nothing.
        if (!statements[0].sql.startsWith('DROP')) {
          reads.push(statements.map((statement) => patterns(statement.params)).join(''));
        }
        return inner.transaction(statements);
      },
    };
  }
  // Gives reads that no caller awaits 10 ms to finish.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('a search read while it is typed is shown at its report without reading again', async () => {
    const db = many(CHUNK_SIZE * 3);
    const port = logged(db);
    const listing = new PhoneListing(port);
    await listing.load(latest);
    const search = { ...latest, search_filter: 'Species 1' };
    const found = all(db, idsStatement(search)).map((row) => row['id']);

    // Keys arrive faster than one read: the first text is read, then only the newest.
    for (const text of ['s', 'sp', 'spe', 'Species 1']) {
      listing.prepare({ ...latest, search_filter: text });
    }
    await settled();
    // "sp" and "spe" never show up: they were replaced while "s" was being read. Each word becomes
    // a pattern of its own, so "Species 1" is logged as "*species* *1*". The filter leaves out
    // reads without a pattern.
    expect(port.reads.filter((r) => r.includes('*'))).toEqual([
      '*s*',
      '*s*',
      '*species* *1*',
      '*species* *1*',
    ]);

    const before = port.reads.length;
    // Capitals and extra spaces make no difference: the text comes down to the words "species" and
    // "1", so the prepared list fits.
    await listing.refilter({ ...search, search_filter: 'SPECIES  1 ' });
    expect(port.reads.length).toBe(before);
    expect(listing.length()).toBe(found.length);
    expect(listing.card(0)?.id).toBe(found[0]);

    // Used once: the same text reported again reads the rows as they are then.
    await listing.refilter(search);
    expect(port.reads.length).toBeGreaterThan(before);
    db.close();
  });

  it('a search read before a reload is read again at its report', async () => {
    const db = many(3);
    const listing = new PhoneListing(store(db));
    await listing.load(latest);
    const search = { ...latest, search_filter: 'late' };
    listing.prepare(search);
    await settled();
    db.prepare(
      "INSERT INTO quorrel (id, mod, category, \"group\", species) VALUES ('late', 99, 'Photographs', 'Birds', 'Late')",
    ).run();
    await listing.load(latest);
    // The prepared search ran before the late card existed and found nothing. Reusing it after the
    // reload would give a length of 0.
    await listing.refilter(search);
    expect(listing.length()).toBe(1);
    expect(listing.card(0)?.id).toBe('late');
    db.close();
  });

  it('a list that ends inside the view reads nothing past its end', async () => {
    const db = many(5);
    const port = logged(db);
    const listing = new PhoneListing(port);
    await listing.load({ ...latest, search_filter: 'zebra' });
    expect(listing.length()).toBe(0);
    const before = port.reads.length;
    // The view may be larger than the list. With a count of 0 there is no window to fetch, so the
    // log must not grow.
    listing.inView(0, CHUNK_SIZE * 2);
    await settled();
    expect(port.reads.length).toBe(before);
    db.close();
  });
});
