import { Injectable, computed, signal } from '@angular/core';

/** How far the first fill of the card table has come. */
export interface FillProgress {
  /** Cards stored since the fill began. */
  stored: number;
  /** How many the backend said it will send; null when it cannot say. */
  total: number | null;
}

/**
 * What the phone's shell tells the user about its copy of the cards: a first fill under way, the
 * backend out of reach, when the cards were last brought up to date. The sync reports; screens read.
 */
@Injectable({ providedIn: 'root' })
export class SyncStatus {
  private readonly fillState = signal<FillProgress | null>(null);
  private readonly unreachableState = signal(false);
  private readonly syncedAtState = signal<number | null>(null);

  /** Non-null while the card listener's first answer is still arriving. */
  readonly fill = this.fillState.asReadonly();
  /** True while the backend cannot be reached (its listener failed and waits to retry). */
  readonly backendUnreachable = this.unreachableState.asReadonly();
  /** When the card listener last held everything the backend had (ms since the epoch). */
  readonly lastSyncedAt = this.syncedAtState.asReadonly();
  readonly filling = computed(() => this.fillState() !== null);

  /** The card listener's first answer began; `total` when the backend says how many follow. */
  fillStarted(total: number | null): void {
    this.fillState.set({ stored: 0, total });
  }

  /** A page of the first answer was stored. */
  cardsStored(count: number): void {
    const fill = this.fillState();
    if (fill) this.fillState.set({ ...fill, stored: fill.stored + count });
  }

  /** The card listener holds everything the backend had at `atMs`. */
  caughtUp(atMs: number = Date.now()): void {
    this.fillState.set(null);
    this.unreachableState.set(false);
    this.syncedAtState.set(atMs);
  }

  /** The backend answered (true) or could not be reached (false). */
  reachable(ok: boolean): void {
    this.unreachableState.set(!ok);
  }

  /** A time remembered from an earlier run, before this run has caught up. */
  restoreSyncedAt(atMs: number | null): void {
    if (this.syncedAtState() === null) this.syncedAtState.set(atMs);
  }
}
