import { Injectable, inject } from '@angular/core';
import { EventsService } from '../../events';
import { SqlRow, SqlValue } from '../../platform/ports';
import { SETTINGS } from '../../settings';
import { BatchInfo, CLOUD_BACKEND, ChangeRecord, CollectionName } from '../cloud/cloud-backend';
import { ImgCacher } from '../media-cache/image-cache';
import { LocalDatabase } from '../local-database/local-database';
import { filesBasepath } from '../cloud/public-address';
import { backoffDelay, type Backoff } from '../cloud/resume';
import {
  REFRESH_DONE,
  UPSERT_QUORREL,
  cardRow,
  isStorable,
  pageRow,
  rowDownloads,
} from './sync-rows';
import { SyncStatus } from './sync-status';

// The newest row is the bound as it stands: our server stamps every save at or above the highest
// `mod` it holds, and the hosted cloud's phones look back over its writers' leeway themselves.
const NEWEST_MOD: Record<CollectionName, string> = {
  quorrel: 'SELECT mod FROM quorrel ORDER BY mod DESC Limit 0,1',
  cms_content: 'SELECT mod FROM cms_content ORDER BY mod DESC Limit 0,1',
};
/** Media checks in flight at once on start-up. */
const MEDIA_CHECKS_AT_ONCE = 32;

/** The cards whose media a start checks; the condition is that of their own partial index. */
const UNCONFIRMED = '(synced == 0 OR synced IS NULL OR refresh = 1)';
export const COUNT_UNCONFIRMED = `SELECT count(*) AS n FROM quorrel WHERE ${UNCONFIRMED}`;
/**
 * A slice of them, newest first, after the last one read (by `mod`, then rowid: the index's own
 * order). A start reads them a slice at a time: all at once, 100,000 rows held the database
 * worker for a second and the screens' first reads waited behind it.
 */
export const UNCONFIRMED_SLICE =
  'SELECT rowid AS at, id, mod, thumb_path, image_path, refresh FROM quorrel ' +
  `WHERE ${UNCONFIRMED} AND (mod < ? OR (mod = ? AND rowid < ?)) ` +
  'ORDER BY mod DESC, rowid DESC LIMIT ?';
export const MEDIA_SLICE = 200;

/** Cards whose media the refresh pump hands to the queue per round. */
const REFRESHES_PER_ROUND = 50;
/** The pump tops the media queue up only while it holds fewer addresses than this. */
const QUEUE_LOW_WATER = 100;
const PUMP_WAIT_MS = 250;
/** A batch that could not be stored is fetched again after this backoff. */
const STORE_RETRY: Backoff = { firstMs: 5_000, maxMs: 300_000 };

/** A timeline mark for measuring the mirror from outside (benchmarks, the browser's profiler). */
function mark(name: string, detail: Record<string, unknown>): void {
  globalThis.performance?.mark?.(name, { detail });
}

/** Runs tasks one after another in the order given, whatever each one's outcome. */
function serial(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * Mirrors the cloud collections into the phone's tables: listeners from the newest local `mod`,
 * one transaction per delivered batch, an event per stored card, and the media prefetch.
 */
@Injectable({ providedIn: 'root' })
export class CloudSync {
  private readonly local = inject(LocalDatabase);
  private readonly backend = inject(CLOUD_BACKEND);
  private readonly imgcacher = inject(ImgCacher);
  private readonly events = inject(EventsService);
  private readonly status = inject(SyncStatus);
  private readonly basepath = filesBasepath(inject(SETTINGS));
  private readonly stops: (() => void)[] = [];
  private pumping = false;
  private stopped = false;
  private pumpAgain = false;

  async syncronizeDatabase(): Promise<void> {
    // A failing read (logged by the database) leaves that listener, and the ones after it, closed.
    const cards = await this.newestMod('quorrel').catch(() => null);
    if (cards === null) return;
    // No card from the cloud yet: the first answer is the fill the shell shows progress for.
    let filling = cards === 0;
    this.follow(
      'quorrel',
      cards,
      async (batch, _bound, info) => {
        if (filling && info.initial && this.status.fill() === null) {
          this.status.fillStarted(info.total ?? null);
        }
        await this.storeCards(batch);
        if (info.initial) this.status.cardsStored(batch.length);
        if (info.caughtUp) {
          filling = false;
          this.status.caughtUp();
        }
      },
      (ok) => this.status.reachable(ok),
    );
    const pages = await this.newestMod('cms_content').catch(() => null);
    if (pages === null) return;
    this.follow('cms_content', pages, (batch) => this.storePages(batch));
  }

  /** Closes the listeners (the app keeps them for its whole run; tests restart the phone). */
  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** One card change, written as a batch of its own. */
  updateQuorrelTable(change: ChangeRecord): Promise<void> {
    return this.storeCards([change]);
  }

  /** One content page change, written as a batch of its own. */
  updateCMSContentTable(change: ChangeRecord): Promise<void> {
    return this.storePages([change]);
  }

  /**
   * Once per start: cards whose media were never found cached are checked, or fetched; cards whose
   * refresh was cut short (the app closed first) have their media fetched afresh, never trusted.
   */
  async syncronizeMedia(): Promise<void> {
    const db = this.local.background;
    try {
      const [count] = await db.get(COUNT_UNCONFIRMED);
      console.log('sync media size', Number(count?.['n'] ?? 0));
    } catch {
      return;
    }
    // Cards still waiting for their refresh get it from the pump, whatever the cache holds now.
    this.pumpRefreshes();
    let after: SqlValue[] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 0];
    while (!this.stopped) {
      let rows: SqlRow[];
      try {
        rows = await db.get(UNCONFIRMED_SLICE, [...after, MEDIA_SLICE]);
      } catch {
        return;
      }
      if (rows.length === 0) return;
      const last = rows[rows.length - 1];
      after = [last['mod'], last['mod'], last['at']];
      await this.checkMedia(rows.filter((row) => row['refresh'] !== 1));
    }
  }

  /** Marks the cards whose photo is cached; asks the media queue for the others' photos. */
  private async checkMedia(rows: SqlRow[]): Promise<void> {
    const found: SqlRow[] = [];
    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        try {
          const cached =
            (await this.imgcacher.isCached(row['thumb_path'] as string)) ||
            (await this.imgcacher.isCached(row['image_path'] as string));
          if (cached) {
            found.push(row);
          } else {
            console.log('Syncing media for ID = ' + row['id']);
            void this.imgcacher.requestImageCache(row['image_path'] as string);
            void this.imgcacher.requestImageCache(row['thumb_path'] as string);
          }
        } catch {
          // A row without its addresses stays as it is for this start.
        }
      }
    };
    await Promise.all(Array.from({ length: MEDIA_CHECKS_AT_ONCE }, worker));
    if (found.length === 0) return;
    // Tied to the `mod` that was checked: a card rewritten meanwhile stays unsynced.
    await this.local.background
      .runEach(
        'UPDATE quorrel SET synced = 1 WHERE id = ? AND mod = ? AND NOT refresh',
        found.map((row) => [row['id'], row['mod']]),
      )
      .catch((error: unknown) => {
        console.log('syncronizeMedia:db.executeSql', error);
      });
  }

  /**
   * Hands the cards waiting for a refresh to the media queue, oldest change first, each card's
   * media in order, a round at a time while the queue runs low; so a fill of many cards never
   * piles its addresses up in memory. A card's flag is cleared once its old files are gone.
   */
  private pumpRefreshes(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this.pump().catch((error: unknown) => console.error('syncronizeMedia:refresh', error));
  }

  private async pump(): Promise<void> {
    try {
      while (!this.stopped) {
        this.pumpAgain = false;
        while ((this.imgcacher.queue?.length ?? 0) >= QUEUE_LOW_WATER) {
          await new Promise((resolve) => setTimeout(resolve, PUMP_WAIT_MS));
        }
        const rows = await this.local.background.get(
          'SELECT id, mod, image_path, has_landscape, landscape_path, audio_path FROM quorrel ' +
            'WHERE refresh = 1 ORDER BY mod, id Limit ?',
          [REFRESHES_PER_ROUND],
        );
        if (rows.length === 0 && !this.pumpAgain) break;
        // A card is refreshed once its files have come; a download the network cut off keeps the
        // old file and the flag, for the next start or change.
        const fetched = await Promise.all(
          rows.map(async (row) => {
            const downloads = rowDownloads(row).map((url) =>
              this.imgcacher.refreshImageCache(url).then(
                () => true,
                () => false,
              ),
            );
            return (await Promise.all(downloads)).every(Boolean);
          }),
        );
        const refreshed = rows.filter((_, i) => fetched[i]);
        // Tied to the `mod` refreshed: a card rewritten meanwhile keeps its flag for the next round.
        await this.local.background.runEach(
          REFRESH_DONE,
          refreshed.map((row) => [row['id'] ?? null, row['mod'] ?? null]),
        );
        if (refreshed.length < rows.length) break;
      }
    } finally {
      // In the same turn as the last look, so a write just after it starts the next pump.
      this.pumping = false;
    }
  }

  private async newestMod(collection: CollectionName): Promise<number> {
    const row = await this.local.background.getrow(NEWEST_MOD[collection]);
    const mod = Number(row['mod']);
    return mod > 0 ? mod : 0;
  }

  /**
   * Listens from the newest local `mod`, inclusive (several documents can share one second), and
   * handles batches strictly one after another. A batch that cannot be stored reopens the listener
   * later from what is stored, so nothing is lost.
   */
  private follow(
    collection: CollectionName,
    bound: number,
    store: (batch: ChangeRecord[], bound: number, info: BatchInfo) => Promise<void>,
    reachable: (ok: boolean) => void = () => undefined,
  ): void {
    const inOrder = serial();
    let current = bound;
    let failures = 0;
    // Bumped when a batch fails: batches queued behind it are dropped, and the reopened listener
    // delivers them again from what the table holds.
    let generation = 0;
    let close = (): void => undefined;
    let stopped = false;
    this.stops.push(() => {
      stopped = true;
      generation++;
      close();
    });
    const open = (): void => {
      if (stopped) return;
      const mine = ++generation;
      // A backend that does not say where a batch stands sends its first answer as one batch.
      let first = true;
      const fail = (): void => {
        if (mine !== generation) return;
        generation++;
        close();
        setTimeout(
          () => void inOrder(reopen),
          backoffDelay(failures++, STORE_RETRY, Math.random()),
        );
      };
      close = this.backend.listen(
        collection,
        {
          minMod: current,
          inclusive: current > 0,
          // Waits for the batches still being stored, so the bound is what the tables hold.
          resumeFrom: () => inOrder(async () => (current = await this.newestMod(collection))),
          onConnectionLost: () => reachable(false),
        },
        (batch, info) => {
          mark('qrl-sync-delivered', { collection, rows: batch.length });
          const where = info ?? { initial: first, caughtUp: true };
          first = false;
          reachable(true);
          // Handed back: a backend that reads at the pace batches are stored waits for it.
          return inOrder(async () => {
            if (mine === generation) await store(batch, current, where);
          }).then(() => {
            failures = 0;
          }, fail);
        },
        (error) => {
          console.error('syncronizeDatabase:listener', collection, error);
          reachable(false);
        },
      );
    };
    // From what the tables hold, as on every resume (run in order already: not through
    // `resumeFrom`, which would wait for itself).
    const reopen = async (): Promise<void> => {
      current = await this.newestMod(collection).catch(() => current);
      open();
    };
    open();
  }

  private async storeCards(batch: ChangeRecord[]): Promise<void> {
    // Only the values are kept while the page is written (the rest would be held for nothing).
    const values = batch.filter(isStorable).map((change) => cardRow(change, this.basepath));
    if (values.length === 0) return;
    let changes: number[];
    try {
      // A card held unchanged changes no row: it is neither written nor announced again.
      changes = await this.local.background.runEach(UPSERT_QUORREL, values);
    } catch (error) {
      console.error(error);
      throw error;
    }
    const fresh = changes.filter((changed) => changed > 0).length;
    if (fresh === 0) return;
    mark('qrl-sync-stored', { collection: 'quorrel', rows: fresh });
    for (let i = 0; i < fresh; i++) this.events.publish('qrl:entry_change', {});
    // Each written row holds its refresh; the pump queues the media from there.
    this.pumpRefreshes();
  }

  private async storePages(batch: ChangeRecord[]): Promise<void> {
    const pages = batch.filter(isStorable).map((change) => pageRow(change, this.basepath));
    if (pages.length === 0) return;
    try {
      await this.local.background.transaction(pages.map((page) => page.statement));
    } catch (error) {
      console.error(error);
      throw error;
    }
    for (const page of pages) {
      try {
        page.requestDownloads((url) => void this.imgcacher.requestImageCache(url));
      } catch (error) {
        console.error(error);
      }
    }
  }
}
