import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ToastController, ViewWillLeave } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AudioPlayerComponent } from '../../components/audio-player/audio-player';
import { ElementAttribute } from '../../components/img-cacher/element-attributes';
import { ImgCacherComponent } from '../../components/img-cacher/img-cacher.component';
import { PinchZoomComponent } from '../../components/pinch-zoom/pinch-zoom';
import { EventsService } from '../../events';
import { APP_CONTAINER } from '../../platform/ports';
import { DatabaseService } from '../../services/database';
import { SessionService } from '../../session';
import { SETTINGS } from '../../settings';
import { ViewCard, swipeTarget, viewCardFromDocument } from './card-view-rules';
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
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    ImgCacherComponent,
    PinchZoomComponent,
    AudioPlayerComponent,
  ],
})
export class QuorrelViewPage implements ViewWillLeave {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);
  private readonly phone = inject(APP_CONTAINER).hasDeviceServices();
  private readonly zoom = viewChild(PinchZoomComponent);
  private readonly audio = viewChild(AudioPlayerComponent);
  private readonly tracker = new SwipeTracker();

  readonly qrl_id = signal('');
  readonly qrl = signal<ViewCard>({});
  /** The id named no card: the screen says so rather than loading for ever. */
  readonly notFound = signal(false);
  /** The hand-over of the screen this card was opened from; `pos` follows the swipes. */
  readonly nav_params = this.session.getNavParams();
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

  /** Going forward (to the editor) keeps this screen: its clip should not play on unseen. */
  ionViewWillLeave(): void {
    const player = this.audio()?.player;
    if (player?.state.playing) player.AudioPlayerPause();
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
        (row) => arrived(row as ViewCard, row['id'] !== undefined),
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

  /** `velocityX`: the horizontal speed in px per ms, positive rightwards. */
  onSwipe(gesture: { velocityX: number }): void {
    const listing = this.nav_params.listing;
    if (!listing) return;
    const pos = typeof this.nav_params.pos === 'number' ? this.nav_params.pos : 0;
    const target = swipeTarget(pos, listing.length, gesture.velocityX);
    if (target === null) return;
    this.loadQRLInfo(String(listing[target]['id']));
    this.nav_params.pos = target;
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
