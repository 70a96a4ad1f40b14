import { Observable } from 'rxjs';

/** How long no download may finish before the first screen counts as settled. */
export const QUIET_MS = 2_000;
/** The latest the service worker waits: a long first media download must not keep it away. */
export const LATEST_MS = 10_000;

/**
 * Emits once the page has loaded and its downloads have gone quiet, at the latest after
 * `latestMs`, and the browser is online. The service worker waits for it: on its first install it fetches every file of
 * the app, and every request of a page it has claimed waits until that is done, so registering
 * while the first screen still downloads its slides holds them back by the whole app's download.
 */
export function afterFirstScreen(quietMs = QUIET_MS, latestMs = LATEST_MS): Observable<void> {
  return new Observable<void>((subscriber) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let observer: PerformanceObserver | undefined;
    const emit = () => {
      window.removeEventListener('online', emit);
      subscriber.next();
      subscriber.complete();
    };
    const settle = () => {
      stop();
      // Without a network the worker's script cannot arrive: wait for the network to return.
      if (navigator.onLine === false) window.addEventListener('online', emit, { once: true });
      else emit();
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
    const unsubscribe = () => {
      stop();
      window.removeEventListener('online', emit);
    };
    if (document.readyState === 'complete') watch();
    else window.addEventListener('load', watch, { once: true });
    return unsubscribe;
  });
}
