/*
 * Leads a bulk import from choosing files to a stored result, and starts the export of the
 * collection. `dryRun` opens an import on the server, uploads the files and fetches a report;
 * `apply` then works on that same import, so it needs a finished dry run first. `step` records how
 * far this has come and guards both methods, while `importId` ties the requests together. The
 * table is derived: `report` and `filter` give `filtered`, and `page` cuts `shown` out of that.
 * Choosing another file or leaving the page discards the import on the server.
 */
import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { SessionService } from '../../session';
import { ADMIN_SCREEN_IMPORTS, AdminScreen } from '../admin-screen';
import { ImportExportClient } from './import-export-client';
import {
  ROW_STATUSES,
  describeCounts,
  describeTimeLeft,
  type ImportProgress,
  type ImportReport,
  type ReportRow,
  type RowStatus,
} from './import-report';

/** Rows shown at once; the report can hold every row of a large file. */
export const ROWS_PER_PAGE = 100;

/**
 * A run passes through these from left to right; a failed dry run falls back to 'choose', a failed
 * apply to 'checked'.
 */
type Step = 'choose' | 'sending' | 'checking' | 'checked' | 'applying' | 'applied';

/**
 * Bulk import and export for those who may write cards: choose a data file (and a media zip),
 * see the dry run's table, apply it with its progress, download the report; and download the
 * whole collection as one zip.
 */
@Component({
  selector: 'app-import-export',
  templateUrl: './import-export.html',
  styleUrl: './import-export.scss',
  imports: [...ADMIN_SCREEN_IMPORTS, IonProgressBar, IonSegment, IonSegmentButton],
})
export class ImportExportPage extends AdminScreen implements OnDestroy {
  private readonly client = inject(ImportExportClient);
  private readonly session = inject(SessionService);

  readonly available = this.client.available;
  readonly statuses = ROW_STATUSES;
  readonly dataFile = signal<File | null>(null);
  readonly mediaFile = signal<File | null>(null);
  readonly step = signal<Step>('choose');
  readonly sending = signal('');
  readonly sentShare = signal(0);
  readonly report = signal<ImportReport | null>(null);
  readonly progress = signal<ImportProgress | null>(null);
  readonly filter = signal<RowStatus | 'all'>('all');
  readonly page = signal(0);
  readonly exporting = signal(false);
  /**
   * The import open on the server, or null; whoever replaces it calls `forget` first, so its
   * uploads are not left behind.
   */
  private importId: string | null = null;

  readonly filtered = computed(() => {
    const rows = this.report()?.rows ?? [];
    const filter = this.filter();
    return filter === 'all' ? rows : rows.filter((row) => row.status === filter);
  });
  /**
   * At least 1 even without rows, which keeps the last page index in `turnPage` from becoming −1;
   * 250 rows give 3 pages.
   */
  readonly pages = computed(() => Math.max(1, Math.ceil(this.filtered().length / ROWS_PER_PAGE)));
  readonly shown = computed(() =>
    this.filtered().slice(this.page() * ROWS_PER_PAGE, (this.page() + 1) * ROWS_PER_PAGE),
  );
  readonly summary = computed(() => {
    const report = this.report();
    return report ? describeCounts(report.counts) : '';
  });
  /**
   * How many rows an apply would write: unchanged and refused ones do not count.
   */
  readonly storable = computed(() => {
    const counts = this.report()?.counts;
    return counts ? counts.new + counts.changed : 0;
  });
  readonly busy = computed(() => ['sending', 'checking', 'applying'].includes(this.step()));

  ngOnDestroy(): void {
    this.forget();
  }

  /**
   * A different file makes the earlier report untrue, so the import made from the old one is
   * dropped with it.
   */
  chooseData(event: Event): void {
    this.dataFile.set(takeFile(event));
    this.restart();
  }

  chooseMedia(event: Event): void {
    this.mediaFile.set(takeFile(event));
    this.restart();
  }

  /** Sends the files and makes the dry run: nothing is stored yet. */
  async dryRun(): Promise<void> {
    const data = this.dataFile();
    if (!data || this.busy()) return;
    this.restart();
    const done = await this.attempt(async () => {
      this.step.set('sending');
      const id = await this.client.start();
      // Kept before the uploads begin, so that `forget` can still remove the import when one of
      // them fails.
      this.importId = id;
      for (const [part, file] of [
        ['data', data],
        ['media', this.mediaFile()],
      ] as const) {
        if (!file) continue;
        this.sending.set(file.name);
        this.sentShare.set(0);
        await this.client.upload(id, part, file, (share) => this.sentShare.set(share));
      }
      this.step.set('checking');
      this.report.set(await this.client.dryRun(id));
      this.filter.set(this.report()!.counts.refused > 0 ? 'refused' : 'all');
      // Set only once the report is in place, because this step is what lets `apply` start.
      this.step.set('checked');
    });
    if (!done) this.step.set('choose');
  }

  /** Stores the new and changed rows, as the dry run listed them. */
  async apply(): Promise<void> {
    const id = this.importId;
    if (!id || this.step() !== 'checked') return;
    const done = await this.attempt(async () => {
      this.step.set('applying');
      this.progress.set(null);
      const report = await this.client.apply(id, (progress) => this.progress.set(progress));
      this.report.set(report);
      // The dry run may have left the filter on 'refused', which would hide the rows just stored.
      this.filter.set('all');
      this.page.set(0);
      this.step.set('applied');
    });
    // The import and its report are kept, so applying can be tried again without new uploads.
    if (!done) this.step.set('checked');
  }

  /**
   * The name drops only the last extension: "birds.v2.csv" after a dry run is saved as
   * "birds.v2-dry-run-report.csv".
   */
  async downloadReport(): Promise<void> {
    const id = this.importId;
    const report = this.report();
    if (!id || !report) return;
    await this.attempt(() =>
      this.client.downloadReport(
        id,
        `${report.file.replace(/\.[^.]*$/, '')}-${report.kind}-report.csv`,
      ),
    );
  }

  async downloadExport(): Promise<void> {
    if (this.exporting()) return;
    await this.attempt(() => this.client.downloadExport(), this.exporting);
  }

  /**
   * Takes an unknown value and ignores whatever is not a status or 'all'. The page returns to 0
   * because the new selection may have fewer pages than the current one.
   */
  showStatus(filter: unknown): void {
    if (filter === 'all' || ROW_STATUSES.includes(filter as RowStatus)) {
      this.filter.set(filter as RowStatus | 'all');
      this.page.set(0);
    }
  }

  turnPage(by: number): void {
    this.page.set(Math.min(this.pages() - 1, Math.max(0, this.page() + by)));
  }

  /**
   * Counts over the whole report, not the filtered rows, so the numbers stay put when the filter
   * changes.
   */
  count(status: RowStatus | 'all'): number {
    const rows = this.report()?.rows ?? [];
    return status === 'all' ? rows.length : rows.filter((row) => row.status === status).length;
  }

  /** The server no longer knows this sign-in: it ends here too before a new one. */
  override signIn(): void {
    this.session.endLogin();
    super.signIn();
  }

  progressText(p: ImportProgress): string {
    return (
      `${p.rowsDone.toLocaleString('en')} of ${p.rowsTotal.toLocaleString('en')} rows · ` +
      `${megabytes(p.bytesDone)} of ${megabytes(p.bytesTotal)} · ${describeTimeLeft(p.secondsLeft)}`
    );
  }

  /**
   * Bytes measure the work better when there are any; otherwise rows do, so 50 of 200 rows without
   * bytes give 0.25. No rows at all gives 0 rather than a division by zero.
   */
  progressShare(p: ImportProgress | null): number {
    if (!p || p.rowsTotal === 0) return 0;
    return p.bytesTotal > 0 ? p.bytesDone / p.bytesTotal : p.rowsDone / p.rowsTotal;
  }

  /**
   * The collection is part of the key, so row 2 of `quorrel` and row 2 of `cms_content` stay
   * distinct.
   */
  rowTrack(row: ReportRow): string {
    return `${row.collection}:${row.row}`;
  }

  describeSize(file: File): string {
    return megabytes(file.size);
  }

  private restart(): void {
    this.forget();
    this.report.set(null);
    this.progress.set(null);
    this.error.set('');
    this.needsSignIn.set(false);
    this.page.set(0);
    this.step.set('choose');
  }

  /** The server keeps an import's uploads until told, or for a day. */
  private forget(): void {
    // The id is cleared before the request goes out, so a second call sends nothing. A failed
    // removal is only logged, as nothing here waits for it.
    const id = this.importId;
    this.importId = null;
    if (id) this.client.remove(id).catch((error: unknown) => console.warn('import:remove', error));
  }

  protected override failed(error: unknown): void {
    console.error('import-export:err', error);
    super.failed(error);
  }
}

/**
 * Null when the picker holds no file, which also clears an earlier choice.
 */
function takeFile(event: Event): File | null {
  const input = event.target as HTMLInputElement | null;
  return input?.files?.[0] ?? null;
}

/**
 * Never shows 0 kB: an empty file reads "1 kB", and 1,572,864 bytes read "1.5 MB".
 */
function megabytes(bytes: number): string {
  return bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))} kB`
    : `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}
