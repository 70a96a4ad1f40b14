import { createHash } from 'node:crypto';
import type { RowProblem } from '../../src/app/pages/import-export/import-report';
import {
  CARD_CATEGORIES,
  CARD_GROUPS,
  DELETED_CATEGORY,
  RARITY_RANGE,
  TEXT_LIMITS,
} from '../../src/app/pages/quorrel-edit/card-fields';
import type { CropBox } from '../../src/app/pages/quorrel-edit/photo-shapes';
import type { UploadKind } from '../../src/app/pages/quorrel-edit/upload-plan';
import { documentIdProblem } from '../store/document-rules';
import type { DataRecord } from './data-file';

/** The card fields a column fills, with their own names. */
export const TEXT_COLUMNS = ['species', 'quorrel', 'photo_credit'] as const;
export const CHOICE_COLUMNS = ['group', 'category'] as const;
export const FLAG_COLUMNS = ['verified', 'has_landscape'] as const;

/** Columns that name a file of the media folder or zip, the card field they fill, and its kind. */
export const MEDIA_COLUMNS = {
  photo_original: { kind: 'original', extension: 'jpg' },
  photo_full: { kind: 'full', extension: 'jpg' },
  photo_thumbnail: { kind: 'thumbnail', extension: 'jpg' },
  photo_landscape: { kind: 'landscape', extension: 'jpg' },
  audio_path: { kind: 'audio', extension: 'mp3' },
} as const satisfies Record<string, { kind: UploadKind; extension: string }>;
export type MediaColumn = keyof typeof MEDIA_COLUMNS;

/** Crop boxes ("left,top,width,height" in the photograph's pixels) for the cuts made from it. */
export const CROP_COLUMNS = { crop_full: 'full', crop_landscape: 'landscape' } as const;
export type CropColumn = keyof typeof CROP_COLUMNS;

const ALIASES: Record<string, string> = {
  photo: 'photo_original',
  audio: 'audio_path',
  clip: 'audio_path',
  _id: 'id',
};

const KNOWN = new Set<string>([
  'id',
  'mod',
  'rarity',
  ...TEXT_COLUMNS,
  ...CHOICE_COLUMNS,
  ...FLAG_COLUMNS,
  ...Object.keys(MEDIA_COLUMNS),
  ...Object.keys(CROP_COLUMNS),
]);

/** A header cell as a column name: case and spaces as a spreadsheet has them do not matter. */
export function columnName(header: string): string {
  const name = header
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  return ALIASES[name] ?? name;
}

export function isKnownColumn(name: string): boolean {
  return KNOWN.has(name);
}

/** A card row read and checked on its own, before its files are looked at. */
export interface CardRow {
  row: number;
  /** The id given or made from the species name; '' when neither is usable. */
  id: string;
  idGiven: boolean;
  name: string;
  /** Card fields the row gives, with their stored types (null: stored as null). */
  fields: Record<string, unknown>;
  /** The file each media column names; null: the card has none of that kind. */
  media: Partial<Record<MediaColumn, string | null>>;
  crops: Partial<Record<'full' | 'landscape', CropBox>>;
  problems: RowProblem[];
}

/**
 * A record as a card row. CSV cells are texts, and an empty one gives nothing (the stored value
 * stays); JSON keeps its types, and its other fields are kept as the editor keeps them.
 */
export function readCardRow(record: DataRecord): CardRow {
  const problems: RowProblem[] = [];
  const refuse = (column: string, reason: string) => problems.push({ column, reason });
  const fields: Record<string, unknown> = {};
  const media: CardRow['media'] = {};
  const crops: CardRow['crops'] = {};
  const json = record.source === 'json';
  let givenId: string | undefined;

  for (const [key, raw] of Object.entries(record.values)) {
    const column = json ? (ALIASES[key] ?? key) : key;
    if (raw === undefined || (!json && raw === '')) continue;
    if (column === 'mod') continue; // the server stamps every save
    if (column === 'id') {
      if (typeof raw === 'string' && raw.trim() !== '') givenId = raw.trim();
      else if (raw !== null && raw !== '') refuse('id', 'must be a text');
      continue;
    }
    if ((TEXT_COLUMNS as readonly string[]).includes(column)) {
      const value = json ? raw : String(raw).trim();
      if (value !== null && typeof value !== 'string') refuse(column, 'must be a text');
      else if (value !== null && value.length > TEXT_LIMITS[column as keyof typeof TEXT_LIMITS]) {
        const limit = TEXT_LIMITS[column as keyof typeof TEXT_LIMITS];
        refuse(column, `text too long: ${value.length} characters, at most ${limit}`);
      } else fields[column] = value;
    } else if (column === 'group') {
      const value = choice(raw, CARD_GROUPS);
      if (value === undefined)
        refuse(column, `bad group ${quote(raw)}: use ${CARD_GROUPS.join(', ')}`);
      else fields[column] = value;
    } else if (column === 'category') {
      const allowed = [...CARD_CATEGORIES, DELETED_CATEGORY];
      const value = choice(raw, allowed);
      if (value === undefined)
        refuse(column, `bad category ${quote(raw)}: use ${allowed.join(', ')}`);
      else fields[column] = value;
    } else if (column === 'rarity') {
      const value = rarity(raw);
      if (value === undefined) {
        refuse(
          column,
          `rarity ${quote(raw)} is not a whole number from ${RARITY_RANGE.min} to ${RARITY_RANGE.max}`,
        );
      } else fields[column] = value;
    } else if ((FLAG_COLUMNS as readonly string[]).includes(column)) {
      const value = flag(raw);
      if (value === undefined) refuse(column, `${quote(raw)} is not yes or no (true/false)`);
      else fields[column] = value;
    } else if (column in MEDIA_COLUMNS) {
      if (raw === null) media[column as MediaColumn] = null;
      else if (typeof raw !== 'string') refuse(column, 'must name a file');
      else media[column as MediaColumn] = raw.trim();
    } else if (column in CROP_COLUMNS) {
      const box = cropBox(raw);
      if (box === undefined)
        refuse(column, `${quote(raw)} is not a crop box "left,top,width,height"`);
      else if (box !== null) crops[CROP_COLUMNS[column as CropColumn]] = box;
    } else if (json) {
      // Fields the import does not know are the document's own, kept as the editor keeps them.
      fields[key] = raw;
    }
  }

  const name = typeof fields['species'] === 'string' ? (fields['species'] as string) : '';
  let id = '';
  if (givenId !== undefined) {
    const problem = documentIdProblem(givenId);
    if (problem) refuse('id', problem);
    else id = givenId;
  } else if (name !== '') {
    id = derivedId(name);
  } else {
    refuse('species', 'missing: a card needs a species name, or an id to find it by');
  }
  return {
    row: record.row,
    id,
    idGiven: givenId !== undefined,
    name,
    fields,
    media,
    crops,
    problems,
  };
}

/**
 * The id of a card the file gives none for, from its species name: the same name gives the same
 * id in every import, so importing a file again finds the cards it made rather than doubling them.
 */
export function derivedId(species: string): string {
  const key = species.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
  const slug = key
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 10);
  return `${slug || 'card'}-${hash}`;
}

function quote(value: unknown): string {
  return JSON.stringify(typeof value === 'string' ? value.slice(0, 60) : value) ?? String(value);
}

/** A choice, matched without regard to case or surrounding spaces, in its own spelling. */
function choice(raw: unknown, allowed: readonly string[]): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim().toLowerCase();
  return allowed.find((value) => value.toLowerCase() === text);
}

function rarity(raw: unknown): number | undefined {
  const n = typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n)) return undefined;
  return n >= RARITY_RANGE.min && n <= RARITY_RANGE.max ? n : undefined;
}

const YES = ['true', 'yes', 'y', '1', 'on'];
const NO = ['false', 'no', 'n', '0', 'off'];

function flag(raw: unknown): boolean | undefined {
  if (typeof raw === 'boolean') return raw;
  if (typeof raw === 'number' && (raw === 0 || raw === 1)) return raw === 1;
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim().toLowerCase();
  return YES.includes(text) ? true : NO.includes(text) ? false : undefined;
}

/** "left,top,width,height" (spaces allowed), or a list of the four numbers; null: none given. */
function cropBox(raw: unknown): CropBox | null | undefined {
  if (raw === null) return null;
  const parts = Array.isArray(raw)
    ? raw
    : typeof raw === 'string'
      ? raw
          .split(/[,;\s]+/)
          .filter(Boolean)
          .map((part) => (/^\d+$/.test(part) ? Number(part) : NaN))
      : [];
  if (parts.length !== 4 || !parts.every((n) => Number.isInteger(n) && n >= 0)) return undefined;
  const [left, top, width, height] = parts as number[];
  return width > 0 && height > 0 ? { left, top, width, height } : undefined;
}
