import {
  countStatuses,
  type ImportProgress,
  type ImportReport,
  type ReportRow,
} from '../../src/app/pages/import-export/import-report';
import { referencedObjectPaths } from '../history/referenced-paths';
import { HttpError } from '../http-error';
import { readCardRow, type CardRow } from './card-columns';
import { planCard } from './card-plan';
import { refuseFile, type DataFile, type DataRecord } from './data-file';
import { planPage } from './page-plan';
import { storeRow, type RowContext, type RowPlan } from './row-plan';

export interface RunHooks {
  /** Told after rows are done, now and then. */
  progress?: (progress: ImportProgress) => void;
  /** Asked before each row: true stops the run there (the client went away). */
  stopped?: () => boolean;
  /** Milliseconds since 1970, for the time left. */
  now?: () => number;
}

export interface RunInput {
  data: DataFile;
  fileName: string;
}

/**
 * Rows checked (and, applying, stored) at once: most of a row's time is spent waiting for the
 * disk, so many overlap; the bytes of their files in memory are bounded apart from that.
 */
export const ROWS_AT_ONCE = 16;
export const ROW_BYTES_AT_ONCE = 48 * 1024 * 1024;

/**
 * A dry run (every row checked and compared, nothing stored) or an apply (the same, then every
 * new or changed row stored through the ordinary save). File-level faults refuse the whole file
 * before any row is looked at.
 */
export async function runImport(
  kind: 'dry-run' | 'apply',
  input: RunInput,
  ctx: RowContext,
  hooks: RunHooks = {},
): Promise<ImportReport> {
  const cards = input.data.records.filter((r) => r.collection === 'quorrel').map(readCardRow);
  const pages = input.data.records.filter((r) => r.collection === 'cms_content');
  refuseDuplicates(cards, pages);
  const speciesIds = kind === 'dry-run' ? await speciesIndex(ctx) : null;

  const sizeOf = fileSizes(ctx);
  const jobs: { bytes: number; run: () => Promise<RowPlan> }[] = [
    ...cards.map((row) => ({
      bytes: sum(Object.values(row.media).map(sizeOf)),
      run: () => planCard(row, ctx),
    })),
    ...pages.map((record) => ({
      bytes: sum(referencedObjectPaths(record.values).map(sizeOf)),
      run: () => planPage(record, ctx),
    })),
  ];
  const rows: ReportRow[] = [];
  const now = hooks.now ?? Date.now;
  const started = now();
  const bytesTotal = sum(jobs.map((job) => job.bytes));
  let bytesDone = 0;
  let bytesHeld = 0;
  const waiting: (() => void)[] = [];
  let next = 0;
  let stopped: string | undefined;
  const every = Math.max(1, Math.ceil(jobs.length / 200));

  const report = (): ImportProgress => {
    const elapsed = (now() - started) / 1000;
    const done = bytesTotal > 0 ? bytesDone / bytesTotal : rows.length / Math.max(1, jobs.length);
    return {
      rowsDone: rows.length,
      rowsTotal: jobs.length,
      bytesDone,
      bytesTotal,
      secondsLeft: done > 0 && elapsed > 0 ? (elapsed / done) * (1 - done) : null,
    };
  };

  const release = (bytes: number) => {
    bytesHeld -= bytes;
    for (const wake of waiting.splice(0)) wake();
  };
  const stop = (why: string) => {
    stopped ??= `stopped after ${rows.length} of ${jobs.length} rows: ${why}`;
  };
  const worker = async () => {
    while (next < jobs.length && stopped === undefined) {
      if (hooks.stopped?.()) {
        stop('the client went away');
        break;
      }
      const job = jobs[next++];
      // A row waits while others hold the bytes it would need, unless it is alone.
      while (bytesHeld > 0 && bytesHeld + job.bytes > ROW_BYTES_AT_ONCE) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      bytesHeld += job.bytes;
      let plan: RowPlan;
      try {
        plan = await job.run();
      } catch (error) {
        release(job.bytes);
        stop((error as Error).message);
        throw error;
      }
      if (kind === 'apply') {
        try {
          await storeRow(plan, ctx);
        } catch (error) {
          // A save refused for this row alone; anything else (a full disk) stops all.
          if (!(error instanceof HttpError) || error.statusCode >= 500) {
            release(job.bytes);
            stop((error as Error).message);
            throw error;
          }
          plan = refusedRow(plan, error);
        }
      }
      if (kind === 'dry-run' && plan.report.status === 'new' && speciesIds) {
        const other = speciesIds.get(speciesKey(plan.report.name));
        if (other && other !== plan.id) {
          plan.report.notes.push(`the card ${other} has the same species name`);
        }
      }
      release(job.bytes);
      bytesDone += plan.bytesRead;
      rows.push(plan.report);
      if (rows.length % every === 0 || rows.length === jobs.length) hooks.progress?.(report());
    }
  };
  const results = await Promise.allSettled(
    Array.from({ length: Math.min(ROWS_AT_ONCE, jobs.length) }, worker),
  );
  const failure = results.find((result) => result.status === 'rejected');
  // A dry run that cannot finish says why and stores nothing; an apply keeps what it stored and
  // says where it stopped.
  if (failure && kind === 'dry-run') throw failure.reason;

  rows.sort((a, b) =>
    a.collection === b.collection ? a.row - b.row : a.collection === 'quorrel' ? -1 : 1,
  );
  return {
    kind,
    file: input.fileName,
    format: input.data.format,
    rows,
    counts: countStatuses(rows),
    ignoredColumns: input.data.ignoredColumns,
    ...(stopped ? { stopped } : {}),
  };
}

function refusedRow(plan: RowPlan, error: HttpError): RowPlan {
  plan.report.problems.push({ column: '', reason: `not stored: ${error.message}` });
  plan.report.status = 'refused';
  return plan;
}

/** One id names one card: a file giving it to two rows is refused whole. */
function refuseDuplicates(cards: CardRow[], pages: DataRecord[]): void {
  const seen = new Map<string, CardRow>();
  for (const row of cards) {
    if (!row.id) continue;
    const first = seen.get(row.id);
    if (first) {
      const why = row.idGiven
        ? `both have the id "${row.id}"`
        : `both name the species "${row.name}", so both would be the card "${row.id}"`;
      throw refuseFile(
        `Rows ${first.row} and ${row.row} ${why}; an id names one card. Nothing was imported.`,
      );
    }
    seen.set(row.id, row);
  }
  const pageIds = new Map<unknown, number>();
  for (const page of pages) {
    const id = page.values['id'] ?? page.values['_id'];
    if (typeof id !== 'string') continue;
    const first = pageIds.get(id);
    if (first !== undefined) {
      throw refuseFile(
        `Pages ${first} and ${page.row} both have the id "${id}". Nothing was imported.`,
      );
    }
    pageIds.set(id, page.row);
  }
}

function speciesKey(name: string): string {
  return name.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Stored cards by species name, to point out a new row that names a card stored under another id. */
async function speciesIndex(ctx: RowContext): Promise<Map<string, string>> {
  const index = new Map<string, string>();
  let after = { mod: -1, id: null as string | null };
  for (;;) {
    const page = await ctx.store.page('quorrel', after, 1000);
    for (const doc of page) {
      const species = (JSON.parse(doc.body) as Record<string, unknown>)['species'];
      if (typeof species === 'string') index.set(speciesKey(species), doc.id);
    }
    if (page.length < 1000) return index;
    const last = page[page.length - 1];
    after = { mod: last.mod ?? -1, id: last.id };
  }
}

/** The size a file named in the data declares in the media (0 when it is not there). */
function fileSizes(ctx: RowContext): (name: unknown) => number {
  return (name) => {
    const archive = ctx.archive;
    if (!archive || typeof name !== 'string' || name === '') return 0;
    const entry = archive.find(name);
    return entry && entry !== 'ambiguous' ? archive.size(entry) : 0;
  };
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
