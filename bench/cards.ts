/*
 * Supplies the database benchmarks with a schema, an upsert statement and generated rows to feed
 * it, plus a median helper for their timings. The schema comes from the app's own script list,
 * read from disk and parsed into statements. Rows are computed from their index alone, so the same
 * count gives identical data each time, and their values follow the column order of the upsert.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { SqlStatement, SqlValue } from '../src/app/platform/ports';
import { SCHEMA_SCRIPTS } from '../src/app/services/local-database/local-database';
import { parseSqlScript } from '../src/app/services/local-database/sql-script';

/**
 * Resolved from this module's own location, so the scripts are found whatever the working
 * directory is.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/** The phone's schema scripts as statements, up to the newest version. */
export function schema(): SqlStatement[] {
  return SCHEMA_SCRIPTS.flatMap((name) =>
    parseSqlScript(readFileSync(join(root, 'src/assets', name), 'utf8'), {
      base_path: 'http://127.0.0.1:8080/files/bench-bucket/',
    }),
  );
}

/** The card upsert the synchronisation writes: insert, or overwrite all but the local flags. */
export const CARD_UPSERT = `INSERT INTO quorrel (id, mod, category, 'group', species, quorrel,
  thumb_path, image_path, photo_credit, audio_path, synced, verified, has_landscape, landscape_path)
  VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)
  ON CONFLICT(id) DO UPDATE SET mod = excluded.mod, category = excluded.category,
  'group' = excluded.'group', species = excluded.species, quorrel = excluded.quorrel,
  thumb_path = excluded.thumb_path, image_path = excluded.image_path,
  photo_credit = excluded.photo_credit, audio_path = excluded.audio_path, synced = excluded.synced,
  verified = excluded.verified, has_landscape = excluded.has_landscape,
  landscape_path = excluded.landscape_path`;

const GROUPS = ['Birds', 'Mammals', 'Other'];
const CATEGORIES = ['Photographs', 'Sounds', 'Both'];
const BASE = 'http://127.0.0.1:8080/files/bench-bucket/qrl/photos/';

/** `count` card rows in the upsert's column order, with texts of realistic length. */
export function cardRows(count: number): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (let i = 0; i < count; i++) {
    // Distinct per index and fixed at 20 hex digits: i = 1 gives 0x1000000000 + 7919 = 1000001eef,
    // with ten zeros in front.
    const id = (0x1000000000 + i * 7919).toString(16).padStart(20, '0');
    // Every fourth card has a landscape, and this one flag drives both the has_landscape column
    // and its path so they agree.
    const landscape = i % 4 === 0;
    rows.push([
      id,
      1_700_000_000 + i,
      CATEGORIES[i % 3],
      GROUPS[i % 3],
      `Species number ${i}`,
      `Fact ${i}: a short text about this animal, long enough to look like the real thing on a card.`,
      `${BASE}${id}-thumbnail.jpg`,
      `${BASE}${id}-full.jpg`,
      `Photographer ${i % 50}`,
      i % 2 === 0 ? `${BASE}${id}-audio.mp3` : null,
      0,
      i % 5 === 0 ? 1 : 0,
      landscape ? 1 : 0,
      landscape ? `${BASE}${id}-landscape.jpg` : null,
    ]);
  }
  return rows;
}

export function median(values: number[]): number {
  // Sorts a copy, leaving the caller's order intact. For [4, 1, 3, 2] the two middle values 2 and
  // 3 give 2.5; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
