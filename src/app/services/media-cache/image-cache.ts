import { inject, Injectable, InjectionToken } from '@angular/core';

import { APP_CONTAINER, FILES, HTTP, HttpGetOptions } from '../../platform/ports';
import {
  cacheFileName,
  getExtensionFromUrl,
  hashString,
  INVALID_FILE_PATH,
  isAddress,
  MaybeAddress,
} from './cache-names';
import { mediaDefect } from './media-check';

export { INVALID_FILE_PATH } from './cache-names';

/** How long the queue rests after it has run empty before it looks again. */
export const QUEUE_PAUSE_MS = 1000;

/**
 * Limits of one download. A server that accepts and never answers would otherwise hold the
 * queue for the rest of the run; a clip of several megabytes on a slow line still has time, as
 * long as its bytes keep coming.
 */
export const DOWNLOAD_LIMITS: Readonly<Required<HttpGetOptions>> = {
  stallMs: 30_000,
  timeoutMs: 15 * 60_000,
};

/**
 * When the background queue may begin: the app waits for its first screen to settle, so the
 * screen's own pictures do not share a slow line with prefetches. Immediate unless provided.
 */
export const MEDIA_QUEUE_START = new InjectionToken<() => Promise<void>>('media queue start');

/**
 * Local copies of remote media files, one file per address in the cache directory. A queue
 * fetches addresses in the background, one at a time and in request order; lookups and direct
 * fetches are open to every caller. The desktop stores nothing.
 */
@Injectable({ providedIn: 'root' })
export class ImgCacher {
  private readonly files = inject(FILES);
  private readonly http = inject(HTTP);
  private readonly container = inject(APP_CONTAINER);
  private readonly queueStart = inject(MEDIA_QUEUE_START, { optional: true }) ?? (async () => {});
  private started?: Promise<void>;

  /**
   * Addresses waiting to be fetched; one address may stand in it more than once. Callers may
   * queue an absent address (a card without a thumbnail): its run logs it and drops it.
   */
  readonly queue: MaybeAddress[] = [];
  /** True during a processing run and the pause after it. */
  processing = false;
  downloadLimits: HttpGetOptions = DOWNLOAD_LIMITS;

  /** Waiting refreshes by address: their download happens whatever the cache holds. */
  private readonly refreshes = new Map<
    MaybeAddress,
    { done(): void; failed(e: unknown): void }[]
  >();

  /**
   * Queues the address; the download happens later, and the answer comes once it is queued.
   * With `refresh` it is downloaded even when a file is cached (see `refreshImageCache`).
   */
  async requestImageCache(address: MaybeAddress, refresh = false): Promise<void> {
    if (refresh) void this.refreshImageCache(address).catch(() => undefined);
    else this.enqueue(address);
  }

  /**
   * Downloads the address again whatever the cache holds, and answers once that is done: the
   * cached file is replaced only by a whole new one, so a refresh cut off by the network leaves
   * the old file to show offline. Fails with the download's failure (false, or null when the
   * write failed); a broken address is logged, as any in the queue.
   */
  refreshImageCache(address: MaybeAddress): Promise<void> {
    const settled = new Promise<void>((done, failed) => {
      const waiting = this.refreshes.get(address) ?? [];
      this.refreshes.set(address, [...waiting, { done, failed }]);
    });
    this.enqueue(address);
    return settled;
  }

  private enqueue(address: MaybeAddress): void {
    this.queue.push(address);
    if (!this.processing) void this.ProcessQueue();
  }

  /**
   * Takes entries until the queue is empty, then rests for a second with `processing` still set,
   * so that requests in that second are only appended. Entries added during a run are taken by
   * the same run, so work that is waiting never waits for the pause. The first run waits for
   * `MEDIA_QUEUE_START`; requests meanwhile are only appended.
   */
  async ProcessQueue(): Promise<void> {
    if (this.queue.length === 0) {
      this.processing = false;
      return;
    }
    this.processing = true;
    await (this.started ??= this.queueStart().catch(() => undefined));
    while (this.queue.length > 0) {
      const address = this.queue[0];
      const refreshes = this.refreshes.get(address);
      this.refreshes.delete(address);
      try {
        if (refreshes && isAddress(address)) await this.Cache(address);
        else if (!(await this.isCached(address))) await this.Cache(address as string);
        refreshes?.forEach((r) => r.done());
      } catch (failure) {
        console.error('ImgCacher:ProcessQueue:error:', failure);
        // A broken address has nothing to wait for; a download that failed does.
        const fetchFailed = failure === false || failure === null;
        refreshes?.forEach((r) => (fetchFailed ? r.failed(failure) : r.done()));
      }
      this.queue.shift();
    }
    setTimeout(() => void this.ProcessQueue(), QUEUE_PAUSE_MS);
  }

  async isCached(address: MaybeAddress): Promise<boolean> {
    if (!isAddress(address)) throw INVALID_FILE_PATH;
    try {
      return (await this.files.exists(this.localAddress(address))) === true;
    } catch {
      return false;
    }
  }

  /**
   * Always downloads, replacing any cached file, and yields the local address. A random query
   * keeps caches on the way from answering. A body that is not a whole file is not kept. Fails
   * with false when the download fails and with null when the write fails. The desktop yields
   * the remote address and fetches nothing.
   */
  async Cache(address: string): Promise<string> {
    if (!this.container.hasDeviceServices()) return address;
    let body: ArrayBuffer;
    try {
      if (!isAddress(address)) throw new Error(INVALID_FILE_PATH);
      body = await this.http.getBinary(`${address}?${Math.random()}`, this.downloadLimits);
      const defect = mediaDefect(body);
      if (defect !== null) throw new Error(`${address}: ${defect}`);
    } catch (error) {
      console.error('ImgCacher:download:exception', error);
      throw false;
    }
    try {
      const local = this.localAddress(address);
      await this.files.write(local, body);
      return local;
    } catch (error) {
      console.error('ImgCacher:download:exception2', error);
      throw null;
    }
  }

  /** The local address the file has or would have; null for an argument that is no address. */
  async getFileCachedPath(address: MaybeAddress): Promise<string | null> {
    if (!isAddress(address)) return null;
    try {
      return this.localAddress(address);
    } catch {
      return null;
    }
  }

  async deleteCached(address: MaybeAddress): Promise<boolean> {
    if (!isAddress(address)) throw INVALID_FILE_PATH;
    try {
      const local = this.localAddress(address);
      if (!(await this.files.exists(local))) return false;
      await this.files.remove(local);
      return true;
    } catch {
      return false;
    }
  }

  getFileCacheDirectory(): string {
    return this.files.cacheDirectory();
  }

  hashString(text: string): number {
    return hashString(text);
  }

  getExtensionFromUrl(address: string): string {
    return getExtensionFromUrl(address);
  }

  private localAddress(address: string): string {
    return this.files.cacheDirectory() + cacheFileName(address);
  }
}
