import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import { ActivatedRoute, Router } from '@angular/router';
import { ViewDidEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../components/icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';

import { ImgCacherComponent } from '../../components/img-cacher/img-cacher.component';
import { WithAltPipe } from '../../components/img-cacher/with-alt.pipe';
import { ElementAttribute } from '../../components/img-cacher/element-attributes';
import { EventsService } from '../../events';
import { APP_CONTAINER, KEYBOARD } from '../../platform/ports';
import { DatabaseService } from '../../services/database';
import { SessionService } from '../../session';
import { SETTINGS } from '../../settings';
import { mergeCardChanges } from './card-records';
import { ListingCard, ListingCriteria, filterQrlList as filterCards } from './listing-filter';
import {
  COLUMN_MIN_WIDTH,
  rowHeight,
  tileImageStyle,
  tileSizes,
  virtualListIndex,
} from './listing-grid';
import { PhoneListing } from './phone-listing';

/** Colour of the verification filter icon for its three states. */
const VERIFIED_COLOURS: readonly (string | undefined)[] = ['light', undefined, 'danger'];
const VERIFIED_LABELS = ['off', 'verified cards only', 'unverified cards only'];

/**
 * The cards as a grid of photo tiles, narrowed by category, group, search words and, for the
 * administrator, by verification. Phone: the local table; desktop: the cloud collection, live.
 */
@Component({
  selector: 'app-quorrel-listing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './quorrel-listing.html',
  styleUrl: './quorrel-listing.scss',
  imports: [
    WithAltPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonButton,
    Icon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSearchbar,
    IonContent,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    ImgCacherComponent,
  ],
  host: { '(window:resize)': 'getScreenSize()' },
})
export class QuorrelListingPage implements OnInit, OnDestroy, ViewDidEnter {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly session = inject(SessionService);
  private readonly keyboard = inject(KEYBOARD);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly phone = inject(APP_CONTAINER).hasDeviceServices();
  private readonly searchbar = viewChild(IonSearchbar);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly subscriptions = new Subscription();
  private listener?: Subscription;
  /** Phone: the local table read by SQL, a window at a time. */
  private readonly local = this.phone ? new PhoneListing(this.db) : undefined;

  readonly page_title = signal('Quorrel?');
  readonly category = signal('latest');
  readonly show_categories = signal(true);
  readonly filter = signal('all');
  readonly verified = signal(0);
  readonly show_searchbar = signal(false);
  readonly search_filter = signal('');
  search_focused = false;
  /** Decided once, at creation: a later login shows the controls on screens made after it. */
  readonly devmode: boolean;

  /** Desktop: the records of the live collection, and those the filters show. */
  qrl_dataset: ListingCard[] = [];
  readonly qrl_list = signal<ListingCard[]>([]);
  /** How many cards the grid shows. */
  readonly list_length = computed(() => this.local?.length() ?? this.qrl_list().length);

  readonly image_width = signal(0);
  readonly image_height = signal(0);
  /** A tile's width: `image_width`, narrower where the cell is. */
  readonly tile_width = signal(0);
  readonly vColMinWidth = COLUMN_MIN_WIDTH;
  readonly exteraCol = signal(0);
  readonly imageAttributes = signal<ElementAttribute[]>([]);
  /** Height of every grid row, for the virtual list: nothing is measured. */
  readonly row_height = signal(0);

  /** Grid rows of card indices; rebuilt only when the list or the column count changes. */
  readonly rows = computed(() => virtualListIndex(this.list_length(), this.exteraCol()));
  /** A search is on and nothing matches it: said, rather than an empty grid. */
  readonly no_match = computed(
    () => this.search_filter().trim() !== '' && this.list_length() === 0,
  );
  readonly show_no_favourites = computed(
    () => this.category() === 'favourites' && this.list_length() === 0,
  );
  readonly verifiedColour = computed(() => VERIFIED_COLOURS[this.verified()]);
  readonly verifiedLabel = computed(
    () => `Verification filter: ${VERIFIED_LABELS[this.verified()]}`,
  );

  /** Rows keep their elements while they hold the same cards, so their photos stay put. */
  readonly trackRow = (_index: number, row: (number | null)[]): string =>
    row.map((i) => (i === null ? '' : (this.cardAt(i)?.id ?? `#${i}`))).join('|');

  constructor() {
    const settings = inject(SETTINGS);
    this.getScreenSize();
    this.subscriptions.add(
      this.events.subscribe('qrl:favourite_change', () => {
        if (this.category() === 'favourites') this.loadQrlList();
      }),
    );
    this.devmode = !settings.production || this.session.isAuthed();
    if (this.local) {
      // The phone reads only the windows of cards the grid renders.
      let watched: CdkVirtualScrollViewport | undefined;
      effect((onCleanup) => {
        const viewport = this.viewport();
        if (!viewport || viewport === watched) return;
        watched = viewport;
        const range = viewport.renderedRangeStream.subscribe(({ start, end }) => {
          const columns = this.exteraCol() + 1;
          this.local?.inView(start * columns, end * columns - 1);
        });
        onCleanup(() => range.unsubscribe());
      });
    }
  }

  /** The card at a position of the grid; on the phone undefined until its window is read. */
  cardAt(index: number): ListingCard | undefined {
    return this.local ? this.local.card(index) : this.qrl_list()[index];
  }

  ngOnInit(): void {
    const category = this.route.snapshot.paramMap.get('category');
    if (category !== null) {
      this.category.set(category);
      if (category === 'favourites') {
        this.show_categories.set(false);
        this.page_title.set('Favourites');
      }
    }
    this.loadQrlList();
  }

  /** Back from the navigation history: the window may have changed size while this was hidden. */
  ionViewDidEnter(): void {
    this.viewport()?.checkViewportSize();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.listener?.unsubscribe();
    this.local?.close();
  }

  loadQrlList(): void {
    if (this.local) {
      // Logged by the database service; the grid keeps what it holds.
      this.local.load(this.criteria()).catch(() => undefined);
      return;
    }
    this.listener?.unsubscribe();
    this.qrl_dataset = [];
    const basepath = this.db.getFirestoreBasepath();
    this.listener = this.db.getFirestoreCollection('quorrel', 0).subscribe({
      next: (changes) => {
        this.qrl_dataset = mergeCardChanges(this.qrl_dataset, changes, basepath);
        this.filterQrlList();
      },
      error: (error: unknown) => console.error('listing: listener', error),
    });
  }

  filterQrlList(): void {
    if (this.local) {
      this.local.refilter(this.criteria()).catch(() => undefined);
      return;
    }
    this.qrl_list.set(filterCards(this.qrl_dataset, this.criteria()));
  }

  private criteria(): ListingCriteria {
    return {
      category: this.category(),
      filter: this.filter(),
      verified: this.verified(),
      search_filter: this.search_filter(),
    };
  }

  getScreenSize(): void {
    const sizes = tileSizes(window.innerWidth, this.vColMinWidth);
    this.image_width.set(sizes.image_width);
    this.image_height.set(sizes.image_height);
    this.tile_width.set(sizes.tile_width);
    this.exteraCol.set(sizes.exteraCol);
    this.row_height.set(this.virtualItemHeightFn());
    const style = tileImageStyle(sizes);
    if (this.imageAttributes()[0]?.value !== style) {
      this.imageAttributes.set([{ element: 'style', value: style }]);
    }
  }

  virtualItemHeightFn(): number {
    return rowHeight(window.innerWidth);
  }

  toggleVerified(): void {
    this.verified.update((state) => (state + 1) % 3);
    this.filterQrlList();
  }

  changeCategory(value: unknown): void {
    if (typeof value === 'string') this.category.set(value);
    this.filterQrlList();
  }

  changeGroup(value: unknown): void {
    if (typeof value === 'string') this.filter.set(value);
    this.filterQrlList();
  }

  toggleSearch(): void {
    const hiding = this.show_searchbar();
    this.show_searchbar.set(!hiding);
    if (hiding) {
      this.search_focused = false;
      this.search_filter.set('');
      this.filterQrlList();
    }
  }

  search(value: string | null | undefined): void {
    this.search_focused = true;
    this.search_filter.set(value ?? '');
    this.filterQrlList();
  }

  /**
   * Phone: the text as typed, before the bar's debounced report, so that by the report its
   * cards have been read and only need showing.
   */
  prepareSearch(value: unknown): void {
    if (typeof value === 'string')
      this.local?.prepare({ ...this.criteria(), search_filter: value });
  }

  focusSearch(): void {
    this.search_focused = true;
  }

  /** The field lost the focus. The bar offers no cancel action: its clear button lifts the search. */
  blurSearch(): void {
    this.search_focused = false;
    this.keyboard.hide();
  }

  onScroll(): void {
    if (!this.search_focused) return;
    this.keyboard.hide();
    this.search_focused = false;
    void this.searchbar()
      ?.getInputElement()
      .then((input) => input.blur());
  }

  viewQRL(id: string, pos: number): void {
    if (!this.local) {
      this.session.setNavParams({ listing: this.qrl_list(), pos });
      void this.router.navigate(['/quorrel', id]);
      return;
    }
    // The card view swipes by id: the phone hands it the ids of the list as shown, held still.
    this.local.ids().then(
      (ids) => this.open(id, ids[pos] === id ? ids : [id], ids[pos] === id ? pos : 0),
      () => this.open(id, [id], 0),
    );
  }

  private open(id: string, ids: string[], pos: number): void {
    this.session.setNavParams({ listing: ids.map((card) => ({ id: card })), pos });
    void this.router.navigate(['/quorrel', id]);
  }

  editQRL(card: ListingCard, event?: Event): void {
    // The badge takes the tap: the tile beneath does not open the card view.
    event?.stopPropagation();
    void this.router.navigate(['/quorrel-edit', card.id]);
  }

  addNewQRL(): void {
    void this.router.navigate(['/quorrel-edit', 'new']);
  }
}
