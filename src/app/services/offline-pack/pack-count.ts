import { SqlRow } from '../../platform/ports';
import { isAddress } from '../media-cache/cache-names';

/** Files of one kind: how many the cards refer to, and how many of them are on the phone. */
export interface PackCount {
  have: number;
  want: number;
}

export interface PackFiles {
  cards: number;
  photographs: PackCount;
  clips: PackCount;
}

/** The shown cards' media, a page at a time by id, so a large table is never read whole. */
export const PACK_PAGE_QUERY =
  'SELECT id, image_path, has_landscape, landscape_path, audio_path FROM quorrel ' +
  "WHERE category != 'Deleted' AND id > ? ORDER BY id LIMIT ?";
export const PACK_PAGE_SIZE = 500;

/** A card's photographs as the screens show them (the full one, the home page's landscape), and its clip. */
export function cardMedia(row: SqlRow): { photographs: string[]; clips: string[] } {
  const photographs: string[] = [];
  if (isAddress(row['image_path'])) photographs.push(row['image_path']);
  if (row['has_landscape'] === 1 && isAddress(row['landscape_path'])) {
    photographs.push(row['landscape_path']);
  }
  return { photographs, clips: isAddress(row['audio_path']) ? [row['audio_path']] : [] };
}

/**
 * Counts the cards and, against what they refer to, the photographs and clips on the phone.
 * `cached` is asked once per distinct address: cards may share a file.
 */
export async function countPack(
  page: (afterId: string, limit: number) => Promise<SqlRow[]>,
  cached: (address: string) => Promise<boolean>,
  pageSize = PACK_PAGE_SIZE,
): Promise<PackFiles> {
  const counted: PackFiles = {
    cards: 0,
    photographs: { have: 0, want: 0 },
    clips: { have: 0, want: 0 },
  };
  const seen = new Set<string>();
  const tally = async (addresses: string[], count: PackCount) => {
    for (const address of addresses) {
      if (seen.has(address)) continue;
      seen.add(address);
      count.want++;
      if (await cached(address).catch(() => false)) count.have++;
    }
  };
  let after = '';
  for (;;) {
    const rows = await page(after, pageSize);
    for (const row of rows) {
      counted.cards++;
      const media = cardMedia(row);
      await tally(media.photographs, counted.photographs);
      await tally(media.clips, counted.clips);
    }
    if (rows.length < pageSize) return counted;
    after = String(rows[rows.length - 1]['id']);
  }
}

/** Bytes as people read them: "860 kB", "12.4 MB", "1.2 GB". */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1000)) return `${Math.max(0, Math.round(bytes || 0))} bytes`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${units[unit]}`;
}
