/** What an import found or did, row by row: the server makes it, the desktop and the CLI show it. */

export type RowStatus = 'new' | 'changed' | 'unchanged' | 'refused';
export const ROW_STATUSES: readonly RowStatus[] = ['new', 'changed', 'unchanged', 'refused'];

export type ImportCollection = 'quorrel' | 'cms_content';

/** One refused field: the column it came from and why it cannot be stored. */
export interface RowProblem {
  column: string;
  reason: string;
}

export interface ReportRow {
  /** Where the row is in the file: the spreadsheet's row number (the header is row 1) or, in
   * JSON, the item's place counting from 1. */
  row: number;
  collection: ImportCollection;
  /** The card's id, given or made from its species name; empty when neither is usable. */
  id: string;
  /** The species name or the page title. */
  name: string;
  status: RowStatus;
  /** The fields and files a save would change (or, after applying, did change). */
  changes: string[];
  problems: RowProblem[];
  /** Worth knowing, but no reason to refuse (another card has the same name, say). */
  notes: string[];
}

export interface ImportReport {
  kind: 'dry-run' | 'apply';
  /** The data file's name as uploaded. */
  file: string;
  format: 'csv' | 'json' | 'export';
  rows: ReportRow[];
  counts: Record<RowStatus, number>;
  /** Columns of the file that no card field takes; their values are not imported. */
  ignoredColumns: string[];
  /** Set when an apply stopped before its last row, with the reason. */
  stopped?: string;
}

/** What the server read of an uploaded file. */
export interface UploadAnswer {
  name: string;
  size: number;
  format: 'csv' | 'json' | 'export' | null;
  rows: number;
  files: number;
  ignoredColumns: string[];
}

export interface ImportProgress {
  rowsDone: number;
  rowsTotal: number;
  bytesDone: number;
  bytesTotal: number;
  /** Estimated from the pace so far; null until there is one. */
  secondsLeft: number | null;
}

/** The lines an apply answers with, one JSON object each, as it goes. */
export type ApplyEvent =
  | ({ type: 'progress' } & ImportProgress)
  | { type: 'done'; report: ImportReport }
  | { type: 'failed'; error: string };

export function countStatuses(rows: readonly ReportRow[]): Record<RowStatus, number> {
  const counts: Record<RowStatus, number> = { new: 0, changed: 0, unchanged: 0, refused: 0 };
  for (const row of rows) counts[row.status]++;
  return counts;
}

/** "12 new, 3 changed, 80 unchanged, 2 refused" */
export function describeCounts(counts: Record<RowStatus, number>): string {
  return ROW_STATUSES.map((status) => `${counts[status]} ${status}`).join(', ');
}

/** "about 3 min left" */
export function describeTimeLeft(seconds: number | null): string {
  if (seconds === null) return 'estimating the time left';
  if (seconds < 60) return `about ${Math.max(1, Math.round(seconds))} s left`;
  if (seconds < 3600) return `about ${Math.round(seconds / 60)} min left`;
  return `about ${(seconds / 3600).toFixed(1)} h left`;
}
