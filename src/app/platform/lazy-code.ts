/** How long a failed load of the app's own code waits before it tries again. */
export const RETRY_MS = 15_000;

/**
 * Loads a part of the app that comes after the first screen. Offline before the service worker
 * has kept it, the load fails: it is tried again when the network returns (or after a while),
 * and the failure is only a warning, since nothing is lost meanwhile.
 */
export function loadLater<T>(
  name: string,
  load: () => Promise<T>,
  loaded: (value: T) => void,
  retryMs = RETRY_MS,
): void {
  const attempt = () => {
    load().then(loaded, (error: unknown) => {
      console.warn(`${name}: not loaded yet`, error);
      const again = () => {
        clearTimeout(timer);
        window.removeEventListener('online', again);
        attempt();
      };
      window.addEventListener('online', again);
      const timer = setTimeout(again, retryMs);
    });
  };
  attempt();
}
