import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';

import { ImgCacherComponent } from '../../components/img-cacher/img-cacher.component';
import { WithAltPipe } from '../../components/img-cacher/with-alt.pipe';
import { ElementAttribute } from '../../components/img-cacher/element-attributes';
import { EventsService } from '../../events';
import { REDUCED_MOTION } from '../../platform/motion';
import { APP_CONTAINER } from '../../platform/ports';
import { DatabaseService } from '../../services/database';
import { SessionService } from '../../session';
import { MAX_SLIDES, Slide, drawSlides, mergeSlides, reloadDelay } from './slide-drawing';
import { Slider } from './slider';

const SLIDE_STYLE = 'width: 100%; height: 100%; object-fit: cover; border-radius: 10px;';
/** The longest the other slides' photographs wait for the first one's. */
export const FIRST_PHOTO_WAIT_MS = 3_000;

/** The first screen: a slider of cards with landscape photographs over three picture tiles. */
@Component({
  selector: 'app-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  imports: [
    WithAltPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    ImgCacherComponent,
  ],
})
export class HomePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly session = inject(SessionService);
  private readonly nav = inject(NavController);
  private readonly container = inject(APP_CONTAINER);
  private readonly reducedMotion = inject(REDUCED_MOTION);
  private readonly sliderTrack = viewChild<ElementRef<HTMLElement>>('sliderTrack');
  private slider?: Slider;
  /** The slide in view, lit in the pager. */
  readonly activeSlide = signal(0);

  /** The cards shown as slides, in slide order. */
  readonly newest_qrl = signal<readonly Slide[]>([]);
  /** How many "qrl:entry_change" events arrived; never goes back. */
  change_counter = 0;
  readonly is_mobile = signal(true);
  readonly imageAttributes: ElementAttribute[] = [{ element: 'style', value: SLIDE_STYLE }];
  /**
   * How many slides, from the first, have their photograph asked for. Only the first is shown at
   * start, so on a slow line it does not share the line with four that are not; the others follow
   * once it has loaded, or after `FIRST_PHOTO_WAIT_MS`.
   */
  readonly slidePhotos = signal(1);
  private photoWait?: ReturnType<typeof setTimeout>;

  private readonly entryChanges: Subscription;
  /**
   * When the pending reloads are due, earliest first. Each event's reload comes a second later
   * than the previous one's, so the times only grow: one armed timer serves them all, and a first
   * sync of many cards holds numbers, not a timer and closure per card.
   */
  private readonly reloadsDue: number[] = [];
  private reloadsHead = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private listener?: Subscription;
  private destroyed = false;

  constructor() {
    this.entryChanges = this.events.subscribe('qrl:entry_change', () => this.onEntryChange());
  }

  ngOnInit(): void {
    void this.loadQrlList();
  }

  ngAfterViewInit(): void {
    const track = this.sliderTrack()?.nativeElement;
    if (!track) return;
    this.slider = new Slider(track, (index) => this.activeSlide.set(index), this.reducedMotion);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.slider?.destroy();
    this.entryChanges.unsubscribe();
    this.listener?.unsubscribe();
    this.dropReloads();
    clearTimeout(this.photoWait);
  }

  /** A slide's photograph has loaded: after the first one, the others are fetched. */
  slidePhotoLoaded(index: number): void {
    if (index === 0) this.showAllPhotos();
  }

  private showAllPhotos(): void {
    clearTimeout(this.photoWait);
    this.slidePhotos.set(Number.POSITIVE_INFINITY);
  }

  private waitForFirstPhoto(): void {
    if (this.photoWait !== undefined || this.newest_qrl().length === 0) return;
    this.photoWait = setTimeout(() => this.showAllPhotos(), FIRST_PHOTO_WAIT_MS);
  }

  /** Adds slides by run mode; nothing while five or more are shown. */
  async loadQrlList(): Promise<void> {
    const phone = this.container.hasDeviceServices();
    this.is_mobile.set(phone);
    if (this.destroyed || this.newest_qrl().length >= MAX_SLIDES) return;
    if (!phone) {
      this.listenToCloud();
      return;
    }
    try {
      await drawSlides(
        (sql, params) => this.db.getrow(sql, params),
        {
          get: () => this.newest_qrl(),
          set: (slides) => {
            this.newest_qrl.set(slides);
            this.waitForFirstPhoto();
          },
        },
        Math.random,
        () => !this.destroyed,
      );
    } catch {
      // The database service has logged it; the slides so far stay and the next event retries.
    }
  }

  viewQRL(id: string, pos: number): void {
    this.session.setNavParams({ listing: this.newest_qrl() as Slide[], pos });
    void this.nav.navigateForward(['/quorrel', id]);
  }

  viewQRLCategory(category: string): void {
    void this.nav.navigateForward(['/quorrel-category', category]);
  }

  viewFavourites(): void {
    void this.nav.navigateForward(['/quorrel-category', 'favourites']);
  }

  viewAll(): void {
    void this.nav.navigateForward('/quorrel-listing');
  }

  /** Spreads the reloads of a first synchronisation out: one second more per event. */
  private onEntryChange(): void {
    if (this.newest_qrl().length < MAX_SLIDES && !this.destroyed) {
      this.reloadsDue.push(Date.now() + reloadDelay(this.change_counter));
      if (this.timer === undefined) this.armReload();
    }
    this.change_counter++;
  }

  private armReload(): void {
    const due = this.reloadsDue[this.reloadsHead];
    this.timer = setTimeout(() => this.reloadDue(), Math.max(0, due - Date.now()));
  }

  /** Runs every reload whose time has come, then waits for the next one. */
  private reloadDue(): void {
    this.timer = undefined;
    const now = Date.now();
    while (this.reloadsHead < this.reloadsDue.length && this.reloadsDue[this.reloadsHead] <= now) {
      this.reloadsHead++;
      void this.loadQrlList();
    }
    // Five slides shown: every reload left would return at once.
    if (this.reloadsHead >= this.reloadsDue.length || this.newest_qrl().length >= MAX_SLIDES) {
      this.dropReloads();
      return;
    }
    if (this.reloadsHead > 1024 && this.reloadsHead * 2 > this.reloadsDue.length) {
      this.reloadsDue.splice(0, this.reloadsHead);
      this.reloadsHead = 0;
    }
    this.armReload();
  }

  private dropReloads(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.reloadsDue.length = 0;
    this.reloadsHead = 0;
  }

  /** The desktop follows every card of the collection; one listener for the screen's life. */
  private listenToCloud(): void {
    if (this.listener) return;
    const basepath = this.db.getFirestoreBasepath();
    this.listener = this.db.getFirestoreCollection('quorrel', 0).subscribe({
      next: (batch) => {
        this.newest_qrl.update((slides) => mergeSlides(slides, batch, basepath));
        this.waitForFirstPhoto();
      },
      // A failing stream changes nothing on screen.
      error: (error: unknown) => console.error('HomePage:listener', error),
    });
  }
}
