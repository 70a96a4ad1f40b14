import { FilesPort, HttpPort, NetworkPort } from '../../platform/ports';
import {
  cacheFileName,
  getExtensionFromUrl,
  hashString,
  INVALID_FILE_PATH,
  isAddress,
  MaybeAddress,
} from '../../services/media-cache/cache-names';
import { DOWNLOAD_LIMITS } from '../../services/media-cache/image-cache';
import { mediaDefect } from '../../services/media-cache/media-check';
import { PLACEHOLDER_PICTURE, TRANSPARENT } from './placeholders';
import { retryDelayMs, RetryWaits } from './retry-waits';

/** Pause between a change of the address and the first look into the cache. */
export const LOOKUP_DELAY_MS = 10;
/**
 * Each download attempt fails when nothing has arrived for this long. A photo that keeps coming
 * on a slow line may take longer, up to the whole limit: cutting it off at ten seconds would
 * fail it on every attempt.
 */
export const ATTEMPT_LIMIT_MS = 10_000;
export const ATTEMPT_WHOLE_LIMIT_MS = 120_000;
/** Attempts in one download cycle. */
export const ATTEMPTS_PER_CYCLE = 4;
/** Failed cycles and broken files an address may use up before the alternatives are tried. */
export const RETRIES_MAX = 5;

export interface ResolutionPorts {
  files: FilesPort;
  http: HttpPort;
  /** True on the phone; the desktop shows remote addresses as they are. */
  phone: boolean;
  /** Tells when the device is back online, so that an element that gave up tries again. */
  network?: NetworkPort;
  /** The wait after a number of failed attempts; `retryDelayMs` unless a test says otherwise. */
  retryDelay?: (failures: number) => number;
}

export interface ResolutionView {
  /** The image now shows this address. */
  path(path: string): void;
  /** Whether a real image (not the placeholder) is displayed. */
  loaded(loaded: boolean): void;
}

/** A status that answers for the file itself, not for the moment. */
function isGone(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 404 || status === 410;
}

/**
 * Decides what the cached image element shows for its address: the local copy from the media
 * cache, downloaded first when absent, retried, replaced when broken, then the alternatives and
 * the fallback. It shares the cache files of the image cache service through the same names.
 * Every asynchronous result applies only while the token it started under is current.
 */
export class ImageResolution {
  src: MaybeAddress = '';
  altsrc: readonly string[] = [];
  fallbackUrl: MaybeAddress;

  path = TRANSPARENT;
  loaded = false;
  uid = '';
  retries = 0;
  retries_alt = 0;

  /** The display address on show that must be given back to the files port. */
  private owned?: string;
  /** The fallback is taken once per address, so a broken fallback cannot loop. */
  private fallbackTaken = false;
  /** Everything was tried: the placeholder picture shows until the network returns. */
  private gaveUp = false;
  /** The wait between two attempts, which the device's return online ends early. */
  private readonly waits = new RetryWaits();
  private readonly stopListening: () => void;

  constructor(
    private readonly ports: ResolutionPorts,
    private readonly view: ResolutionView,
  ) {
    this.stopListening = ports.network?.onOnline(() => this.online()) ?? (() => undefined);
  }

  /** At creation, and at every change of `src`. */
  start(atCreation: boolean): void {
    this.show(TRANSPARENT);
    const token = this.newToken();
    this.retries = 0;
    this.retries_alt = 0;
    this.fallbackTaken = false;
    this.gaveUp = false;
    setTimeout(() => {
      if (token === this.uid) void this.lookup(token);
    }, LOOKUP_DELAY_MS);
    if (atCreation && !isAddress(this.src)) this.applyAlternativeOrFallback();
  }

  /** A new list of alternatives starts over with its first entry. */
  changeAltsrc(altsrc: readonly string[] | undefined): void {
    this.altsrc = altsrc ?? [];
    this.retries_alt = 0;
    this.fallbackTaken = false;
  }

  /** The element is gone: pending results are void and the display address is given back. */
  destroy(): void {
    this.uid = '';
    this.stopListening();
    this.waits.wakeAll();
    if (this.owned !== undefined) this.ports.files.releaseDisplayUrl(this.owned);
    this.owned = undefined;
  }

  /** The image at `address` has loaded; true when it is a real image, not the placeholder. */
  imgLoaddone(address: string): boolean {
    // The placeholder picture ends the spinner but is not the image that was asked for.
    const real = address !== TRANSPARENT && address !== PLACEHOLDER_PICTURE;
    this.loaded = real;
    this.view.loaded(address !== TRANSPARENT);
    return real;
  }

  /** The image on show failed to load or decode. */
  async imgLoadError(): Promise<void> {
    // Nothing is left to try when the last resort itself will not show.
    if (this.path === PLACEHOLDER_PICTURE) return;
    const src = this.src;
    if (!isAddress(src)) {
      await this.setImagePath(src);
      return;
    }
    this.show(TRANSPARENT);
    if (!this.ports.phone) {
      this.giveUp();
      return;
    }
    const token = this.uid;
    const local = this.localAddress(src);
    let exists = false;
    try {
      exists = await this.ports.files.exists(local);
    } catch {
      // Counts as absent.
    }
    if (token !== this.uid) return;
    if (!exists) {
      this.giveUp();
      return;
    }
    try {
      await this.ports.files.remove(local);
    } catch {
      if (token === this.uid) this.giveUp();
      return;
    }
    if (token !== this.uid) return;
    this.retries++;
    // A file that keeps breaking is treated like a download that keeps failing.
    if (this.retries < RETRIES_MAX) await this.setImagePath(src);
    else this.giveUp();
  }

  async setImagePath(address: MaybeAddress): Promise<void> {
    if (!this.ports.phone || !isAddress(address) || address.startsWith('data:')) {
      // A blank address is none: shown, it would load the page itself and fail for ever.
      if (isAddress(address)) this.show(address);
      return;
    }
    const token = this.uid;
    let directory = '';
    try {
      directory = this.getFileCacheDirectory();
    } catch {
      // Without a directory the check fails and the write below fails too.
    }
    const name = cacheFileName(address);
    let exists = false;
    try {
      exists = await this.ports.files.exists(directory + name);
    } catch {
      // Counts as absent.
    }
    if (!exists) {
      await this.download(address, directory, name, token);
    } else if (token === this.uid) {
      await this.showFile(directory + name, token);
    }
  }

  /**
   * One cycle of attempts; a failed cycle starts the next until the budget is used up. Each
   * failed attempt but the last is followed by a growing wait, which the device's return online
   * cuts short. A body that is not a whole file counts as a failed attempt and is not kept.
   */
  async download(address: string, directory: string, name: string, token: string): Promise<void> {
    let body: ArrayBuffer | undefined;
    for (let attempt = 0; attempt < ATTEMPTS_PER_CYCLE && body === undefined; attempt++) {
      const failures = this.retries * ATTEMPTS_PER_CYCLE + attempt;
      if (failures > 0) await this.pause(failures);
      if (token !== this.uid) return;
      try {
        const fetched = await this.ports.http.getBinary(address, {
          stallMs: ATTEMPT_LIMIT_MS,
          timeoutMs: ATTEMPT_WHOLE_LIMIT_MS,
        });
        if (mediaDefect(fetched) === null) body = fetched;
      } catch (error) {
        // The store says the file is not there: asking again for minutes only keeps the spinner.
        if (isGone(error)) {
          if (token === this.uid) this.giveUp();
          return;
        }
      }
    }
    if (body !== undefined) {
      try {
        await this.ports.files.write(directory + name, body);
      } catch {
        if (token === this.uid) this.giveUp();
        return;
      }
      if (token === this.uid) await this.showFile(directory + name, token);
      return;
    }
    if (token !== this.uid) return;
    this.retries++;
    if (this.retries < RETRIES_MAX) await this.download(address, directory, name, token);
    else this.giveUp();
  }

  /** The next alternative, else the fallback; false when neither is left. */
  applyAlternativeOrFallback(): boolean {
    if (this.altsrc.length > this.retries_alt) {
      const next = this.altsrc[this.retries_alt];
      this.retries = 0;
      this.retries_alt++;
      void this.setImagePath(next);
      return true;
    }
    if (isAddress(this.fallbackUrl) && !this.fallbackTaken) {
      this.fallbackTaken = true;
      this.show(this.fallbackUrl);
      void this.setImagePath(this.fallbackUrl);
      return true;
    }
    return false;
  }

  /**
   * A failure with nothing left to try ends on the placeholder picture, not the spinner. A
   * fallback on show from its remote address stays: only its own failure to load replaces it.
   */
  private giveUp(): void {
    if (this.applyAlternativeOrFallback()) return;
    if (this.path === this.fallbackUrl) return;
    this.gaveUp = true;
    this.show(PLACEHOLDER_PICTURE);
  }

  /** Back online: a wait ends at once, and an element that gave up starts over. */
  private online(): void {
    this.waits.wakeAll();
    if (!this.gaveUp || this.uid === '' || !isAddress(this.src)) return;
    this.gaveUp = false;
    this.newToken();
    this.retries = 0;
    this.retries_alt = 0;
    this.fallbackTaken = false;
    // The placeholder picture stays until the new image has arrived.
    void this.setImagePath(this.src);
  }

  private pause(failures: number): Promise<void> {
    return this.waits.wait((this.ports.retryDelay ?? retryDelayMs)(failures));
  }

  async isCached(address: MaybeAddress): Promise<boolean> {
    if (!isAddress(address)) throw INVALID_FILE_PATH;
    try {
      return (await this.ports.files.exists(this.localAddress(address))) === true;
    } catch {
      return false;
    }
  }

  /** Fetches the address as given and stores it; never fails, answers whether it worked. */
  async Cache(address: string): Promise<boolean> {
    let body: ArrayBuffer;
    try {
      body = await this.ports.http.getBinary(address, DOWNLOAD_LIMITS);
      const defect = mediaDefect(body);
      if (defect !== null) throw new Error(`${address}: ${defect}`);
    } catch (error) {
      console.error('ImgCacher:download:exception', error);
      return false;
    }
    try {
      await this.ports.files.write(this.localAddress(address), body);
      return true;
    } catch (error) {
      console.error('ImgCacher:download:exception2', error);
      return false;
    }
  }

  getFileCacheDirectory(): string {
    return this.ports.files.cacheDirectory();
  }

  hashString(text: string): number {
    return hashString(text);
  }

  getExtensionFromUrl(address: string): string {
    return getExtensionFromUrl(address);
  }

  /** Step 2 of a resolution: the address, or a cached alternative while the address is fetched. */
  private async lookup(token: string): Promise<void> {
    const address = this.src;
    if (!this.ports.phone || this.altsrc.length === 0) {
      await this.setImagePath(address);
      return;
    }
    if (!isAddress(address)) return;
    if (await this.isCached(address)) {
      if (token === this.uid) await this.setImagePath(address);
      return;
    }
    for (const alternative of this.altsrc) {
      const cached = await this.isCached(alternative).catch(() => false);
      if (token !== this.uid) return;
      if (cached) {
        void this.Cache(address);
        await this.setImagePath(alternative);
        return;
      }
    }
    if (token === this.uid) await this.setImagePath(address);
  }

  private async showFile(local: string, token: string): Promise<void> {
    let url: string;
    try {
      url = await this.ports.files.displayUrl(local);
    } catch {
      // A file that cannot be opened is as broken as one that cannot be decoded.
      if (token === this.uid) await this.imgLoadError();
      return;
    }
    if (token === this.uid) this.show(url, true);
    else this.ports.files.releaseDisplayUrl(url);
  }

  private show(path: string, owned = false): void {
    const previous = this.owned;
    this.path = path;
    this.owned = owned ? path : undefined;
    this.view.path(path);
    if (previous !== undefined && previous !== path) this.ports.files.releaseDisplayUrl(previous);
  }

  private newToken(): string {
    this.uid = `${Date.now()}:${Math.random()}`;
    return this.uid;
  }

  private localAddress(address: string): string {
    return this.getFileCacheDirectory() + cacheFileName(address);
  }
}
