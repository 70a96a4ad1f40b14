import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Type,
  afterNextRender,
  ViewContainerRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { INSTALL_OFFER_KEY, INSTALL_PROMPT } from '../../platform/install-prompt';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { loadLater } from '../../platform/lazy-code';
import { NETWORK_STATUS } from '../../platform/network-status';
import { DatabaseService } from '../../services/database';
import { MEDIA_QUEUE_START } from '../../services/media-cache/image-cache';
import { SyncStatus } from '../../services/sync/sync-status';
import { AnnouncementPacer } from './announcement-pacer';
import { fillDoneText, fillText, syncedAtText } from './status-text';

export const SYNCED_AT_KEY = 'qrl:last_synced_at';

/** Cards that came from the backend; the sample card every phone starts with has `mod` 0. */
export const CLOUD_CARDS_QUERY = 'SELECT count(*) AS count FROM quorrel WHERE mod > 0';

/**
 * The phone's status area along the foot of the window: a first fill's progress, a first start
 * with the server out of reach, a small offline mark saying how fresh the cards are, and the
 * offline pack. The screens end above it (its height is kept in `--qrl-status-space`), so it
 * never covers what they show.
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
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly firstScreen =
    inject(MEDIA_QUEUE_START, { optional: true }) ?? (async () => undefined);
  private readonly installPrompt = inject(INSTALL_PROMPT);
  /** Where the offline pack and the install offer go once they are loaded. */
  private readonly packSlot = viewChild.required('packSlot', { read: ViewContainerRef });
  private readonly offerSlot = viewChild.required('offerSlot', { read: ViewContainerRef });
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
  readonly offlineText = computed(() => {
    const at = this.syncedAt();
    return (this.online() ? 'Server out of reach' : 'Offline') + (at ? ` · cards from ${at}` : '');
  });
  private destroyed = false;
  private stopOffer: () => void = () => undefined;
  /** What the live region says: the fill at most every few seconds, its end at once. */
  readonly announcement = signal('');

  constructor() {
    const remembered = Number(this.store.get(SYNCED_AT_KEY));
    if (Number.isFinite(remembered) && remembered > 0) this.status.restoreSyncedAt(remembered);
    effect(() => {
      const at = this.status.lastSyncedAt();
      if (at !== null) this.store.set(SYNCED_AT_KEY, String(at));
    });
    effect(() => {
      const outOfReach = this.status.backendUnreachable() || !this.online();
      if (outOfReach && this.hasCloudCards() === null) this.countCloudCards();
    });
    this.announceChanges();
    this.keepRoomForStatus();
    const stopWatching = this.network.watch((online) => {
      this.now.set(new Date());
      this.online.set(online);
    });
    // Placed in the status area once it has been drawn.
    afterNextRender(() => {
      this.followPack();
      this.followInstallOffer();
    });
    // "today" turns into "yesterday" while the app stays open.
    const clock = setInterval(() => this.now.set(new Date()), 60_000);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      stopWatching();
      this.stopOffer();
      clearInterval(clock);
    });
  }

  /**
   * The offline pack comes once the first screen has settled: its count reads every card, and
   * its code waits too.
   */
  private followPack(): void {
    void this.firstScreen()
      .catch(() => undefined)
      .then(() =>
        this.addLater('OfflinePack', this.packSlot, () =>
          import('../offline-pack/offline-pack-button').then((m) => m.OfflinePackButton),
        ),
      );
  }

  /** The browser's offer to install, made here once unless taken up or turned down before. */
  private followInstallOffer(): void {
    if (this.store.get(INSTALL_OFFER_KEY) !== null) return;
    let shown = false;
    this.stopOffer = this.installPrompt.watch((offered) => {
      if (!offered || shown) return;
      shown = true;
      this.addLater('InstallOffer', this.offerSlot, () =>
        import('./install-offer').then((m) => m.InstallOffer),
      );
    });
  }

  private addLater(name: string, slot: () => ViewContainerRef, load: () => Promise<Type<unknown>>) {
    loadLater(name, load, (component) => {
      if (!this.destroyed) slot().createComponent(component);
    });
  }

  private announceChanges(): void {
    const pacer = new AnnouncementPacer((text) => this.announcement.set(text));
    let lastFill: { stored: number; total: number | null } | null = null;
    effect(() => {
      const fill = this.fill();
      const text = fill ? this.fillText() : this.offline() ? this.offlineText() : '';
      untracked(() => {
        if (fill) {
          lastFill = fill;
          pacer.update(text);
        } else if (lastFill) {
          const cards = lastFill.total ?? lastFill.stored;
          lastFill = null;
          pacer.update(fillDoneText(cards), true);
        } else if (text) {
          pacer.update(text, true);
        }
      });
    });
    inject(DestroyRef).onDestroy(() => pacer.stop());
  }

  /** The screens end where the status area begins. */
  private keepRoomForStatus(): void {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const root = host.ownerDocument.documentElement;
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      root.style.setProperty('--qrl-status-space', `${host.offsetHeight}px`),
    );
    observer.observe(host);
    inject(DestroyRef).onDestroy(() => {
      observer.disconnect();
      root.style.removeProperty('--qrl-status-space');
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
