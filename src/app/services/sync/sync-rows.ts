import { SqlRow, SqlStatement, SqlValue } from '../../platform/ports';
import { ChangeRecord } from '../cloud/cloud-backend';
import { isPresent } from '../cloud/public-address';
import { cardSearchText } from '../local-database/card-search-text';

/** The card columns the cloud supplies, in statement order; `favourite` stays the phone's own. */
export const QUORREL_COLUMNS = [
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
  'synced',
  'verified',
  'has_landscape',
  'landscape_path',
  'search_text',
] as const;

const quoted = QUORREL_COLUMNS.map((column) => `"${column}"`);
/** What the cloud decides; `synced` is the phone's media state and takes no part in a change. */
const compared = quoted.filter((column) => column !== '"id"' && column !== '"synced"');

/**
 * Inserts the card, or overwrites its cloud columns only when one of them differs, so a card held
 * unchanged changes no row (and the caller sees 0 changes). A write asks for fresh media: `refresh`
 * stays 1 until the stale cached files have been dropped, across restarts.
 */
export const UPSERT_QUORREL =
  `INSERT INTO quorrel (${quoted.join(', ')}, "refresh") VALUES (${quoted.map(() => '?').join(', ')}, 1) ` +
  `ON CONFLICT(id) DO UPDATE SET ${quoted
    .slice(1)
    .map((column) => `${column} = excluded.${column}`)
    .join(', ')}, "refresh" = 1 ` +
  `WHERE ${compared.map((column) => `quorrel.${column} IS NOT excluded.${column}`).join(' OR ')}`;

/** Once a write's refreshing requests have dropped the old files; a newer write keeps its own. */
export const REFRESH_DONE = 'UPDATE quorrel SET refresh = 0 WHERE id = ? AND mod = ?';

export const UPSERT_CMS =
  'INSERT OR REPLACE INTO cms_content (id, mod, slug, title, content, banner, subnavigation, media) ' +
  'VALUES (?,?,?,?,?,?,?,?)';

/** A bindable value: absent as null, flags as 0/1, anything structured as its JSON text. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/**
 * A value for a text column, as text: the table would turn a number into text anyway, and the
 * stored text must equal what the next delivery of the same card gives.
 */
export function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An object path: text that is not blank. Anything else gives no address and no download. */
export function isObjectPath(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Whether a change is one the phone stores: added or modified, with a `mod` above 0. */
export function isStorable(change: ChangeRecord): boolean {
  return (
    (change._action === 'added' || change._action === 'modified') &&
    typeof change['mod'] === 'number' &&
    change['mod'] > 0
  );
}

/** One card change as the values of its row, in `QUORREL_COLUMNS` order. */
export function cardRow(change: ChangeRecord, basepath: string): SqlValue[] {
  // A path that is no text is dropped; a blank text goes to the row as it came.
  const address = (path: unknown) =>
    isObjectPath(path) ? basepath + path : typeof path === 'string' ? path : null;
  const full = change['photo_full'];
  const audio = change['audio_path'];
  const landscape = change['photo_landscape'];
  const hasLandscape = !!change['has_landscape'] && isObjectPath(landscape);
  const values: SqlValue[] = [
    String(change._id),
    change['mod'] as number,
    text(change['category']),
    text(change['group']),
    text(change['species']),
    text(change['quorrel']),
    address(change['photo_thumbnail']),
    address(full),
    text(change['photo_credit']),
    address(audio),
    0,
    change['verified'] === true ? 1 : 0,
    hasLandscape ? 1 : 0,
    hasLandscape ? basepath + landscape : typeof landscape === 'string' ? landscape : null,
  ];
  values.push(cardSearchText(values[5], values[4], values[8]));
  return values;
}

/** The media a stored card's last write asked to fetch afresh, from its row's addresses. */
export function rowDownloads(row: SqlRow): string[] {
  const downloads: string[] = [];
  const add = (address: SqlValue | undefined) => {
    if (isObjectPath(address)) downloads.push(address);
  };
  add(row['image_path']);
  if (row['has_landscape'] === 1) add(row['landscape_path']);
  add(row['audio_path']);
  return downloads;
}

/** One content page change: its statement, and the downloads once it is stored. */
export interface PageRow {
  statement: SqlStatement;
  /**
   * Requests the page's images in order: banner, sub-navigation thumbnails, media photos. A JSON
   * text that does not parse throws there, and what would follow it is not requested.
   */
  requestDownloads: (request: (url: string) => void) => void;
}

export function pageRow(change: ChangeRecord, basepath: string): PageRow {
  const banner = change['banner'];
  const bannerAddress = isObjectPath(banner)
    ? basepath + banner
    : typeof banner === 'string'
      ? banner
      : null;
  const params = [
    change._id,
    bindable(change['mod']),
    text(change['slug']),
    text(change['title']),
    text(change['content']),
    bannerAddress,
    text(change['subnavigation']),
    text(change['media']),
  ];
  return {
    statement: { sql: UPSERT_CMS, params },
    requestDownloads: (request) => {
      if (isObjectPath(banner)) request(basepath + banner);
      for (const item of jsonList(change['subnavigation'])) {
        const thumbnail = item?.['thumbnail'];
        if (isObjectPath(thumbnail)) request(basepath + thumbnail);
      }
      for (const item of jsonList(change['media'])) {
        const path = item?.['path'];
        if (item?.['type'] === 'image' && isObjectPath(path)) request(basepath + path);
      }
    },
  };
}

/** The items of a JSON list text; null or empty gives none, anything unparsable throws. */
function jsonList(json: unknown): Record<string, unknown>[] {
  if (!isPresent(json)) return [];
  const parsed: unknown = typeof json === 'string' ? JSON.parse(json) : json;
  return Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : [];
}
