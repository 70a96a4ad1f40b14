import { isDeepStrictEqual } from 'node:util';
import type { ReportRow } from '../../src/app/pages/import-export/import-report';
import { saveDocument } from '../documents/save-document';
import type { FileStore } from '../files/file-store';
import { storeFile, type FileHistory } from '../files/store-file';
import type { DocumentSaves } from '../history/document-saves';
import type { CollectionName, DocumentStore } from '../store/document-store';
import type { MediaArchive } from './media-archive';
import { PendingSaves, storedBytesEqual } from './stored-files';

/** What every row's checks and writes need. */
export interface RowContext {
  store: DocumentStore;
  saves: DocumentSaves;
  files: FileStore;
  history: FileHistory | undefined;
  /** Who imports: named on every version the import saves. */
  account: string | null;
  archive: MediaArchive | null;
  pending: PendingSaves;
  maxFileBytes: number;
  maxDocumentBytes: number;
  /** Make every cut, also where a dry run could do without (a card not yet stored). */
  makeAll: boolean;
}

/** A file a row stores: its bytes, or null for one the file store holds already as it is. */
export interface FileOutput {
  field: string;
  objectPath: string;
  bytes: Buffer | null;
}

/** One row, checked and compared with what is stored: what its save would write. */
export interface RowPlan {
  report: ReportRow;
  collection: CollectionName;
  id: string;
  /** The document to save (without `mod`: the server stamps it); null when refused. */
  doc: Record<string, unknown> | null;
  /** Files whose bytes differ from the stored ones. */
  writes: { objectPath: string; bytes: Buffer }[];
  /** Whether the stored card existed before. */
  existed: boolean;
  /** Bytes this row read from the media, for the progress. */
  bytesRead: number;
}

/**
 * Settles a checked row against the stored document: its status, what changes, and which files
 * need writing. Fields are compared by value, files byte for byte; `mod` is the server's.
 */
export async function settleRow(
  plan: RowPlan,
  existing: Record<string, unknown> | null,
  outputs: FileOutput[],
  ctx: RowContext,
): Promise<RowPlan> {
  const { report } = plan;
  if (report.problems.length > 0 || !plan.doc) {
    report.status = 'refused';
    plan.doc = null;
    return plan;
  }
  const doc = plan.doc;
  delete doc['mod'];
  const size = Buffer.byteLength(JSON.stringify(doc));
  if (size > ctx.maxDocumentBytes) {
    report.problems.push({
      column: '',
      reason: `the card would be ${size} bytes of JSON; documents are at most ${ctx.maxDocumentBytes}`,
    });
    return settleRow(plan, existing, outputs, ctx);
  }
  if (existing) {
    const keys = new Set([...Object.keys(existing), ...Object.keys(doc)]);
    keys.delete('mod');
    for (const key of keys) {
      if (!isDeepStrictEqual(existing[key], doc[key])) report.changes.push(key);
    }
  }
  for (const output of outputs) {
    if (!output.bytes) continue;
    if (await storedBytesEqual(ctx.files, output.objectPath, output.bytes)) continue;
    plan.writes.push({ objectPath: output.objectPath, bytes: output.bytes });
    if (existing) report.changes.push(`${output.field} file`);
  }
  if (existing && ctx.pending.has(plan.collection, plan.id)) {
    report.changes.push('files an earlier import replaced without saving the card');
  }
  report.status = !existing ? 'new' : report.changes.length > 0 ? 'changed' : 'unchanged';
  return plan;
}

/**
 * Stores one settled row: its files first, then the document through the ordinary save, so a
 * card never points at a file that is not there. An existing card is marked while its files are
 * replaced, so an import cut off in between saves it next time.
 */
export async function storeRow(plan: RowPlan, ctx: RowContext): Promise<void> {
  if (!plan.doc || (plan.report.status !== 'new' && plan.report.status !== 'changed')) return;
  const mark = plan.existed && plan.writes.length > 0;
  if (mark) await ctx.pending.mark(plan.collection, plan.id);
  for (const write of plan.writes) {
    await storeFile(ctx.files, ctx.history, write.objectPath, write.bytes);
  }
  await saveDocument(ctx.saves, plan.collection, plan.id, plan.doc, ctx.account);
  if (mark || ctx.pending.has(plan.collection, plan.id)) {
    await ctx.pending.clear(plan.collection, plan.id);
  }
}

/** Object paths two outputs of one row both claim with different bytes. */
export function clashingPaths(outputs: readonly FileOutput[]): string[] {
  const seen = new Map<string, Buffer | null>();
  const clashes: string[] = [];
  for (const { objectPath, bytes } of outputs) {
    if (!seen.has(objectPath)) seen.set(objectPath, bytes);
    else {
      const other = seen.get(objectPath) ?? null;
      const same = other === null || bytes === null ? other === bytes : other.equals(bytes);
      if (!same) clashes.push(objectPath);
    }
  }
  return clashes;
}
