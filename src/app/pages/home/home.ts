import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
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

const SLIDE_STYLE = 'width: 100%; height: 100%; object-fit: cover; border-radius: 10px;';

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
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly session = inject(SessionService);
  private readonly nav = inject(NavController);
  private readonly container = inject(APP_CONTAINER);
  private readonly reducedMotion = inject(REDUCED_MOTION);
  private readonly slider = viewChild<ElementRef<HTMLElement>>('slider');

  /** The cards shown as slides, in slide order. */
  readonly newest_qrl = signal<readonly Slide[]>([]);
  /** How many "qrl:entry_change" events arrived; never goes back. */
  change_counter = 0;
  readonly is_mobile = signal(true);
  readonly imageAttributes: ElementAttribute[] = [{ element: 'style', value: SLIDE_STYLE }];

  private readonly entryChanges: Subscription;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private listener?: Subscription;
  private destroyed = false;

  constructor() {
    this.entryChanges = this.events.subscribe('qrl:entry_change', () => this.onEntryChange());
  }

  ngOnInit(): void {
    void this.loadQrlList();
  }

  ngAfterViewInit(): void {
    const element = this.slider()?.nativeElement;
    if (!element) return;
    import('./home-slider').then(
      ({ startSlider }) => {
        if (!this.destroyed) startSlider(element, this.reducedMotion());
      },
      (error: unknown) => console.error('HomePage:slider', error),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.entryChanges.unsubscribe();
    this.listener?.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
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
        { get: () => this.newest_qrl(), set: (slides) => this.newest_qrl.set(slides) },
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
    if (this.newest_qrl().length < MAX_SLIDES) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        void this.loadQrlList();
      }, reloadDelay(this.change_counter));
      this.timers.add(timer);
    }
    this.change_counter++;
  }

  /** The desktop follows every card of the collection; one listener for the screen's life. */
  private listenToCloud(): void {
    if (this.listener) return;
    const basepath = this.db.getFirestoreBasepath();
    this.listener = this.db.getFirestoreCollection('quorrel', 0).subscribe({
      next: (batch) => this.newest_qrl.update((slides) => mergeSlides(slides, batch, basepath)),
      // A failing stream changes nothing on screen.
      error: (error: unknown) => console.error('HomePage:listener', error),
    });
  }
}
