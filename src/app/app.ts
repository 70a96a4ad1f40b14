import {
  Component,
  DOCUMENT,
  Injector,
  OnDestroy,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { Icon } from './components/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { Subscription, filter } from 'rxjs';
import { EventsService } from './events';
import { loadLater } from './platform/lazy-code';
import { APP_CONTAINER, PUSH } from './platform/ports';
import { initPushNotifications } from './push';
import { DatabaseService } from './services/database';
import { MEDIA_QUEUE_START } from './services/media-cache/image-cache';
import { SyncStatusBar } from './components/sync-status/sync-status-bar';
import { AccountsClient } from './services/accounts/accounts-client';
import { SessionService } from './session';
import { SETTINGS } from './settings';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

export const MENU_ID = 'main-content';

export const COMMON_PAGES: readonly MenuEntry[] = [
  { title: 'Quorrel?', url: '/quorrel-listing', icon: 'library' },
  { title: 'Sounds', url: '/quorrel-category/Sounds', icon: 'volume-medium' },
  { title: 'Photographs', url: '/quorrel-category/Photographs', icon: 'images' },
];

/** Screens for those who write cards: on the desktop, after a sign-in. */
export const AUTHOR_PAGES: readonly MenuEntry[] = [
  { title: 'Import and export', url: '/import-export', icon: 'swap-vertical' },
];

/** Screens for administrators of the own server: on the desktop, after their sign-in. */
export const ADMINISTRATOR_PAGES: readonly MenuEntry[] = [
  { title: 'Accounts', url: '/accounts', icon: 'people' },
  { title: 'Activity', url: '/activity', icon: 'time' },
];

export const PHONE_PAGES: readonly MenuEntry[] = [
  { title: 'Information', url: '/page/information', icon: 'document-text' },
  { title: 'Credits', url: '/page/credits', icon: 'ribbon' },
  { title: 'Favourites', url: '/quorrel-category/favourites', icon: 'heart' },
];

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [
    RouterLink,
    IonRouterLink,
    IonApp,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    Icon,
    IonLabel,
    IonRouterOutlet,
    SyncStatusBar,
  ],
})
export class App implements OnDestroy {
  private readonly container = inject(APP_CONTAINER);
  private readonly settings = inject(SETTINGS);
  private readonly session = inject(SessionService);
  private readonly accounts = inject(AccountsClient);
  private readonly menu = inject(MenuController);
  private readonly push = inject(PUSH);
  private readonly injector = inject(Injector);
  private readonly subscriptions = new Subscription();

  readonly menuId = MENU_ID;
  readonly appPages = signal<MenuEntry[]>([...COMMON_PAGES]);
  readonly selectedPath = signal('');
  /** The phone's database could not be opened here (another tab holds it, or storage is full). */
  readonly storageUnavailable = inject(DatabaseService).storageUnavailable;
  readonly storageNoticeClosed = signal(false);
  /** The phone keeps its own copy of the cards, so only it tells how that copy stands. */
  readonly phone = signal(false);
  /** The menu has been opened, or stood beside the screens, at least once. */
  readonly menuShown = signal(false);
  /**
   * Known once the platform is ready; a production desktop has no menu until a login. Only an
   * enabled menu is created: a disabled one cannot be opened, and building it took a good part
   * of the login screen's start on a slow machine.
   */
  readonly menuEnabled = signal(false);
  private readonly splitPaneVisible = signal(false);

  constructor() {
    const events = inject(EventsService);
    const router = inject(Router);
    this.followFocus();
    this.subscriptions.add(events.subscribe('user:login', () => this.onLogin()));
    this.subscriptions.add(
      router.events
        .pipe(filter((event) => event instanceof NavigationEnd))
        .subscribe((event) => this.selectedPath.set(event.urlAfterRedirects.split(/[?#]/)[0])),
    );
    void this.container.ready().then(() => this.onReady());
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  isSelected(entry: MenuEntry): boolean {
    return decodeURIComponent(this.selectedPath()) === entry.url;
  }

  /**
   * A row closes the menu when it slides over the screens. Beside them it stays, and is left
   * alone: the toolkit takes the focus away whenever it is asked to close a menu, even one that
   * cannot close, and the new screen's title would lose it.
   */
  closeOverlayMenu(): void {
    if (!this.splitPaneVisible()) void this.menu.close(MENU_ID);
  }

  /** A wide window shows an enabled menu beside the screens; a disabled one stays away. */
  onSplitPane(event: Event): void {
    this.splitPaneVisible.set(
      (event as CustomEvent<{ visible: boolean }>).detail?.visible === true,
    );
    this.showBesideScreens();
  }

  /**
   * Focus follows the screens, the menu and the dialogs from the first key pressed or the first
   * touch, or once the first screen has settled: its code stays out of the first screen's
   * scripts, and the first screen itself is where the browser puts the keyboard anyway.
   */
  private followFocus(): void {
    const doc = inject(DOCUMENT);
    const firstScreen = inject(MEDIA_QUEUE_START, { optional: true }) ?? (async () => undefined);
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      doc.removeEventListener('keydown', start, true);
      doc.removeEventListener('pointerdown', start, true);
      loadLater(
        'ScreenFocus',
        () => import('./focus/screen-focus'),
        ({ ScreenFocus }) => this.injector.get(ScreenFocus).start(),
      );
    };
    doc.addEventListener('keydown', start, true);
    doc.addEventListener('pointerdown', start, true);
    void firstScreen()
      .catch(() => undefined)
      .then(start);
  }

  private onReady(): void {
    if (this.container.hasDeviceServices()) {
      this.phone.set(true);
      this.appPages.update((pages) => [...pages, ...PHONE_PAGES]);
      initPushNotifications(this.push);
    } else if (this.settings.production && !this.session.isAuthed()) {
      return;
    }
    this.menuEnabled.set(true);
    this.showBesideScreens();
  }

  /**
   * The authoring screens join the desktop's menu once someone has signed in (their calls need
   * it); the administrators' screens only for an administrator of the own server, and they go
   * again when someone else signs in.
   */
  private addAuthorPages(): void {
    if (this.phone()) return;
    const administrator = this.session.isAdministrator() && this.accounts.available;
    const admin = new Set(ADMINISTRATOR_PAGES.map((page) => page.url));
    this.appPages.update((pages) => {
      const kept = pages.filter((page) => !admin.has(page.url));
      const authoring = kept.some((page) => page.url === AUTHOR_PAGES[0].url)
        ? kept
        : [...kept, ...AUTHOR_PAGES];
      return administrator ? [...authoring, ...ADMINISTRATOR_PAGES] : authoring;
    });
  }

  private onLogin(): void {
    if (!this.session.isAuthed()) return;
    this.addAuthorPages();
    this.menuEnabled.set(true);
    this.showBesideScreens();
    // The menu of a first login is created by this render.
    afterNextRender(
      () => void this.menu.enable(true, MENU_ID).then(() => this.menu.open(MENU_ID)),
      { injector: this.injector },
    );
  }

  private showBesideScreens(): void {
    if (this.splitPaneVisible() && this.menuEnabled()) this.menuShown.set(true);
  }
}
