import { Observable } from 'rxjs';

/** How long no download may finish before the first screen counts as settled. */
export const QUIET_MS = 2_000;
/** The latest the service worker waits: a long first media download must not keep it away. */
export const LATEST_MS = 10_000;

/**
 * Emits once the page has loaded and its downloads have gone quiet, at the latest after
 * `latestMs`, and then once `probe` (the worker's script) can be fetched; a null `probe` is not
 * waited for (the media queue's start). The service worker waits for it: on its
 * first install it fetches every file of the app, and every request of a page it has claimed
 * waits until that is done, so registering while the first screen still downloads its slides
 * holds them back by the whole app's download. A registration that fails (offline, the server
 * restarting) is not tried again in this run, hence the check before it.
 */
export function afterFirstScreen(
  quietMs: number,
  latestMs: number,
  probe: string | null,
): Observable<void> {
  return new Observable<void>((subscriber) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let observer: PerformanceObserver | undefined;
    let ended = false;
    const emit = () => {
      if (ended) return;
      ended = true;
      subscriber.next();
      subscriber.complete();
    };
    const whenReachable = () => {
      if (ended) return;
      if (probe === null) return emit();
      // Without a network the worker's script cannot arrive: wait for the network to return.
      if (navigator.onLine === false) {
        window.addEventListener('online', whenReachable, { once: true });
        return;
      }
      fetch(probe, { method: 'HEAD', cache: 'no-store' })
        .then((response) => (response.ok ? true : Promise.reject(new Error(response.statusText))))
        .then(emit, () => (retry = setTimeout(whenReachable, quietMs)));
    };
    const settle = () => {
      stop();
      whenReachable();
    };
    const latest = setTimeout(settle, latestMs);
    const rearm = () => {
      clearTimeout(quiet);
      quiet = setTimeout(settle, quietMs);
    };
    const watch = () => {
      rearm();
      if (typeof PerformanceObserver === 'undefined') return;
      // Each finished download (script, image, fetch) starts the quiet period over.
      observer = new PerformanceObserver(rearm);
      observer.observe({ type: 'resource' });
    };
    const stop = () => {
      clearTimeout(latest);
      clearTimeout(quiet);
      observer?.disconnect();
      window.removeEventListener('load', watch);
    };
    if (document.readyState === 'complete') watch();
    else window.addEventListener('load', watch, { once: true });
    return () => {
      ended = true;
      stop();
      clearTimeout(retry);
      window.removeEventListener('online', whenReachable);
    };
  });
}
