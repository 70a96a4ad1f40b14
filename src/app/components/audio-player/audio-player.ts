import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  input,
  signal,
  viewChild,
  afterRenderEffect,
  untracked,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { APP_CONTAINER, MEDIA_PLAYER } from '../../platform/ports';
import { ImgCacher } from '../../services/media-cache/image-cache';
import { AudioClipPlayer, AudioPlayerState, initialAudioState } from './audio-clip-player';

/**
 * The sound clip player of a card: play/pause, elapsed time, position slider, remaining time.
 * A new `src` prepares that clip (releasing the previous one); closing the host releases it.
 */
@Component({
  selector: 'app-audio-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonIcon, IonRange],
  templateUrl: './audio-player.html',
  styleUrl: './audio-player.scss',
})
export class AudioPlayerComponent implements OnDestroy {
  /** The clip's address: remote; on the phone it is made local first. */
  readonly src = input<string | null | undefined>(null);
  /** The card editor logs every status the media player reports. */
  readonly logStatus = input(false);

  private readonly html5player = viewChild<ElementRef<HTMLAudioElement>>('html5player');
  readonly audio_player = signal<AudioPlayerState>(initialAudioState());
  readonly player = new AudioClipPlayer({
    phone: inject(APP_CONTAINER).hasDeviceServices(),
    cache: inject(ImgCacher),
    media: inject(MEDIA_PLAYER, { optional: true }),
    element: () => this.html5player()?.nativeElement,
    changed: (state) => this.audio_player.set(state),
    logStatus: () => this.logStatus(),
  });

  constructor() {
    // After rendering, so the desktop's audio element exists; again whenever the clip changes.
    afterRenderEffect(() => {
      const src = this.src();
      untracked(() => void this.player.initAudio(src));
    });
  }

  ngOnDestroy(): void {
    this.player.release();
  }

  onSlider(value: unknown): void {
    if (typeof value === 'number') this.player.AudioPlayerSeek(value);
  }
}
