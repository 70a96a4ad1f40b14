import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { MenuController, ToastController, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../components/icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { MENU_ID } from '../../app';
import { AudioPlayerComponent } from '../../components/audio-player/audio-player';
import { ElementAttribute } from '../../components/img-cacher/element-attributes';
import { ImgCacherComponent } from '../../components/img-cacher/img-cacher.component';
import { WithAltPipe } from '../../components/img-cacher/with-alt.pipe';
import { PinchZoomComponent } from '../../components/pinch-zoom/pinch-zoom';
import { EventsService } from '../../events';
import { APP_CONTAINER } from '../../platform/ports';
import { SHARE } from '../../platform/share';
import { DatabaseService } from '../../services/database';
import { SessionService } from '../../session';
import { SyncStatus } from '../../services/sync/sync-status';
import { SETTINGS } from '../../settings';
import {
  ViewCard,
  arrowStep,
  cardLink,
  stepTarget,
  swipeTarget,
  viewCardFromDocument,
} from './card-view-rules';
import { SwipeTracker } from './swipe-tracker';

export const CARD_QUERY = 'SELECT * FROM quorrel WHERE id = ?';

/** The photograph fills the width, covers its box and takes the height of the photo area. */
const PHOTO_STYLE =
  'display:block;width:100%;height:inherit;min-height:50px;object-fit:cover;overflow:hidden;';

/**
 * One card: its fact text, its photograph to zoom and pan, its sound clip, the favourite heart;
 * swipes move through the list it was opened from.
 */
@Component({
  selector: 'app-quorrel-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './quorrel-view.html',
  styleUrl: './quorrel-view.scss',
  imports: [
    WithAltPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    Icon,
    IonContent,
    ImgCacherComponent,
    PinchZoomComponent,
    AudioPlayerComponent,
  ],
})
export class QuorrelViewPage implements ViewWillEnter, ViewWillLeave, OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);
  private readonly menus = inject(MenuController);
  private readonly phone = inject(APP_CONTAINER).hasDeviceServices();
  private readonly zoom = viewChild(PinchZoomComponent);
  private readonly audio = viewChild(AudioPlayerComponent);
  private readonly tracker = new SwipeTracker();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly sharing = inject(SHARE);
  private readonly syncStatus = inject(SyncStatus);
  /** A phone that has never held all the cards: a missing one may simply not have come yet. */
  readonly firstFill = computed(
    () =>
      this.phone && (this.syncStatus.fill() !== null || this.syncStatus.lastSyncedAt() === null),
  );
  /** Set while a card opened by link waits for the sync to bring it. */
  private awaitCard?: { id: string; stop: () => void };
  /** The menu's own swipe setting while this screen holds it off; undefined when it does not. */
  private menuSwipe?: Promise<boolean>;

  readonly qrl_id = signal('');
  readonly qrl = signal<ViewCard>({});
  /** The id named no card: the screen says so rather than loading for ever. */
  readonly notFound = signal(false);
  /** The hand-over of the screen this card was opened from; `pos` follows the swipes. */
  readonly nav_params = this.session.getNavParams();
  /** Said to a screen reader after a step through the list, which otherwise passes unnoticed. */
  readonly placeInList = signal('');
  readonly imageAttributes: ElementAttribute[] = [{ element: 'style', value: PHOTO_STYLE }];
  readonly devmode: boolean;
  /** Counts the cards shown: every card gets a player of its own, the previous one released. */
  readonly shown = signal(0);

  readonly hasAudio = computed(() => {
    const audio = this.qrl().audio_path;
    return typeof audio === 'string' && audio !== '';
  });

  constructor() {
    const settings = inject(SETTINGS);
    this.devmode = !settings.production || this.session.isAuthed();
    this.loadQRLInfo(inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '');
  }

  /** The whole area below the toolbar swipes, the photograph included. */
  onPointerDown(event: PointerEvent): void {
    if (!event.isPrimary || insidePlayer(event)) return;
    this.tracker.start(event.timeStamp, event.clientX);
  }

  onPointerMove(event: PointerEvent): void {
    if (event.isPrimary) this.tracker.move(event.timeStamp, event.clientX);
  }

  onPointerUp(event: PointerEvent): void {
    if (!event.isPrimary || !this.tracker.active) return;
    const velocityX = this.tracker.end(event.timeStamp, event.clientX);
    // A pinch or a pan of the zoomed photograph is no swipe.
    if (!this.zoom()?.engaged()) this.onSwipe({ velocityX });
  }

  onPointerCancel(): void {
    this.tracker.cancel();
  }

  /** A rightward swipe from the left edge would open the menu over the card: the card's wins. */
  ionViewWillEnter(): void {
    if (this.menuSwipe) return;
    this.menuSwipe = this.menus.get(MENU_ID).then((menu) => {
      const before = menu?.swipeGesture ?? true;
      void this.menus.swipeGesture(false, MENU_ID);
      return before;
    });
  }

  /** Going forward (to the editor) keeps this screen: its clip should not play on unseen. */
  ionViewWillLeave(): void {
    const player = this.audio()?.player;
    if (player?.state.playing) player.AudioPlayerPause();
    this.restoreMenuSwipe();
  }

  ngOnDestroy(): void {
    this.restoreMenuSwipe();
    this.stopWaiting();
  }

  private restoreMenuSwipe(): void {
    const held = this.menuSwipe;
    this.menuSwipe = undefined;
    void held?.then((before) => this.menus.swipeGesture(before, MENU_ID));
  }

  loadQRLInfo(id: string): void {
    this.qrl_id.set(id);
    const arrived = (card: ViewCard, found: boolean) => {
      // A later swipe may have asked for another card meanwhile; it wins.
      if (this.qrl_id() !== id) return;
      this.zoom()?.reset();
      this.notFound.set(!found);
      this.qrl.set(card);
      this.shown.update((count) => count + 1);
    };
    if (this.phone) {
      this.db.getrow(CARD_QUERY, [id]).then(
        (row) => {
          arrived(row as ViewCard, row['id'] !== undefined);
          if (this.qrl_id() === id && row['id'] === undefined) this.waitForCard(id);
        },
        // Logged by the database service; the screen keeps its loading look.
        () => undefined,
      );
    } else {
      const basepath = this.db.getFirestoreBasepath();
      this.db.getFirestoreDocument('quorrel', id).then(
        (doc) =>
          arrived(
            viewCardFromDocument(doc, basepath),
            Object.keys(doc).some((key) => key !== '_id'),
          ),
        (error: unknown) => console.error('view: getFirestoreDocument', error),
      );
    }
  }

  /** Left and right arrows step as swipes do, for those who browse with a keyboard. */
  @HostListener('document:keydown', ['$event'])
  onKeyDown(event: KeyboardEvent): void {
    // Pages earlier in the navigation history stay in the document, hidden.
    if (this.host.classList.contains('ion-page-hidden')) return;
    const target = event.target instanceof Element ? event.target : null;
    const step = arrowStep({
      key: event.key,
      altKey: event.altKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
      inControl: !!target?.closest(
        'input, textarea, select, ion-range, [contenteditable], [role="slider"]',
      ),
    });
    const listing = this.nav_params.listing;
    if (step === null || !listing) return;
    const pos = typeof this.nav_params.pos === 'number' ? this.nav_params.pos : 0;
    const next = stepTarget(pos, listing.length, step);
    if (next === null) return;
    event.preventDefault();
    this.loadQRLInfo(String(listing[next]['id']));
    this.nav_params.pos = next;
    this.placeInList.set(`Card ${next + 1} of ${listing.length}`);
  }

  /** `velocityX`: the horizontal speed in px per ms, positive rightwards. */
  onSwipe(gesture: { velocityX: number }): void {
    const listing = this.nav_params.listing;
    if (!listing) return;
    const pos = typeof this.nav_params.pos === 'number' ? this.nav_params.pos : 0;
    const target = swipeTarget(pos, listing.length, gesture.velocityX);
    if (target === null) return;
    this.loadQRLInfo(String(listing[target]['id']));
    this.nav_params.pos = target;
    this.placeInList.set(`Card ${target + 1} of ${listing.length}`);
  }

  /** The system share sheet where there is one; else the link is copied, and a toast says so. */
  async shareCard(): Promise<void> {
    const card = this.qrl();
    if (!card.id) return;
    const species = typeof card['species'] === 'string' ? card['species'] : '';
    const outcome = await this.sharing.share({
      title: species ? `Quorrel? ${species}` : 'Quorrel?',
      text: card.quorrel ?? '',
      url: cardLink(this.sharing.appAddress(), card.id),
    });
    if (outcome !== 'copied' && outcome !== 'failed') return;
    const toast = await this.toasts.create({
      message: outcome === 'copied' ? 'Link copied.' : 'The link could not be copied.',
      position: 'bottom',
      color: outcome === 'copied' ? 'primary' : 'warning',
      duration: 1500,
    });
    void toast.present();
  }

  /**
   * A card opened by a link on a phone that does not hold it yet (a first start): shown as soon
   * as the sync has stored it.
   */
  private waitForCard(id: string): void {
    if (this.awaitCard?.id === id) return;
    this.awaitCard?.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const subscription = this.events.subscribe('qrl:entry_change', () => {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (this.qrl_id() !== id) return;
        void this.db.getrow(CARD_QUERY, [id]).then(
          (row) => {
            if (this.qrl_id() !== id || !row['id']) return;
            this.stopWaiting();
            this.qrl.set(row as ViewCard);
            this.shown.update((count) => count + 1);
          },
          () => undefined,
        );
      }, 300);
    });
    this.awaitCard = {
      id,
      stop: () => {
        clearTimeout(timer);
        subscription.unsubscribe();
      },
    };
  }

  private stopWaiting(): void {
    this.awaitCard?.stop();
    this.awaitCard = undefined;
  }

  async toggleFavourite(): Promise<void> {
    const card = this.qrl();
    const adding = card.favourite === 0;
    const favourite = adding ? 1 : 0;
    this.qrl.set({ ...card, favourite });
    const toast = await this.toasts.create({
      header: 'Favourites',
      message: adding ? 'Added to your Favourites!.' : 'Removed from Favourites!.',
      position: 'middle',
      color: adding ? 'primary' : 'warning',
      duration: 1000,
    });
    void toast.present();
    this.db.updateQuorrelFacouriteStatus(String(card.id), favourite);
    this.events.publish('qrl:favourite_change', {});
  }

  editQRL(): void {
    void this.router.navigate(['/quorrel-edit', this.qrl_id()]);
  }
}

/** Moves on the clip player (its slider) are the player's, not swipes. */
function insidePlayer(event: Event): boolean {
  const target = event.target;
  return target instanceof Element && target.closest('app-audio-player') !== null;
}
