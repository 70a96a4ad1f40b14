import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import type { FileStore } from '../files/file-store';
import { objectPathProblem } from '../files/object-path';
import type { CollectionName, DocumentStore, StoredDocument } from '../store/document-store';
import { MEDIA_COLUMNS } from './card-columns';
import { spreadsheetCell } from './csv-cells';
import { FileReader } from './file-reader';
import { ZipWriter, inPieces } from './zip-writer';
import { referencedObjectPaths } from '../history/referenced-paths';

export const CARD_CSV_COLUMNS = [
  'id',
  'species',
  'quorrel',
  'group',
  'category',
  'photo_credit',
  'rarity',
  'verified',
  'has_landscape',
  ...Object.keys(MEDIA_COLUMNS),
  'mod',
];
export const PAGE_CSV_COLUMNS = [
  'id',
  'slug',
  'title',
  'content',
  'banner',
  'subnavigation',
  'media',
  'mod',
];

export interface ExportSummary {
  cards: number;
  pages: number;
  files: number;
  /** Object paths documents refer to that the file store does not hold. */
  missing: string[];
}

const PAGE_SIZE = 500;
/** Files read ahead of the zip in one batch, and the largest read whole (larger ones stream). */
const READ_BATCH = 256;
/** Threads reading them, batch about: the disk answers several at once. */
const READERS = 2;
const READ_WHOLE_BYTES = 1024 * 1024;

/**
 * The whole collection as one zip, made while it is sent: cards and pages as JSON (each document
 * with its id, every field as stored) and as CSV (the columns an import takes), then every file
 * they refer to under "files/", byte for byte, and a manifest. Only one page of documents and
 * one file are in memory at a time; the zip's own directory of entries is the one thing that
 * grows with the collection.
 */
export function exportArchive(
  store: DocumentStore,
  files: FileStore,
  now: () => number = Date.now,
): { stream: Readable; done: Promise<ExportSummary> } {
  const zip = new ZipWriter();
  const mtime = new Date(now());
  const summary: ExportSummary = { cards: 0, pages: 0, files: 0, missing: [] };
  const referenced = new Set<string>();
  const refer = (path: unknown) => {
    if (typeof path === 'string' && path !== '' && !objectPathProblem(path)) referenced.add(path);
  };
  const text = { mtime, compress: true };

  let finish: () => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const done = new Promise<ExportSummary>((resolve, reject) => {
    finish = () => resolve(summary);
    fail = reject;
  });
  zip.zip.on('error', (error: unknown) => fail(error));

  const lazy = (name: string, source: () => AsyncIterable<string>) =>
    void zip.add(name, text, () => Readable.from(source(), { objectMode: false }));

  lazy('cards.json', () =>
    jsonList(store, 'quorrel', (fields) => {
      summary.cards++;
      for (const path of referencedObjectPaths(fields)) refer(path);
    }),
  );
  lazy('cards.csv', () => csvList(store, 'quorrel', CARD_CSV_COLUMNS));
  lazy('pages.json', async function* () {
    yield* jsonList(store, 'cms_content', (fields) => {
      summary.pages++;
      for (const path of referencedObjectPaths(fields)) refer(path);
    });
    // Every document has been read: the files they name follow the last list.
    void addFiles().then(finish, fail);
  });
  lazy('pages.csv', () => csvList(store, 'cms_content', PAGE_CSV_COLUMNS));

  async function addFiles(): Promise<void> {
    // Read ahead in batches, off the event loop, so the zip never waits for the disk file by
    // file; larger files are streamed when their turn comes instead of held.
    const paths = [...referenced];
    const readers = Array.from({ length: READERS }, () => new FileReader(READ_WHOLE_BYTES));
    const batch = (from: number) =>
      readers[(from / READ_BATCH) % READERS].read(
        paths.slice(from, from + READ_BATCH).map((path) => join(files.root, path)),
      );
    try {
      const ahead = Array.from({ length: READERS }, (_v, k) => batch(k * READ_BATCH));
      for (let from = 0; from < paths.length; from += READ_BATCH) {
        const reads = await ahead.shift()!;
        ahead.push(batch(from + READERS * READ_BATCH));
        for (const [k, read] of reads.entries()) {
          const path = paths[from + k];
          if (!read) {
            summary.missing.push(path);
            continue;
          }
          summary.files++;
          const name = 'files/' + path;
          const mtime = new Date(read.mtimeMs);
          // Photographs and clips are compressed already: stored as they are.
          if (read.bytes) await zip.addBytes(name, read.bytes, { mtime, compress: false });
          else {
            const file = join(files.root, path);
            await zip.add(name, { mtime, compress: false, size: read.size }, () =>
              createReadStream(file),
            );
          }
        }
      }
    } finally {
      await Promise.all(readers.map((reader) => reader.close()));
    }
    await zip.addBytes(
      'manifest.json',
      Buffer.from(JSON.stringify({ exported: mtime.toISOString(), ...summary }, null, 2) + '\n'),
      text,
    );
    zip.end();
  }

  return { stream: zip.outputStream.pipe(inPieces()), done };
}

/** Every document of a collection, page by page in (`mod`, id) order, read once each. */
async function* documents(
  store: DocumentStore,
  collection: CollectionName,
): AsyncGenerator<StoredDocument[]> {
  // A document saved while the export runs moves up the order: the ids seen keep it from
  // appearing twice.
  const seen = new Set<string>();
  let after = { mod: -1, id: null as string | null };
  for (;;) {
    const page = await store.page(collection, after, PAGE_SIZE);
    const fresh = page.filter((doc) => !seen.has(doc.id));
    for (const doc of fresh) seen.add(doc.id);
    if (fresh.length > 0) yield fresh;
    if (page.length < PAGE_SIZE) return;
    const last = page[page.length - 1];
    after = { mod: last.mod ?? -1, id: last.id };
  }
}

/** A JSON list of the documents, each as its id and its stored fields, one per line. */
async function* jsonList(
  store: DocumentStore,
  collection: CollectionName,
  each: (fields: Record<string, unknown>) => void,
): AsyncGenerator<string> {
  let first = true;
  yield '[';
  for await (const page of documents(store, collection)) {
    let chunk = '';
    for (const doc of page) {
      each(JSON.parse(doc.body) as Record<string, unknown>);
      const body = doc.body === '{}' ? '}' : ',' + doc.body.slice(1);
      chunk += (first ? '\n' : ',\n') + `{"id":${JSON.stringify(doc.id)}${body}`;
      first = false;
    }
    yield chunk;
  }
  yield first ? ']\n' : '\n]\n';
}

/** The documents as CSV with a header row; lists and objects as JSON text, null as empty. */
async function* csvList(
  store: DocumentStore,
  collection: CollectionName,
  columns: string[],
): AsyncGenerator<string> {
  yield stringify([columns]);
  for await (const page of documents(store, collection)) {
    const rows = page.map((doc) => {
      const fields = JSON.parse(doc.body) as Record<string, unknown>;
      return columns.map((column) => cell(column === 'id' ? doc.id : fields[column]));
    });
    yield stringify(rows);
  }
}

function cell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return spreadsheetCell(JSON.stringify(value));
  return spreadsheetCell(String(value));
}
