/*
 * Plays local files through the native audio plugin, each player under its own asset id.
 * Construction starts the preload, and later commands wait on that one promise, so a play issued
 * before the file is ready runs once it is. The playing flag changes at once while the plugin acts
 * later; a stop, requested or natural, reaches the caller as MEDIA_STOPPED.
 */
import { MEDIA_STOPPED, MediaPlayer, MediaPlayerPort } from '../ports';

const plugin = () => import('@capacitor-community/native-audio').then((m) => m.NativeAudio);

/** The phone's own audio player for local files. */
export class NativeMediaPlayerPort implements MediaPlayerPort {
  private counter = 0;

  create(path: string, onStatus: (code: number) => void): MediaPlayer {
    return new NativeMediaPlayer(`qrl-clip-${++this.counter}`, 'file://' + path, onStatus);
  }
}

class NativeMediaPlayer implements MediaPlayer {
  private readonly loaded: Promise<void>;
  private duration = -1;
  private released = false;
  private playing = false;

  constructor(
    private readonly assetId: string,
    assetPath: string,
    private readonly onStatus: (code: number) => void,
  ) {
    this.loaded = plugin().then(async (audio) => {
      await audio.preload({ assetId, assetPath, isUrl: true });
      await audio.addListener('complete', (event) => {
        // Without the id check, the end of one clip would mark another as stopped.
        if (event.assetId === assetId) this.stopped();
      });
      this.duration = (await audio.getDuration({ assetId })).duration;
    });
    // This only logs: loaded itself stays rejected, so later commands skip their action and log
    // too, and getCurrentPosition rejects.
    this.loaded.catch((error) => console.error('media player: cannot open', assetPath, error));
  }

  private call(action: (audio: Awaited<ReturnType<typeof plugin>>) => Promise<unknown>): void {
    // The released flag is read when the action is due, so a command still waiting at release is
    // dropped.
    void this.loaded
      .then(() => plugin())
      .then((audio) => (this.released ? undefined : action(audio)))
      .catch((error) => console.error('media player', error));
  }

  play(): void {
    this.playing = true;
    this.call((audio) =>
      audio.resume({ assetId: this.assetId }).catch(() => audio.play({ assetId: this.assetId })),
    );
  }

  pause(): void {
    this.playing = false;
    this.call((audio) => audio.pause({ assetId: this.assetId }));
  }

  stop(): void {
    this.playing = false;
    this.call(async (audio) => {
      await audio.stop({ assetId: this.assetId });
      this.stopped();
    });
  }

  release(): void {
    this.released = true;
    void this.loaded
      .then(() => plugin())
      .then((audio) => audio.unload({ assetId: this.assetId }))
      .catch((error) => console.error('media player', error));
  }

  setVolume(volume: number): void {
    this.call((audio) => audio.setVolume({ assetId: this.assetId, volume }));
  }

  getDuration(): number {
    return this.duration;
  }

  async getCurrentPosition(): Promise<number> {
    await this.loaded;
    return (await (await plugin()).getCurrentTime({ assetId: this.assetId })).currentTime;
  }

  seekTo(milliseconds: number): void {
    // Seeking goes through play, which would start a paused clip; 1500 ms is passed as 1.5
    // seconds.
    if (!this.playing) return;
    this.call((audio) => audio.play({ assetId: this.assetId, time: milliseconds / 1000 }));
  }

  private stopped(): void {
    this.playing = false;
    if (!this.released) this.onStatus(MEDIA_STOPPED);
  }
}
