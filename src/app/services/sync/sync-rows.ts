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

export const UPSERT_QUORREL =
  `INSERT INTO quorrel (${quoted.join(', ')}) VALUES (${quoted.map(() => '?').join(', ')}) ` +
  `ON CONFLICT(id) DO UPDATE SET ${quoted
    .slice(1)
    .map((column) => `${column} = excluded.${column}`)
    .join(', ')}`;

export const UPSERT_CMS =
  'INSERT OR REPLACE INTO cms_content (id, mod, slug, title, content, banner, subnavigation, media) ' +
  'VALUES (?,?,?,?,?,?,?,?)';

/** One card change turned into its row and the media to fetch once the row is stored. */
export interface CardRow {
  id: string;
  mod: number;
  values: SqlValue[];
  /** Full photograph, landscape photograph, sound clip: whichever apply, in this order. */
  downloads: string[];
}

/** A bindable value: absent as null, flags as 0/1, anything structured as its JSON text. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** Whether a change is one the phone stores: added or modified, with a `mod` above 0. */
export function isStorable(change: ChangeRecord): boolean {
  return (
    (change._action === 'added' || change._action === 'modified') &&
    typeof change['mod'] === 'number' &&
    change['mod'] > 0
  );
}

export function cardRow(change: ChangeRecord, basepath: string): CardRow {
  const address = (path: unknown) => (isPresent(path) ? basepath + String(path) : bindable(path));
  const full = change['photo_full'];
  const audio = change['audio_path'];
  const landscape = change['photo_landscape'];
  const hasLandscape = !!change['has_landscape'] && isPresent(landscape);
  const values: SqlValue[] = [
    change._id,
    bindable(change['mod']),
    bindable(change['category']),
    bindable(change['group']),
    bindable(change['species']),
    bindable(change['quorrel']),
    address(change['photo_thumbnail']),
    address(full),
    bindable(change['photo_credit']),
    address(audio),
    0,
    change['verified'] === true ? 1 : 0,
    hasLandscape ? 1 : 0,
    hasLandscape ? address(landscape) : bindable(landscape),
  ];
  values.push(cardSearchText(values[5], values[4], values[8]));
  const downloads: string[] = [];
  if (isPresent(full)) downloads.push(basepath + String(full));
  if (hasLandscape) downloads.push(basepath + String(landscape));
  if (isPresent(audio)) downloads.push(basepath + String(audio));
  return { id: change._id, mod: change['mod'] as number, values, downloads };
}

/** True when the stored row already holds exactly what the change would write. */
export function sameAsStored(row: CardRow, stored: SqlRow | undefined): boolean {
  if (!stored) return false;
  // `synced` is the phone's media state, not cloud data: it takes no part.
  return QUORREL_COLUMNS.every(
    (column, i) => column === 'synced' || (stored[column] ?? null) === row.values[i],
  );
}

export function upsertCard(row: CardRow): SqlStatement {
  return { sql: UPSERT_QUORREL, params: row.values };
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
  const bannerAddress = isPresent(banner) ? basepath + String(banner) : bindable(banner);
  const params = [
    change._id,
    bindable(change['mod']),
    bindable(change['slug']),
    bindable(change['title']),
    bindable(change['content']),
    bannerAddress,
    bindable(change['subnavigation']),
    bindable(change['media']),
  ];
  return {
    statement: { sql: UPSERT_CMS, params },
    requestDownloads: (request) => {
      if (isPresent(banner)) request(String(bannerAddress));
      for (const item of jsonList(change['subnavigation'])) {
        if (isPresent(item?.['thumbnail'])) request(basepath + String(item['thumbnail']));
      }
      for (const item of jsonList(change['media'])) {
        if (item?.['type'] === 'image' && isPresent(item['path']))
          request(basepath + String(item['path']));
      }
    },
  };
}

/** The items of a JSON list text; null or empty gives none, anything unparsable throws. */
function jsonList(text: unknown): Record<string, unknown>[] {
  if (!isPresent(text)) return [];
  const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  return Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : [];
}
