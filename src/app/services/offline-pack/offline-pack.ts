import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { StorageUse, STORAGE_ESTIMATE } from '../../platform/storage-estimate';
import { DatabaseService } from '../database';
import { ImgCacher } from '../media-cache/image-cache';
import { SyncStatus } from '../sync/sync-status';
import { PACK_PAGE_QUERY, PackFiles, countPack } from './pack-count';

/** How the phone stands for a trip out of coverage. */
export interface OfflinePackState extends PackFiles {
  /** While the first fill runs: how many cards the server said it sends. */
  cardsExpected: number | null;
  /** Files the media cache is fetching now. */
  downloading: number;
  storage: StorageUse | null;
  /** Every card has come and every file they refer to is on the phone. */
  ready: boolean;
}

/** Watching the media cache while nobody looks costs a little; looking at the detail, more often. */
const WATCH_MS = 5_000;
const LOOKING_MS = 2_000;
/** While files keep arriving unseen, the count is taken again this often. */
const RECOUNT_UNSEEN_MS = 30_000;

/** Whether nothing is missing for going out of coverage. */
export function isReady(
  files: PackFiles,
  downloading: number,
  filling: boolean,
  caughtUpOnce: boolean,
): boolean {
  return (
    caughtUpOnce &&
    !filling &&
    downloading === 0 &&
    files.photographs.have === files.photographs.want &&
    files.clips.have === files.clips.want
  );
}

/**
 * The phone's offline pack: its cards, and the photographs and clips they refer to against those
 * in the media cache, the space used, what is still downloading. Counted again when the first fill
 * ends or the downloads settle, and every two seconds while someone looks at the detail.
 */
@Injectable({ providedIn: 'root' })
export class OfflinePack {
  private readonly db = inject(DatabaseService);
  private readonly cache = inject(ImgCacher);
  private readonly sync = inject(SyncStatus);
  private readonly estimate = inject(STORAGE_ESTIMATE);

  private readonly counted = signal<PackFiles | null>(null);
  private readonly storage = signal<StorageUse | null>(null);
  private readonly downloadingNow = signal(0);
  private counting?: Promise<void>;
  private countAgain = false;
  private lastKey = '';
  private lastCountAt = 0;
  private watcher?: ReturnType<typeof setInterval>;
  private looking = 0;

  readonly state = computed<OfflinePackState | null>(() => {
    const files = this.counted();
    if (!files) return null;
    const fill = this.sync.fill();
    const downloading = this.downloadingNow();
    return {
      ...files,
      cardsExpected: fill?.total ?? null,
      downloading,
      storage: this.storage(),
      ready: isReady(files, downloading, fill !== null, this.sync.lastSyncedAt() !== null),
    };
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => clearInterval(this.watcher));
  }

  /** Starts following the phone's copy; the first count comes at once. */
  watch(): void {
    if (this.watcher !== undefined) return;
    void this.recount();
    this.watcher = setInterval(() => this.tick(), WATCH_MS);
  }

  /** The detail is on show: counts follow closely until `stopLooking`. */
  startLooking(): void {
    this.looking++;
    void this.recount();
    if (this.looking === 1) {
      clearInterval(this.watcher);
      this.watcher = setInterval(() => this.tick(), LOOKING_MS);
    }
  }

  stopLooking(): void {
    this.looking = Math.max(0, this.looking - 1);
    if (this.looking === 0 && this.watcher !== undefined) {
      clearInterval(this.watcher);
      this.watcher = setInterval(() => this.tick(), WATCH_MS);
    }
  }

  /** Counts again, once at a time; a request meanwhile makes one more count after it. */
  recount(): Promise<void> {
    if (this.counting) {
      this.countAgain = true;
      return this.counting;
    }
    this.counting = this.countNow().finally(() => {
      this.counting = undefined;
      if (this.countAgain) {
        this.countAgain = false;
        void this.recount();
      }
    });
    return this.counting;
  }

  private tick(): void {
    const downloading = new Set(this.cache.queue).size;
    this.downloadingNow.set(downloading);
    const key = this.changeKey(downloading);
    const stale = Date.now() - this.lastCountAt >= RECOUNT_UNSEEN_MS && downloading > 0;
    if (this.looking > 0 || key !== this.lastKey || stale) void this.recount();
  }

  /** What changes the count: the fill's progress and end, the downloads settling. */
  private changeKey(downloading: number): string {
    const fill = this.sync.fill();
    return `${fill?.stored ?? 'done'}|${this.sync.lastSyncedAt()}|${downloading === 0}`;
  }

  private async countNow(): Promise<void> {
    const downloading = new Set(this.cache.queue).size;
    this.downloadingNow.set(downloading);
    this.lastKey = this.changeKey(downloading);
    this.lastCountAt = Date.now();
    try {
      const [files, storage] = await Promise.all([
        countPack(
          (after, limit) => this.db.get(PACK_PAGE_QUERY, [after, limit]),
          (address) => this.cache.isCached(address),
        ),
        this.estimate(),
      ]);
      this.counted.set(files);
      this.storage.set(storage);
    } catch {
      // The database service has logged it; the last count stays on show.
    }
  }
}
