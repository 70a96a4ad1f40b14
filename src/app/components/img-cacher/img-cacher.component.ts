import {
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  inject,
  Input,
  OnChanges,
  OnDestroy,
  OnInit,
  Output,
  signal,
  SimpleChanges,
} from '@angular/core';

import { APP_CONTAINER, FILES, HTTP, NETWORK } from '../../platform/ports';
import { MaybeAddress } from '../../services/media-cache/cache-names';
import { applyAttributes, ElementAttribute } from './element-attributes';
import { ImageResolution } from './image-resolution';
import { REDUCED_MOTION } from '../../platform/motion';
import { LOADER_IMG, LOADER_IMG_STILL, TRANSPARENT } from './placeholders';

/** What `load` reports once a real image has loaded. */
export interface ImgLoadRecord {
  src: string;
  displayWidth: number;
  displayHeight: number;
  naturalWidth: number;
  naturalHeight: number;
}

/**
 * One image by its remote address: on the phone the local copy from the media cache, fetched
 * first when absent; on the desktop the remote address. A placeholder with a spinner shows until
 * a real image has loaded.
 */
@Component({
  selector: 'img-cacher',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="img-cacher-box" [class.img_loading]="!loaded()">
      <img
        [src]="path()"
        [class]="img_class()"
        [style]="img_style()"
        [alt]="img_alt()"
        (load)="imgLoaddone($event)"
        (error)="imgLoadError()"
      />
      @if (!loaded()) {
        <img class="img_loader" [src]="loader_img" alt="" />
      }
    </div>
  `,
  styles: `
    .img-cacher-box {
      line-height: 0;
      font-size: 0;
    }
    .img_loading {
      display: inline-block;
      position: relative;
    }
    .img_loader {
      position: absolute;
      top: 50%;
      left: 50%;
      width: 32px;
      height: 32px;
      transform: translate(-50%, -50%);
    }
  `,
})
export class ImgCacherComponent implements OnChanges, OnInit, OnDestroy {
  // Decorator inputs: the changes arrive together in ngOnChanges, and they compile just in time
  // under test as well.
  @Input() src: MaybeAddress = '';
  @Input() imgAttributes: readonly ElementAttribute[] | null | undefined = [];
  @Input() altsrc: readonly string[] | null | undefined;
  @Input() fallbackUrl: MaybeAddress;
  // The product names this notification `load`; an image's own load event does not bubble.
  // eslint-disable-next-line @angular-eslint/no-output-native
  @Output() readonly load = new EventEmitter<ImgLoadRecord>();

  protected readonly path = signal(TRANSPARENT);
  protected readonly loaded = signal(false);
  protected readonly img_style = signal('');
  protected readonly img_class = signal('img-cacher');
  /** The photograph's text alternative, from an "alt" record (decorative when none). */
  protected readonly img_alt = signal('');
  /** Asked for less motion, the indicator stands still. */
  protected readonly loader_img = inject(REDUCED_MOTION)() ? LOADER_IMG_STILL : LOADER_IMG;

  private readonly resolution = new ImageResolution(
    {
      files: inject(FILES),
      http: inject(HTTP),
      phone: inject(APP_CONTAINER).hasDeviceServices(),
      network: inject(NETWORK),
    },
    { path: (path) => this.path.set(path), loaded: (loaded) => this.loaded.set(loaded) },
  );

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['imgAttributes']) this.applyAttributes();
    if (changes['altsrc']) this.resolution.changeAltsrc(this.altsrc ?? undefined);
    if (changes['fallbackUrl']) this.resolution.fallbackUrl = this.fallbackUrl;
    if (changes['src'] && !changes['src'].firstChange) {
      this.resolution.src = this.src;
      this.resolution.start(false);
    }
  }

  /** Creation: also when no input is bound and ngOnChanges never runs. */
  ngOnInit(): void {
    this.applyAttributes();
    this.resolution.src = this.src;
    this.resolution.changeAltsrc(this.altsrc ?? undefined);
    this.resolution.fallbackUrl = this.fallbackUrl;
    this.resolution.start(true);
  }

  ngOnDestroy(): void {
    this.resolution.destroy();
  }

  protected imgLoaddone(event: Event): void {
    const img = event.target as HTMLImageElement;
    const address = img.getAttribute('src') ?? '';
    if (!this.resolution.imgLoaddone(address)) return;
    this.load.emit({
      src: address,
      displayWidth: img.width,
      displayHeight: img.height,
      naturalWidth: img.naturalWidth,
      naturalHeight: img.naturalHeight,
    });
  }

  protected imgLoadError(): void {
    void this.resolution.imgLoadError();
  }

  private applyAttributes(): void {
    const { img_style, img_class } = applyAttributes(this.imgAttributes);
    this.img_style.set(img_style);
    this.img_class.set(img_class);
    this.img_alt.set(this.imgAttributes?.findLast((a) => a.element === 'alt')?.value ?? '');
  }
}
