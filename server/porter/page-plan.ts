/*
 * Turns one record of an import into a plan for a content page, without writing anything here
 * itself. It checks the id and body, then collects the bytes of each file the page refers to, and
 * at the end compares with the stored page and hands everything to settleRow. Problems are
 * gathered rather than thrown, so one pass reports as many as it finds, and a single one leaves
 * the plan without a document.
 */
import { sniffBytes } from '../../src/app/pages/quorrel-edit/media-sniff';
import { objectPathProblem } from '../files/object-path';
import { documentBodyProblem, documentIdProblem } from '../store/document-rules';
import type { DataRecord } from './data-file';
import { referencedObjectPaths } from '../history/referenced-paths';
import { EntryTooLarge } from './media-archive';
import {
  clashingPaths,
  settleRow,
  type FileOutput,
  type RowContext,
  type RowPlan,
} from './row-plan';
import { storedFileExists } from './stored-files';

/**
 * A content page from an export: the whole document, replaced whole, with the files it refers to
 * stored at their own object paths.
 */
export async function planPage(record: DataRecord, ctx: RowContext): Promise<RowPlan> {
  // The id keys and mod are taken out, so they are neither checked as body nor stored with it. A
  // string id wins over _id even when empty; with neither a string, id is '' and the row is
  // refused below.
  const { id: rawId, _id, mod: _mod, ...fields } = record.values;
  const id = typeof rawId === 'string' ? rawId : typeof _id === 'string' ? _id : '';
  const plan: RowPlan = {
    report: {
      row: record.row,
      collection: 'cms_content',
      id,
      name: typeof fields['title'] === 'string' ? fields['title'] : '',
      status: 'refused',
      changes: [],
      problems: [],
      notes: [],
    },
    collection: 'cms_content',
    id,
    doc: null,
    writes: [],
    existed: false,
    bytesRead: 0,
  };
  const refuse = (column: string, reason: string) => plan.report.problems.push({ column, reason });
  const idProblem = id === '' ? 'missing: a page needs its id' : documentIdProblem(id);
  if (idProblem) refuse('id', idProblem);
  const bodyProblem = documentBodyProblem(fields);
  if (bodyProblem) refuse('', bodyProblem);

  const outputs: FileOutput[] = [];
  const field = 'files';
  for (const path of referencedObjectPaths(fields)) {
    const problem = objectPathProblem(path);
    if (problem) {
      refuse(field, `"${path.slice(0, 80)}": ${problem}`);
      continue;
    }
    // Without an archive this is null, so each path must then be in the file store already.
    const found = ctx.archive?.find(path) ?? null;
    if (found === null || found === 'ambiguous') {
      // A file already stored satisfies the reference and needs no new output.
      if (await storedFileExists(ctx.files, path)) continue;
      refuse(field, `missing file: "${path}" is not in ${ctx.archive?.label ?? 'the import'}`);
      continue;
    }
    let bytes: Buffer;
    try {
      // The assertion holds because found can only be an entry when there is an archive.
      bytes = await ctx.archive!.read(found, ctx.maxFileBytes);
    } catch (error) {
      // Only an oversized file is a problem of this row. Other errors, such as the archive's
      // inflation budget running out, leave the function.
      if (!(error instanceof EntryTooLarge)) throw error;
      refuse(field, `"${path}" is too large: ${error.message}`);
      continue;
    }
    // Counted before the type check, so bytes read for a refused file are included.
    plan.bytesRead += bytes.length;
    // The type is judged from the bytes, not from the path's extension.
    if (!['image/jpeg', 'image/png', 'audio/mpeg'].includes(sniffBytes(bytes) ?? '')) {
      refuse(field, `"${path}" is not a JPEG or PNG image or an MP3 clip`);
      continue;
    }
    outputs.push({ field: `${field} (${path})`, objectPath: path, bytes });
  }
  for (const path of clashingPaths(outputs))
    refuse('', `two different files would be stored as ${path}`);

  // The store is asked only for an id that passed its check.
  const stored = id && !idProblem ? await ctx.store.get('cms_content', id) : undefined;
  const existing = stored ? (JSON.parse(stored.body) as Record<string, unknown>) : null;
  plan.existed = existing !== null;
  // Must come after every check above, since doc stays null once any problem is recorded.
  if (plan.report.problems.length === 0) plan.doc = { ...fields };
  return settleRow(plan, existing, outputs, ctx);
}
