import { Component, OnInit, inject, signal } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ElementAttribute } from '../../components/img-cacher/element-attributes';
import { ImgCacherComponent } from '../../components/img-cacher/img-cacher.component';
import { DatabaseService } from '../../services/database';
import {
  MediaRow,
  PAGE_BY_SLUG,
  PageFormatError,
  PreparedPage,
  bodyLink,
  preparePage,
} from './content-preparation';
import { SessionService } from '../../session';

const THUMBNAIL_STYLE =
  'width: 56px; height: 56px; object-fit: cover; overflow: hidden; border-radius: 5px;';

/** A media row as drawn: a video carries the address its frame may load, made once. */
export type ShownMedia = MediaRow & { frame?: SafeResourceUrl };

export interface ShownPage extends Omit<PreparedPage, 'media'> {
  media: ShownMedia[];
}

/** One content page of the local table, chosen by the slug in the route. */
@Component({
  selector: 'app-content',
  templateUrl: './content.html',
  styleUrl: './content.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    ImgCacherComponent,
  ],
})
export class ContentPage implements OnInit {
  private readonly db = inject(DatabaseService);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly document = inject(DOCUMENT);
  private readonly session = inject(SessionService);

  slug = '';
  /** The page shown; null until loaded, and for good when it cannot be. */
  readonly content = signal<ShownPage | null>(null);
  readonly basepath = this.db.getFirestoreBasepath();
  readonly imageAttributes: ElementAttribute[] = [];
  readonly imageAttributes_thumbnail: ElementAttribute[] = [
    { element: 'style', value: THUMBNAIL_STYLE },
  ];

  ngOnInit(): void {
    this.slug = this.route.snapshot.paramMap.get('slug') ?? '';
    void this.load();
  }

  /** Only addresses that passed the video check reach here. */
  getMediaVideoURL(path: string): SafeResourceUrl {
    return this.sanitizer.bypassSecurityTrustResourceUrl(path);
  }

  viewPage(page: string): void {
    if (page !== '') void this.nav.navigateForward(['/page', page]);
  }

  /**
   * Links in the body: e-mail addresses open the mail client, the app's own pages and cards open
   * here, other web addresses open outside, and nothing else opens at all.
   */
  openBodyLink(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    event.preventDefault();
    const target = bodyLink(link.getAttribute('href'), this.document.location?.origin ?? '');
    const view = this.document.defaultView;
    if (target?.kind === 'web') view?.open(target.address, '_blank', 'noopener,noreferrer');
    else if (target?.kind === 'mail') view?.open(target.address, '_self');
    else if (target?.kind === 'app') {
      // A card opened from a page has no list to swipe through, not the last listing's.
      if (target.path.startsWith('/quorrel/')) this.session.setNavParams({});
      void this.nav.navigateForward(target.path);
    }
  }

  private async load(): Promise<void> {
    let prepared: PreparedPage;
    try {
      const row = await this.db.getrow(PAGE_BY_SLUG, [this.slug]);
      prepared = preparePage(row, this.basepath, this.document.location?.origin ?? '');
    } catch (error) {
      // A failing query is logged by the database service; a broken list only here.
      if (error instanceof PageFormatError) console.error('ContentPage:load', error.message);
      return;
    }
    const media = prepared.media.map((item): ShownMedia =>
      item.type === 'video' && item.path
        ? { ...item, frame: this.getMediaVideoURL(item.path) }
        : item,
    );
    this.content.set({ ...prepared, media });
  }
}
