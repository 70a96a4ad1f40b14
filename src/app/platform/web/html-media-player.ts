import { FilesPort, MEDIA_STOPPED, MediaPlayer, MediaPlayerPort } from '../ports';

/**
 * The web phone container's media player: an audio element behind the native player's contract
 * (duration negative until known, position answered asynchronously, status 4 when stopped).
 */
export class HtmlMediaPlayerPort implements MediaPlayerPort {
  constructor(private readonly files: FilesPort) {}

  create(path: string, onStatus: (code: number) => void): MediaPlayer {
    return new HtmlMediaPlayer(this.files, 'file://' + path, onStatus);
  }
}

class HtmlMediaPlayer implements MediaPlayer {
  private readonly audio = new Audio();
  private url?: string;
  private released = false;
  private wantsPlay = false;

  constructor(
    private readonly files: FilesPort,
    localAddress: string,
    private readonly onStatus: (code: number) => void,
  ) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => this.report(MEDIA_STOPPED));
    void files
      .displayUrl(localAddress)
      .then((url) => {
        if (this.released) return files.releaseDisplayUrl(url);
        this.url = url;
        this.audio.src = url;
        if (this.wantsPlay) this.startPlayback();
      })
      .catch((error) => console.error('media player: cannot open', localAddress, error));
  }

  play(): void {
    this.wantsPlay = true;
    if (this.url) this.startPlayback();
  }

  pause(): void {
    this.wantsPlay = false;
    this.audio.pause();
  }

  stop(): void {
    this.wantsPlay = false;
    this.audio.pause();
    if (this.url) this.audio.currentTime = 0;
    // The native player reports the stop later, as a notification.
    setTimeout(() => this.report(MEDIA_STOPPED));
  }

  release(): void {
    this.released = true;
    this.wantsPlay = false;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.url) this.files.releaseDisplayUrl(this.url);
    this.url = undefined;
  }

  setVolume(volume: number): void {
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  getDuration(): number {
    const duration = this.audio.duration;
    return Number.isFinite(duration) ? duration : -1;
  }

  getCurrentPosition(): Promise<number> {
    return Promise.resolve(this.audio.currentTime);
  }

  seekTo(milliseconds: number): void {
    this.audio.currentTime = milliseconds / 1000;
  }

  setRate(rate: number): void {
    this.audio.playbackRate = rate;
  }

  private startPlayback(): void {
    // Playing without a user gesture may be refused; the metadata still loads, which is what
    // the silent duration probe needs.
    this.audio.play().catch(() => undefined);
  }

  private report(code: number): void {
    if (!this.released) this.onStatus(code);
  }
}
