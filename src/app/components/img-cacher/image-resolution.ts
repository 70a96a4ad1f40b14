import { FilesPort, HttpPort } from '../../platform/ports';
import {
  cacheFileName,
  getExtensionFromUrl,
  hashString,
  INVALID_FILE_PATH,
  isAddress,
  MaybeAddress,
} from '../../services/media-cache/cache-names';
import { TRANSPARENT } from './placeholders';

/** Pause between a change of the address and the first look into the cache. */
export const LOOKUP_DELAY_MS = 10;
/** Each download attempt fails when it has not completed by then. */
export const ATTEMPT_LIMIT_MS = 10_000;
/** Attempts in one download cycle. */
export const ATTEMPTS_PER_CYCLE = 4;
/** Failed cycles and broken files an address may use up before the alternatives are tried. */
export const RETRIES_MAX = 5;

export interface ResolutionPorts {
  files: FilesPort;
  http: HttpPort;
  /** True on the phone; the desktop shows remote addresses as they are. */
  phone: boolean;
}

export interface ResolutionView {
  /** The image now shows this address. */
  path(path: string): void;
  /** Whether a real image (not the placeholder) is displayed. */
  loaded(loaded: boolean): void;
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

  constructor(
    private readonly ports: ResolutionPorts,
    private readonly view: ResolutionView,
  ) {}

  /** At creation, and at every change of `src`. */
  start(atCreation: boolean): void {
    this.show(TRANSPARENT);
    const token = this.newToken();
    this.retries = 0;
    this.retries_alt = 0;
    this.fallbackTaken = false;
    setTimeout(() => {
      if (token === this.uid) void this.lookup(token);
    }, LOOKUP_DELAY_MS);
    if (atCreation && this.src === '') this.applyAlternativeOrFallback();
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
    if (this.owned !== undefined) this.ports.files.releaseDisplayUrl(this.owned);
    this.owned = undefined;
  }

  /** The image at `address` has loaded; true when it is a real image, not the placeholder. */
  imgLoaddone(address: string): boolean {
    this.loaded = address !== TRANSPARENT;
    this.view.loaded(this.loaded);
    return this.loaded;
  }

  /** The image on show failed to load or decode. */
  async imgLoadError(): Promise<void> {
    const src = this.src;
    if (typeof src !== 'string' || src.trim() === '') {
      await this.setImagePath(src);
      return;
    }
    this.show(TRANSPARENT);
    if (!this.ports.phone) {
      this.applyAlternativeOrFallback();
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
      this.applyAlternativeOrFallback();
      return;
    }
    try {
      await this.ports.files.remove(local);
    } catch {
      if (token === this.uid) this.applyAlternativeOrFallback();
      return;
    }
    if (token !== this.uid) return;
    this.retries++;
    // A file that keeps breaking is treated like a download that keeps failing.
    if (this.retries < RETRIES_MAX) await this.setImagePath(src);
    else this.applyAlternativeOrFallback();
  }

  async setImagePath(address: MaybeAddress): Promise<void> {
    if (!this.ports.phone || !isAddress(address) || address.startsWith('data:')) {
      if (typeof address === 'string' && address !== '') this.show(address);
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

  /** One cycle of attempts; a failed cycle starts the next until the budget is used up. */
  async download(address: string, directory: string, name: string, token: string): Promise<void> {
    let body: ArrayBuffer | undefined;
    for (let attempt = 0; attempt < ATTEMPTS_PER_CYCLE && body === undefined; attempt++) {
      try {
        body = await this.ports.http.getBinary(address, { timeoutMs: ATTEMPT_LIMIT_MS });
      } catch {
        // The next attempt follows at once.
      }
    }
    if (body !== undefined) {
      try {
        await this.ports.files.write(directory + name, body);
      } catch {
        if (token === this.uid) this.applyAlternativeOrFallback();
        return;
      }
      if (token === this.uid) await this.showFile(directory + name, token);
      return;
    }
    if (token !== this.uid) return;
    this.retries++;
    if (this.retries < RETRIES_MAX) await this.download(address, directory, name, token);
    else this.applyAlternativeOrFallback();
  }

  applyAlternativeOrFallback(): void {
    if (this.altsrc.length > this.retries_alt) {
      const next = this.altsrc[this.retries_alt];
      this.retries = 0;
      this.retries_alt++;
      void this.setImagePath(next);
    } else if (isAddress(this.fallbackUrl) && !this.fallbackTaken) {
      this.fallbackTaken = true;
      this.show(this.fallbackUrl);
      void this.setImagePath(this.fallbackUrl);
    }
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
      body = await this.ports.http.getBinary(address);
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
