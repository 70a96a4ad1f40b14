import { Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Icon } from '../../components/icon';
import type { DocumentRevision } from '../../services/cloud/cloud-backend';
import { DatabaseService } from '../../services/database';
import { FieldChange, revisionChanges } from './revision-changes';
import { describeFailure } from './save-failure';

/** Versions shown per page; one more is read, to compare the last one shown with. */
export const HISTORY_PAGE = 20;

interface Entry {
  version: DocumentRevision;
  current: boolean;
  /** Nothing older is kept: its changes are its values. */
  oldest: boolean;
  changes: FieldChange[];
}

/** What a restore closes the dialog with. */
export interface HistoryResult {
  restored: number;
}

const EMPTY: Omit<DocumentRevision, 'revision'> = {
  mod: null,
  account: null,
  savedAt: null,
  restoredFrom: null,
  files: {},
  fields: {},
};

/**
 * A card's kept versions, newest first: who saved each and when, the fields it changed with the
 * values before and after, photographs as thumbnails; any earlier version is restored with one
 * button (a new save of its values and files, which phones receive like any save).
 */
@Component({
  selector: 'app-card-history',
  templateUrl: './card-history.html',
  styleUrl: './card-history.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonSpinner, Icon],
})
export class CardHistory implements OnInit, OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly modals = inject(ModalController);

  /** Set by the modal before the dialog first renders. */
  @Input() cardId = '';
  @Input() title = '';

  /** Every version read so far, newest first; the last is only a base while `older` holds. */
  private readonly versions = signal<DocumentRevision[]>([]);
  private readonly older = signal(false);
  readonly loading = signal(true);
  readonly error = signal('');
  readonly restoring = signal<number | null>(null);
  /** Object URLs of the version files shown, by version and path. */
  readonly thumbnails = signal<Record<string, string>>({});
  private readonly urls: string[] = [];

  readonly hasOlder = this.older.asReadonly();
  readonly entries = computed<Entry[]>(() => {
    const versions = this.versions();
    const shown = this.older() ? versions.slice(0, -1) : versions;
    return shown.map((version, index) => {
      const base = versions[index + 1];
      return {
        version,
        current: index === 0,
        oldest: !base,
        changes: revisionChanges(base ?? { ...EMPTY, revision: 0 }, version),
      };
    });
  });

  ngOnInit(): void {
    void this.load();
  }

  ngOnDestroy(): void {
    for (const url of this.urls) URL.revokeObjectURL(url);
  }

  async load(): Promise<void> {
    const history = this.db.history;
    if (!history) return;
    const read = this.versions();
    const last = this.older() ? read[read.length - 1] : undefined;
    this.loading.set(true);
    this.error.set('');
    try {
      const page = await history.listRevisions('quorrel', this.cardId, {
        limit: HISTORY_PAGE + 1,
        // From the base held: it becomes the first one shown.
        before: last ? last.revision + 1 : undefined,
      });
      this.versions.set([...read.filter((v) => v !== last), ...page.revisions]);
      this.older.set(page.more || page.revisions.length > HISTORY_PAGE);
      this.fetchThumbnails();
    } catch (error) {
      this.error.set(describeFailure(error, 'The history could not be read').message);
    } finally {
      this.loading.set(false);
    }
  }

  async restore(version: DocumentRevision): Promise<void> {
    const history = this.db.history;
    if (!history || this.restoring() !== null) return;
    this.restoring.set(version.revision);
    this.error.set('');
    try {
      await history.restoreRevision('quorrel', this.cardId, version.revision);
    } catch (error) {
      this.restoring.set(null);
      this.error.set(describeFailure(error, 'The version could not be restored').message);
      return;
    }
    const result: HistoryResult = { restored: version.revision };
    await this.modals.dismiss(result);
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }

  thumbnail(file: { revision: number; path: string } | undefined): string | undefined {
    return file ? this.thumbnails()[key(file)] : undefined;
  }

  who(version: DocumentRevision): string {
    return version.account ?? 'Saved before the history was kept';
  }

  when(version: DocumentRevision): string {
    const ms = version.savedAt ?? (version.mod === null ? null : version.mod * 1000);
    if (ms === null) return 'time not known';
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
      ms,
    );
  }

  private fetchThumbnails(): void {
    const history = this.db.history;
    if (!history) return;
    const wanted = new Map<string, { revision: number; path: string }>();
    for (const entry of this.entries()) {
      for (const change of entry.changes) {
        if (change.kind !== 'photo') continue;
        for (const file of [change.before.file, change.after.file]) {
          if (file && !(key(file) in this.thumbnails())) wanted.set(key(file), file);
        }
      }
    }
    for (const [name, file] of wanted) {
      history.revisionFile('quorrel', this.cardId, file.revision, file.path).then(
        (blob) => {
          const url = URL.createObjectURL(blob);
          this.urls.push(url);
          this.thumbnails.update((shown) => ({ ...shown, [name]: url }));
        },
        (error: unknown) => console.log('CardHistory:revisionFile', file.path, error),
      );
    }
  }
}

function key(file: { revision: number; path: string }): string {
  return `${file.revision}:${file.path}`;
}
