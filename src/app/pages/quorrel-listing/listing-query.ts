/**
 * The phone's listing as SQL: the same cards in the same order as `filterQrlList` gives over the
 * loading query's rows, read a window at a time with a count for the scroll height.
 */

import { SqlStatement, SqlValue } from '../../platform/ports';
import { cardSearchText } from '../../services/local-database/card-search-text';
import { ListingCriteria } from './listing-filter';

/** Every card but the withdrawn ones, newest first: the rows the listing rules filter. */
export const LISTING_QUERY =
  "SELECT * FROM quorrel WHERE category != 'Deleted' ORDER BY mod DESC, id DESC";

/** The columns a tile shows; `id` also opens the card. */
export const TILE_COLUMNS = 'id, species, image_path, verified';

// Ties on `mod` need a fixed order, or a window could repeat or skip a card at its edge; newest
// first then by id descending is the order the desktop shows them in, and the listing index's.
const ORDER = 'ORDER BY mod DESC, id DESC';

/** The words of a search: lower-cased, split at every space, empty ones dropped (they match all). */
export function searchWords(search_filter: string): string[] {
  if (!search_filter) return [];
  const words = search_filter
    .toLowerCase()
    .split(' ')
    .filter((word) => word !== '');
  return [...new Set(words)];
}

/** GLOB pattern of a word anywhere in the text; its own `*`, `?` and `[` match only themselves. */
export function containsPattern(word: string): string {
  return `*${word.replace(/[*?[]/g, '[$&]')}*`;
}

/**
 * The WHERE clause of the listing's criteria over the rows up to `snapshot` (a rowid; 0 for
 * all); every outside value is a parameter.
 */
export function listingWhere(
  criteria: ListingCriteria,
  snapshot = 0,
): { where: string; params: SqlValue[] } {
  const terms = ["category != 'Deleted'"];
  const params: SqlValue[] = [];
  if (snapshot > 0) {
    // The unary plus keeps the planner on the listing index: the bound rarely excludes anything.
    terms.push('+rowid <= ?');
    params.push(snapshot);
  }
  const { category, filter, verified } = criteria;
  if (category === 'Sounds') {
    terms.push("(category = 'Sounds' OR audio_path > '')");
  } else if (category !== 'latest' && category !== 'favourites') {
    terms.push("(category = ? OR category = 'Both')");
    params.push(category);
  }
  if (category === 'favourites') terms.push('favourite = 1');
  if (filter !== 'all') {
    terms.push('"group" = ?');
    params.push(filter);
  }
  if (verified === 1) terms.push('verified = 1');
  if (verified === 2) terms.push('coalesce(verified, 0) = 0');
  // GLOB is case-sensitive and compares characters exactly, so the stored lower-cased text
  // decides; it also scans about twice as fast as instr.
  for (const word of searchWords(criteria.search_filter)) {
    terms.push('search_text GLOB ?');
    params.push(containsPattern(word));
  }
  return { where: terms.join(' AND '), params };
}

/** The ids of every card the criteria show, in order. */
export function idsStatement(criteria: ListingCriteria, snapshot = 0): SqlStatement {
  const { where, params } = listingWhere(criteria, snapshot);
  return { sql: `SELECT id FROM quorrel WHERE ${where} ${ORDER}`, params };
}

/**
 * A list as loaded, held still while it is shown: the ordered ids in a temporary table (the
 * connection's own, in memory), position 1 first. Its first window is taken alone, so the tiles
 * need not wait for the whole list; the rest follows, leaving out what the first window holds, so
 * whatever a write changes in between, every card stands in it exactly once.
 */
export function snapshotStatements(
  table: string,
  criteria: ListingCriteria,
  snapshot: number,
  headSize: number,
): { create: SqlStatement[]; rest: SqlStatement; count: SqlStatement } {
  const ids = idsStatement(criteria, snapshot);
  const { where, params } = listingWhere(criteria, snapshot);
  return {
    create: [
      { sql: `CREATE TEMP TABLE "${table}" (pos INTEGER PRIMARY KEY, id TEXT NOT NULL)` },
      { sql: `INSERT INTO "${table}" (id) ${ids.sql} LIMIT ?`, params: [...ids.params!, headSize] },
    ],
    rest: {
      sql:
        `INSERT INTO "${table}" (id) SELECT id FROM quorrel WHERE ${where} ` +
        `AND id NOT IN (SELECT id FROM "${table}") ${ORDER}`,
      params,
    },
    count: { sql: `SELECT count(*) AS n FROM "${table}"` },
  };
}

/**
 * The tiles at positions `from` to `to` (0-based, inclusive) of a held list, with the values the
 * cards hold now.
 */
export function snapshotWindow(table: string, from: number, to: number): SqlStatement {
  return {
    sql:
      `SELECT q.${TILE_COLUMNS.split(', ').join(', q.')} FROM "${table}" AS s ` +
      'CROSS JOIN quorrel AS q ON q.id = s.id WHERE s.pos BETWEEN ? AND ? ORDER BY s.pos',
    params: [from + 1, to + 1],
  };
}

/** Every id of a held list, in order: what the card view swipes through. */
export function snapshotIds(table: string): SqlStatement {
  return { sql: `SELECT id FROM "${table}" ORDER BY pos` };
}

export function dropSnapshot(table: string): SqlStatement {
  return { sql: `DROP TABLE IF EXISTS temp."${table}"` };
}

/** Rows that have no search text yet (stored before it existed, or by another writer). */
export const PENDING_SEARCH_TEXTS =
  'SELECT id, quorrel, species, photo_credit FROM quorrel WHERE search_text IS NULL LIMIT 2000';

/** The statements that give those rows their search text. */
export function searchTextUpdates(rows: readonly Record<string, SqlValue>[]): SqlStatement[] {
  return rows.map((row) => ({
    sql: 'UPDATE quorrel SET search_text = ? WHERE id = ?',
    params: [cardSearchText(row['quorrel'], row['species'], row['photo_credit']), row['id']],
  }));
}
