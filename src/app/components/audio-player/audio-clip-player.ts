import { MEDIA_STOPPED, MediaPlayer, MediaPlayerPort } from '../../platform/ports';
import { toHHMMSS } from './time-format';

/** What the player shows; one record per host screen. */
export interface AudioPlayerState {
  loading: boolean;
  playing: boolean;
  position: number;
  duration: number;
  display_position: string;
  display_duration: string;
}

export const initialAudioState = (): AudioPlayerState => ({
  loading: true,
  playing: false,
  position: 0,
  duration: 0,
  display_position: '00:00',
  display_duration: '00:00',
});

/** The part of the media cache the phone player needs to make a clip local. */
export interface ClipCache {
  isCached(address: string): Promise<boolean>;
  getFileCachedPath(address: string): Promise<string | null>;
  Cache(address: string): Promise<string>;
}

/** The desktop's streaming audio element, as far as the player uses it. */
export interface StreamingAudio {
  src: string;
  currentTime: number;
  readonly duration: number;
  load(): void;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: string): void;
  playbackRate?: number;
}

export interface AudioClipPlayerDeps {
  /** Phone: play from the local cache with the media player; desktop: stream. */
  phone: boolean;
  cache: ClipCache;
  media: MediaPlayerPort | null;
  /** The desktop element, attached by the host's view. */
  element: () => StreamingAudio | undefined;
  /** Called whenever the state changed, so the host redraws. */
  changed: (state: AudioPlayerState) => void;
  /** The card editor logs every status the media player reports. */
  logStatus?: () => boolean;
  /** The clip is at hand: the phone's local copy (`local`), or the remote address alone. */
  clipReady?: (address: string, local: string | null) => void;
}

/**
 * Plays one clip at a time for a host screen. Phone: the clip is made local first, a silent probe
 * learns its duration, then play/pause/seek go to the media player with a 100 ms position poll.
 * Desktop: the streaming element does the work and reports time and metadata.
 */
export class AudioClipPlayer {
  state: AudioPlayerState = initialAudioState();
  private audio_file?: MediaPlayer;
  private audio_player_get_duration_interval?: ReturnType<typeof setInterval>;
  private audio_player_get_position?: ReturnType<typeof setInterval>;
  private resetTimer?: ReturnType<typeof setTimeout>;
  private prepared = false;
  /** Bumped by every preparation and release; late results of an older clip are dropped. */
  private generation = 0;

  constructor(private readonly deps: AudioClipPlayerDeps) {}

  async initAudio(address: string | null | undefined): Promise<void> {
    if (this.prepared) this.stopCurrent();
    this.state = initialAudioState();
    this.emit();
    if (!address) return;
    this.prepared = true;
    const generation = ++this.generation;
    if (!this.deps.phone) {
      const element = this.deps.element();
      if (!element) return;
      element.src = address;
      element.load();
      this.deps.clipReady?.(address, null);
      return;
    }
    let local: string | null;
    try {
      local = (await this.deps.cache.isCached(address))
        ? await this.deps.cache.getFileCachedPath(address)
        : await this.deps.cache.Cache(address);
    } catch {
      // The clip could not be fetched: the player stays in its loading look.
      return;
    }
    if (generation !== this.generation || !local || !this.deps.media) return;
    const player = this.deps.media.create(local.replace('file:///', '/'), (code) => {
      if (generation === this.generation) this.onStatus(code);
    });
    this.audio_file = player;
    this.deps.clipReady?.(address, local);
    player.play();
    player.setVolume(0);
    this.audio_player_get_duration_interval = setInterval(() => {
      const duration = player.getDuration();
      if (duration < 0) return;
      player.stop();
      player.setVolume(1);
      this.state.duration = duration;
      this.state.display_duration = '-' + toHHMMSS(duration);
      this.state.loading = false;
      this.clearDurationProbe();
      this.emit();
    }, 100);
  }

  AudioPlayerStart(): void {
    if (this.deps.phone) {
      const player = this.audio_file;
      if (!player) return;
      player.play();
      this.clearPositionPoll();
      const generation = this.generation;
      this.audio_player_get_position = setInterval(() => {
        void player.getCurrentPosition().then((p) => {
          if (generation === this.generation) this.applyPosition(p);
        });
      }, 100);
    } else {
      void Promise.resolve(this.deps.element()?.play()).catch(() => undefined);
    }
    this.state.playing = true;
    this.emit();
  }

  AudioPlayerPause(): void {
    if (this.deps.phone) {
      this.clearPositionPoll();
      this.audio_file?.pause();
    } else {
      this.deps.element()?.pause();
    }
    this.state.playing = false;
    this.emit();
  }

  /** Only whole seconds while playing: the player's own position updates are never whole. */
  AudioPlayerSeek(value: number): void {
    if (!Number.isInteger(value) || !this.state.playing) return;
    if (this.deps.phone) {
      this.audio_file?.seekTo(1000 * value);
    } else {
      const element = this.deps.element();
      if (element) element.currentTime = value;
    }
    this.showPosition(value);
    this.emit();
  }

  /**
   * Moves to any moment (a tap on the spectrogram), playing or not; the slider's own seek keeps
   * to whole seconds while playing.
   */
  seekToTime(seconds: number): void {
    if (this.state.loading || !Number.isFinite(seconds)) return;
    const t = Math.min(this.state.duration, Math.max(0, seconds));
    if (this.deps.phone) {
      this.audio_file?.seekTo(1000 * t);
    } else {
      const element = this.deps.element();
      if (element) element.currentTime = t;
    }
    this.showPosition(t);
    this.emit();
  }

  /** Whether this clip's player can change its speed. */
  canChangeRate(): boolean {
    if (this.deps.phone) return typeof this.audio_file?.setRate === 'function';
    return this.deps.element()?.playbackRate !== undefined;
  }

  /** 1 is the clip as recorded, 0.5 half speed. */
  setRate(rate: number): void {
    if (this.deps.phone) {
      this.audio_file?.setRate?.(rate);
    } else {
      const element = this.deps.element();
      if (element && element.playbackRate !== undefined) element.playbackRate = rate;
    }
  }

  HTML5AudioPlayerTimeUpdate(): void {
    const element = this.deps.element();
    if (element) this.applyPosition(element.currentTime);
  }

  onHTML5LoadedMetaData(): void {
    const element = this.deps.element();
    if (!element || !this.prepared) return;
    this.state.loading = false;
    this.state.duration = element.duration;
    this.state.display_duration = '-' + toHHMMSS(element.duration);
    this.emit();
  }

  /** The desktop clip ran out: back to the start, like the phone. */
  onHTML5Ended(): void {
    this.endOfClip();
  }

  /** The host screen closes: release the media; later notifications are ignored. */
  release(): void {
    if (this.prepared) this.stopCurrent();
    this.prepared = false;
    this.generation++;
  }

  private stopCurrent(): void {
    this.generation++;
    this.clearDurationProbe();
    this.clearPositionPoll();
    clearTimeout(this.resetTimer);
    if (this.deps.phone) {
      const player = this.audio_file;
      this.audio_file = undefined;
      if (player) {
        player.stop();
        player.release();
      }
    } else {
      this.deps.element()?.pause();
    }
  }

  private onStatus(code: number): void {
    if (this.deps.logStatus?.()) console.log('audio status', code);
    if (code === MEDIA_STOPPED) this.endOfClip();
  }

  private endOfClip(): void {
    this.state.playing = false;
    this.state.position = 0;
    this.clearPositionPoll();
    this.emit();
    clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      this.state.display_position = toHHMMSS(0);
      this.state.display_duration = '-' + toHHMMSS(this.state.duration);
      this.emit();
    }, 101);
  }

  private applyPosition(p: number): void {
    if (Number.isInteger(p) && this.state.playing) p += 0.001;
    this.showPosition(p);
    this.emit();
  }

  private showPosition(p: number): void {
    this.state.display_position = toHHMMSS(p);
    this.state.display_duration = '-' + toHHMMSS(this.state.duration - p);
    this.state.position = p;
  }

  private clearDurationProbe(): void {
    clearInterval(this.audio_player_get_duration_interval);
    this.audio_player_get_duration_interval = undefined;
  }

  private clearPositionPoll(): void {
    clearInterval(this.audio_player_get_position);
    this.audio_player_get_position = undefined;
  }

  private emit(): void {
    this.deps.changed({ ...this.state });
  }
}
