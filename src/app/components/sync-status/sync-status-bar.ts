import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { INSTALL_PROMPT } from '../../platform/install-prompt';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { loadLater } from '../../platform/lazy-code';
import { NETWORK_STATUS } from '../../platform/network-status';
import { DatabaseService } from '../../services/database';
import type { OfflinePack } from '../../services/offline-pack/offline-pack';
import { MEDIA_QUEUE_START } from '../../services/media-cache/image-cache';
import { SyncStatus } from '../../services/sync/sync-status';
import { Icon } from '../icon';
import { AnnouncementPacer } from './announcement-pacer';
import { fillDoneText, fillText, packLabel, syncedAtText } from './status-text';

export const SYNCED_AT_KEY = 'qrl:last_synced_at';
/** Set once the install offer was taken up or turned down: it is made once. */
export const INSTALL_OFFER_KEY = 'qrl:install_offer_done';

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
  imports: [Icon],
  templateUrl: './sync-status-bar.html',
  styleUrl: './sync-status-bar.scss',
})
export class SyncStatusBar {
  private readonly status = inject(SyncStatus);
  private readonly db = inject(DatabaseService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly installPrompt = inject(INSTALL_PROMPT);
  private readonly injector = inject(EnvironmentInjector);
  /** Counted once the first screen has settled: the count reads every card. */
  private readonly pack = signal<OfflinePack | null>(null);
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
  readonly packLabel = computed(() => packLabel(this.pack()?.state() ?? null));
  readonly packReady = computed(() => this.pack()?.state()?.ready === true);
  private packShown = false;
  private destroyed = false;
  /** What the live region says: the fill at most every few seconds, its end at once. */
  readonly announcement = signal('');
  readonly installOffered = signal(false);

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
    const stopOffer =
      this.store.get(INSTALL_OFFER_KEY) === null
        ? this.installPrompt.watch((offered) => this.installOffered.set(offered))
        : () => undefined;
    // "today" turns into "yesterday" while the app stays open.
    const clock = setInterval(() => this.now.set(new Date()), 60_000);
    this.followPack();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      stopWatching();
      stopOffer();
      clearInterval(clock);
    });
  }

  /** The detail, as a sheet; its code is fetched at the first tap. */
  async openPack(): Promise<void> {
    if (this.packShown) return;
    this.packShown = true;
    try {
      const { showOfflinePack } = await import('../offline-pack/offline-pack-dialog');
      await showOfflinePack(this.injector);
    } catch (error) {
      // Offline before the service worker has kept the sheet's code: the tap does nothing yet.
      console.warn('OfflinePack:show', error);
    } finally {
      this.packShown = false;
    }
  }

  private followPack(): void {
    const start = inject(MEDIA_QUEUE_START, { optional: true }) ?? (async () => undefined);
    void start()
      .catch(() => undefined)
      .then(() =>
        loadLater(
          'OfflinePack',
          () => import('../../services/offline-pack/offline-pack'),
          ({ OfflinePack }) => {
            if (this.destroyed) return;
            const pack = this.injector.get(OfflinePack);
            pack.watch();
            this.pack.set(pack);
          },
        ),
      );
  }

  async install(): Promise<void> {
    this.endInstallOffer();
    await this.installPrompt.prompt().catch(() => false);
  }

  endInstallOffer(): void {
    this.store.set(INSTALL_OFFER_KEY, String(Date.now()));
    this.installOffered.set(false);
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
