import type { DocumentRevision } from '../../services/cloud/cloud-backend';

export type ChangeKind = 'text' | 'flag' | 'photo' | 'clip';

/** One side of a change: the value as shown, and for media the version file that holds it. */
export interface ShownValue {
  text: string;
  file?: { revision: number; path: string };
}

export interface FieldChange {
  field: string;
  label: string;
  kind: ChangeKind;
  before: ShownValue;
  after: ShownValue;
}

/** The card's fields in the editor's order, with the editor's labels. */
const CARD_FIELDS: readonly [field: string, label: string, kind: ChangeKind][] = [
  ['category', 'Category', 'text'],
  ['species', 'Species Name', 'text'],
  ['group', 'Group', 'text'],
  ['photo_full', 'Photograph', 'photo'],
  ['photo_credit', 'Photograph Credit', 'text'],
  ['quorrel', 'Quorrel', 'text'],
  ['has_landscape', 'Has Home Page Photo', 'flag'],
  ['photo_landscape', 'Home Page Photo', 'photo'],
  ['audio_path', 'Audio Clip', 'clip'],
  ['verified', 'Verified Complete', 'flag'],
  ['photo_original', 'Original Photograph', 'photo'],
  ['photo_thumbnail', 'Thumbnail', 'photo'],
  ['rarity', 'Rarity', 'text'],
];

const NONE = '—';

/**
 * What a version changed against the one before it, field by field. A photograph or clip counts
 * as changed when its bytes did, although uploads keep the same object path. `mod` changes with
 * every save and is left out.
 */
export function revisionChanges(
  older: DocumentRevision | undefined,
  newer: DocumentRevision,
): FieldChange[] {
  if (!older) return [];
  const known = new Set(CARD_FIELDS.map(([field]) => field));
  const others = [...new Set([...Object.keys(older.fields), ...Object.keys(newer.fields)])]
    .filter((field) => field !== 'mod' && !known.has(field))
    .sort()
    .map((field) => [field, field, 'text'] as const);
  const changes: FieldChange[] = [];
  for (const [field, label, kind] of [...CARD_FIELDS, ...others]) {
    const before = older.fields[field];
    const after = newer.fields[field];
    const media = kind === 'photo' || kind === 'clip';
    const same = media
      ? before === after && sameBytes(digestAt(older, before), digestAt(newer, after))
      : JSON.stringify(before) === JSON.stringify(after);
    if (same) continue;
    changes.push({
      field,
      label,
      kind,
      before: shown(older, before, kind),
      after: shown(newer, after, kind),
    });
  }
  return changes;
}

/** Bytes not known on either side count as the same: only the path then tells. */
function sameBytes(a: string | undefined, b: string | undefined): boolean {
  return a === undefined || b === undefined || a === b;
}

/** The digest the version's files give the path ("" for none); undefined when not known. */
function digestAt(version: DocumentRevision, path: unknown): string | undefined {
  if (typeof path !== 'string' || version.files === null) return undefined;
  return version.files[path] ?? '';
}

function shown(version: DocumentRevision, value: unknown, kind: ChangeKind): ShownValue {
  if (value === undefined || value === null || value === '') return { text: NONE };
  if (kind === 'flag') return { text: value === true ? 'Yes' : 'No' };
  if (kind === 'photo' || kind === 'clip') {
    const path = String(value);
    return version.files?.[path]
      ? { text: path, file: { revision: version.revision, path } }
      : { text: path };
  }
  return { text: typeof value === 'string' ? value : JSON.stringify(value) };
}
