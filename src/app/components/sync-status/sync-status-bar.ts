import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { NETWORK_STATUS } from '../../platform/network-status';
import { DatabaseService } from '../../services/database';
import { SyncStatus } from '../../services/sync/sync-status';
import { fillText, syncedAtText } from './status-text';

export const SYNCED_AT_KEY = 'qrl:last_synced_at';

/** Cards that came from the backend; the sample card every phone starts with has `mod` 0. */
export const CLOUD_CARDS_QUERY = 'SELECT count(*) AS count FROM quorrel WHERE mod > 0';

/**
 * The phone's word on its copy of the cards: a first fill's progress, a first start with the
 * server out of reach, and a small offline mark saying how fresh the cards are.
 */
@Component({
  selector: 'app-sync-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sync-status-bar.html',
  styleUrl: './sync-status-bar.scss',
})
export class SyncStatusBar {
  private readonly status = inject(SyncStatus);
  private readonly db = inject(DatabaseService);
  private readonly network = inject(NETWORK_STATUS);
  readonly online = signal(this.network.online());
  /** Null until asked; asked once the server is first found out of reach. */
  private readonly hasCloudCards = signal<boolean | null>(null);
  private readonly now = signal(new Date());

  readonly fill = this.status.fill;
  readonly fillText = computed(() => {
    const fill = this.fill();
    return fill ? fillText(fill) : '';
  });
  readonly fillPercent = computed(() => {
    const fill = this.fill();
    if (!fill?.total) return null;
    return Math.min(100, Math.round((100 * fill.stored) / fill.total));
  });
  /** A first start: nothing from the backend yet, and the backend cannot be reached. */
  readonly noServer = computed(
    () =>
      this.fill() === null &&
      (this.status.backendUnreachable() || !this.online()) &&
      this.status.lastSyncedAt() === null &&
      this.hasCloudCards() === false,
  );
  readonly offline = computed(
    () => !this.noServer() && (!this.online() || this.status.backendUnreachable()),
  );
  readonly syncedAt = computed(() => {
    const at = this.status.lastSyncedAt();
    return at === null ? null : syncedAtText(at, this.now());
  });

  constructor() {
    const store = inject(KEY_VALUE_STORE);
    const remembered = Number(store.get(SYNCED_AT_KEY));
    if (Number.isFinite(remembered) && remembered > 0) this.status.restoreSyncedAt(remembered);
    effect(() => {
      const at = this.status.lastSyncedAt();
      if (at !== null) store.set(SYNCED_AT_KEY, String(at));
    });
    effect(() => {
      const outOfReach = this.status.backendUnreachable() || !this.online();
      if (outOfReach && this.hasCloudCards() === null) this.countCloudCards();
    });
    const stopWatching = this.network.watch((online) => {
      this.now.set(new Date());
      this.online.set(online);
    });
    // "today" turns into "yesterday" while the app stays open.
    const clock = setInterval(() => this.now.set(new Date()), 60_000);
    inject(DestroyRef).onDestroy(() => {
      stopWatching();
      clearInterval(clock);
    });
  }

  private countCloudCards(): void {
    this.db.getrow(CLOUD_CARDS_QUERY).then(
      (row) => this.hasCloudCards.set(Number(row['count'] ?? 0) > 0),
      // Logged by the database service; without an answer the first-start notice stays away.
      () => undefined,
    );
  }
}
