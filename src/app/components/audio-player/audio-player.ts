import {
  ChangeDetectionStrategy,
  Component,
  computed,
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
import { Icon } from '../icon';
import { IonRange } from '@ionic/angular/ion-range';
import { APP_CONTAINER, MEDIA_PLAYER } from '../../platform/ports';
import { ImgCacher } from '../../services/media-cache/image-cache';
import { AudioClipPlayer, AudioPlayerState, initialAudioState } from './audio-clip-player';
import { Spectrogram, timeAt } from './spectrogram';
import { paintSpectrogram } from './spectrogram-paint';
import { frequencyTicks, spectrogramDescription, timeTicks } from './spectrogram-scales';
import { REDUCED_MOTION } from '../../platform/motion';
import { LOADING_CLIP, LOADING_CLIP_STILL } from './loading-images';
import { SpectrogramStore } from './spectrogram-store';

/**
 * The sound clip player of a card: play/pause, elapsed time, position slider, remaining time.
 * A new `src` prepares that clip (releasing the previous one); closing the host releases it.
 */
@Component({
  selector: 'app-audio-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, Icon, IonRange],
  templateUrl: './audio-player.html',
  styleUrl: './audio-player.scss',
})
export class AudioPlayerComponent implements OnDestroy {
  /** The clip's address: remote; on the phone it is made local first. */
  readonly src = input<string | null | undefined>(null);
  /** The card editor logs every status the media player reports. */
  readonly logStatus = input(false);

  private readonly html5player = viewChild<ElementRef<HTMLAudioElement>>('html5player');
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('spectrogramCanvas');
  private readonly spectrograms = inject(SpectrogramStore);
  readonly audio_player = signal<AudioPlayerState>(initialAudioState());
  readonly spectrogram = signal<Spectrogram | null>(null);
  readonly positionPercent = computed(() => {
    const { position, duration } = this.audio_player();
    return duration > 0 ? Math.min(100, Math.max(0, (100 * position) / duration)) : 0;
  });
  readonly description = computed(() => {
    const spectrogram = this.spectrogram();
    return spectrogram ? spectrogramDescription(spectrogram) : '';
  });
  readonly timeTicks = computed(() => timeTicks(this.spectrogram()?.duration ?? 0));
  readonly frequencyTicks = computed(() => frequencyTicks(this.spectrogram()?.maxFrequency ?? 0));
  readonly controlLabel = computed(() => {
    const { loading, playing } = this.audio_player();
    return loading ? 'Loading the sound clip' : playing ? 'Pause' : 'Play';
  });
  /** Asked for less motion, the loading picture stands still. */
  readonly loadingImage = inject(REDUCED_MOTION)() ? LOADING_CLIP_STILL : LOADING_CLIP;
  readonly rates = [1, 0.5] as const;
  readonly rate = signal(1);
  readonly canChangeRate = signal(false);
  /** Bumped per clip, so a late spectrogram of the previous clip is not shown. */
  private clipCount = 0;
  readonly player = new AudioClipPlayer({
    phone: inject(APP_CONTAINER).hasDeviceServices(),
    cache: inject(ImgCacher),
    media: inject(MEDIA_PLAYER, { optional: true }),
    element: () => this.html5player()?.nativeElement,
    changed: (state) => this.audio_player.set(state),
    logStatus: () => this.logStatus(),
    clipReady: (address, local) => this.clipReady(address, local),
  });

  constructor() {
    // After rendering, so the desktop's audio element exists; again whenever the clip changes.
    afterRenderEffect(() => {
      const src = this.src();
      untracked(() => {
        this.clipCount++;
        this.spectrogram.set(null);
        this.rate.set(1);
        this.canChangeRate.set(false);
        void this.player.initAudio(src);
      });
    });
    // Painted once per clip: the play position is a line moved over the picture.
    afterRenderEffect(() => {
      const spectrogram = this.spectrogram();
      const canvas = this.canvas()?.nativeElement;
      if (spectrogram && canvas) paintSpectrogram(canvas, spectrogram);
    });
  }

  playOrPause(): void {
    const { loading, playing } = this.player.state;
    if (loading) return;
    if (playing) this.player.AudioPlayerPause();
    else this.player.AudioPlayerStart();
  }

  onSpectrogramTap(event: MouseEvent): void {
    const area = event.currentTarget as HTMLElement;
    const box = area.getBoundingClientRect();
    this.player.seekToTime(timeAt(event.clientX - box.left, box.width, this.player.state.duration));
  }

  /** Arrow keys move a second, Home and End to either end. */
  onSpectrogramKey(event: KeyboardEvent): void {
    const { position, duration } = this.player.state;
    const moves: Record<string, number> = {
      ArrowLeft: position - 1,
      ArrowRight: position + 1,
      Home: 0,
      End: duration,
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    this.player.seekToTime(moves[event.key]);
  }

  chooseRate(rate: number): void {
    this.rate.set(rate);
    this.player.setRate(rate);
  }

  private clipReady(address: string, local: string | null): void {
    this.canChangeRate.set(this.player.canChangeRate());
    const clip = this.clipCount;
    void this.spectrograms.forClip(address, local).then((spectrogram) => {
      if (clip === this.clipCount) this.spectrogram.set(spectrogram);
    });
  }

  ngOnDestroy(): void {
    this.player.release();
  }

  onSlider(value: unknown): void {
    if (typeof value === 'number') this.player.AudioPlayerSeek(value);
  }
}
