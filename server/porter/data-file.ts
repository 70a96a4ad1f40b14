/*
 * Turns the raw bytes of an uploaded data file into a flat list of records that an import can
 * plan, or throws an HttpError that refuses the whole file. Bytes first pass dataText, which
 * rejects binary and non-UTF-8 input, and the first visible character then picks the JSON or the
 * CSV path. An export zip enters through parseExport instead and joins the JSON path with its
 * lists already parsed. The parsers keep no state between calls.
 */
import { parse } from 'csv-parse/sync';
import { HttpError } from '../http-error';
import type { ImportCollection } from '../../src/app/pages/import-export/import-report';
import { columnName, isKnownColumn } from './card-columns';
import { cellValue } from './csv-cells';

/** One record of the data file: where it stands, which collection it is for, and its values. */
export interface DataRecord {
  /**
   * Counted from 1 within its own list for JSON, so a card and a page can both be row 1; for CSV
   * the header is row 1 and records start at 2.
   */
  row: number;
  collection: ImportCollection;
  /** CSV values are texts; JSON ones keep their types. */
  values: Record<string, unknown>;
  source: 'csv' | 'json';
}

export interface DataFile {
  format: 'csv' | 'json' | 'export';
  records: DataRecord[];
  ignoredColumns: string[];
}

/** A data file that cannot be imported at all; nothing of it is stored. */
export function refuseFile(message: string, status = 400): HttpError {
  return new HttpError(status, message);
}

const BINARY_SIGNATURES: [string, number[]][] = [
  ['a JPEG image', [0xff, 0xd8, 0xff]],
  ['a PNG image', [0x89, 0x50, 0x4e, 0x47]],
  ['a GIF image', [0x47, 0x49, 0x46, 0x38]],
  ['a PDF document', [0x25, 0x50, 0x44, 0x46]],
  ['an MP3 clip', [0x49, 0x44, 0x33]],
  ['a spreadsheet in its own format (save it as CSV UTF-8)', [0xd0, 0xcf, 0x11, 0xe0]],
];

export function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4
  );
}

/**
 * The file as text, refused unless it is UTF-8: a spreadsheet saved in another encoding would
 * otherwise import its accented names garbled.
 */
export function dataText(bytes: Buffer, name: string): string {
  for (const [what, signature] of BINARY_SIGNATURES) {
    if (signature.every((b, i) => bytes[i] === b)) {
      throw refuseFile(`"${name}" is ${what}, not a CSV or JSON file.`, 415);
    }
  }
  // This comes before the UTF-8 check, which would refuse 0xff and 0xfe too, but without naming
  // the encoding.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw refuseFile(
      `"${name}" is UTF-16 text; save it as UTF-8 (spreadsheets call it "CSV UTF-8").`,
      415,
    );
  }
  const bad = firstInvalidUtf8(bytes);
  if (bad >= 0) {
    const line = lineAt(bytes, bad);
    throw refuseFile(
      `"${name}" is not UTF-8 text (line ${line} holds a byte 0x${bytes[bad].toString(16)} no ` +
        'UTF-8 text has there); save it as UTF-8 (spreadsheets call it "CSV UTF-8").',
      415,
    );
  }
  const text = bytes.toString('utf8');
  // A zero byte is valid UTF-8, so the check above lets it through; ASCII text saved as UTF-16
  // without a byte order mark is caught here.
  if (text.includes('\u0000'))
    throw refuseFile(`"${name}" holds binary data, not CSV or JSON.`, 415);
  // JSON.parse does not accept a leading byte order mark, so it is dropped here for both formats.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Cards (and pages) from a CSV or JSON data file. */
export function parseDataFile(bytes: Buffer, name: string): DataFile {
  const text = dataText(bytes, name);
  const start = text.trimStart()[0];
  if (start === '[' || start === '{') return parseJson(text, name);
  if (text.trim() === '') throw refuseFile(`"${name}" is empty.`);
  return parseCsv(text, name);
}

/** The cards and pages of an export zip, from its cards.json and pages.json. */
export function parseExport(cards: Buffer, pages: Buffer | null, name: string): DataFile {
  const list = (bytes: Buffer, entry: string) => {
    const value = readJson(dataText(bytes, `${name}: ${entry}`), `${name}: ${entry}`);
    if (!Array.isArray(value)) throw refuseFile(`"${name}: ${entry}" must hold a list.`);
    return value;
  };
  // The lists go in as one object that is already parsed, so the empty text is never read; a zip
  // without pages.json counts as having no pages.
  const parsed = parseJson('', name, {
    cards: list(cards, 'cards.json'),
    pages: pages ? list(pages, 'pages.json') : [],
  });
  return { ...parsed, format: 'export' };
}

function readJson(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw refuseFile(`"${name}" is not valid JSON: ${(error as Error).message}.`);
  }
}

function parseJson(text: string, name: string, parsed?: unknown): DataFile {
  const value = parsed ?? readJson(text, name);
  const shape = `"${name}" must hold a list of cards, or {"cards": [...], "pages": [...]}.`;
  let cards: unknown = value;
  let pages: unknown = [];
  if (!Array.isArray(value)) {
    if (typeof value !== 'object' || value === null) throw refuseFile(shape);
    // Defaults fill in only undefined: a missing list becomes empty, while an explicit null stays
    // null and is refused by the array check below.
    const { cards: c = [], pages: p = [] } = value as Record<string, unknown>;
    cards = c;
    pages = p;
  }
  if (!Array.isArray(cards) || !Array.isArray(pages)) throw refuseFile(shape);
  const records: DataRecord[] = [];
  const add = (list: unknown[], collection: ImportCollection, what: string) =>
    list.forEach((item, index) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw refuseFile(
          `Item ${index + 1} of the ${what} in "${name}" is not an object of fields.`,
        );
      }
      records.push({
        row: index + 1,
        collection,
        values: item as Record<string, unknown>,
        source: 'json',
      });
    });
  add(cards, 'quorrel', 'cards');
  add(pages, 'cms_content', 'pages');
  return { format: 'json', records, ignoredColumns: [] };
}

function parseCsv(text: string, name: string): DataFile {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const delimiter = pickDelimiter(firstLine);
  let table: string[][];
  try {
    table = parse(text, { delimiter, skip_empty_lines: true, relax_quotes: false, bom: true });
  } catch (error) {
    const { message, lines } = error as { message: string; lines?: number };
    throw refuseFile(
      `"${name}" cannot be read as CSV${lines ? ` (near line ${lines})` : ''}: ${message}.`,
    );
  }
  const [header = [], ...rows] = table;
  const columns = header.map(columnName);
  const known = columns.filter(isKnownColumn);
  if (known.length === 0) {
    throw refuseFile(
      `The first row of "${name}" must name the columns (species, quorrel, group, category, ...); ` +
        `it holds ${header
          .slice(0, 5)
          .map((h) => JSON.stringify(h))
          .join(', ')}.`,
    );
  }
  // Names are compared after columnName, so two header spellings that map to one name clash here;
  // otherwise the later cell would overwrite the earlier one in values.
  const twice = columns.find((column, i) => columns.indexOf(column) !== i);
  if (twice) throw refuseFile(`"${name}" has the column "${twice}" twice; keep one.`);
  const records = rows.map((cells, index): DataRecord => {
    const values: Record<string, unknown> = {};
    columns.forEach((column, i) => {
      if (isKnownColumn(column)) values[column] = cellValue(cells[i]);
    });
    return { row: index + 2, collection: 'quorrel', values, source: 'csv' };
  });
  const ignoredColumns = header.filter((_h, i) => !isKnownColumn(columns[i]));
  return { format: 'csv', records, ignoredColumns };
}

/** Spreadsheets set to some languages save with ";" (or tabs) between the cells. */
function pickDelimiter(headerLine: string): string {
  // "species;quorrel;group" splits into 1, 3 and 1 parts, which gives counts of 0, 2 and 0, so ";"
  // wins. A tie keeps the earlier entry, and a header without any of the three, as in a one-column
  // file, falls back to ",".
  const counts = [',', ';', '\t'].map((d) => [d, headerLine.split(d).length - 1] as const);
  const best = counts.reduce((a, b) => (b[1] > a[1] ? b : a));
  return best[1] > 0 ? best[0] : ',';
}

/** Where the first byte that breaks UTF-8 is, or -1. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    // The lead byte sets the length of the sequence; 0 marks a byte that cannot start one, such as
    // a stray continuation byte (0x80 to 0xbf), or 0xc0 and 0xc1, which could only begin overlong
    // forms.
    const b = bytes[i];
    const length =
      b < 0x80
        ? 1
        : b >= 0xc2 && b < 0xe0
          ? 2
          : b >= 0xe0 && b < 0xf0
            ? 3
            : b >= 0xf0 && b < 0xf5
              ? 4
              : 0;
    if (length === 0 || i + length > bytes.length) return i;
    // For an "é" saved as the single byte 0xe9 and followed by "r" (0x72), the length is 3 but
    // 0x72 & 0xc0 is 0x40, so the index of 0xe9 is returned.
    for (let k = 1; k < length; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return i;
    // Overlong forms, surrogates and values past U+10FFFF.
    if (b === 0xe0 && bytes[i + 1] < 0xa0) return i;
    if (b === 0xed && bytes[i + 1] >= 0xa0) return i;
    if (b === 0xf0 && bytes[i + 1] < 0x90) return i;
    if (b === 0xf4 && bytes[i + 1] >= 0x90) return i;
    i += length;
  }
  return -1;
}

/**
 * Counts the newline bytes before the offset, so a newline at the offset itself still belongs to
 * the line it ends.
 */
function lineAt(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) if (bytes[i] === 0x0a) line++;
  return line;
}
