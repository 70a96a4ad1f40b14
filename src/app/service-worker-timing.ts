import {
  ApplicationRef,
  EnvironmentProviders,
  Injector,
  computed,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { Observable, switchMap, take } from 'rxjs';

import { AppContainer } from './platform/ports';
import { LATEST_MS, QUIET_MS, afterFirstScreen } from './platform/web/after-first-screen';
import { LocalDatabase } from './services/local-database/local-database';
import { SyncStatus } from './services/sync/sync-status';

/**
 * When the service worker that keeps the app shell registers, all in one place: its script, the
 * builds that have one, and the moments it waits for.
 */

/** The worker's script, as the build writes it. */
export const SHELL_WORKER_SCRIPT = 'ngsw-worker.js';

export interface ShellWorkerTiming {
  /** The longest the first screen is waited for. */
  stableMaxMs: number;
  /** The longest a first answer is waited for; a stalled one must not leave the app uninstalled. */
  settleMaxMs: number;
}

export const SHELL_WORKER_TIMING: ShellWorkerTiming = {
  stableMaxMs: 10_000,
  settleMaxMs: 5 * 60_000,
};

/**
 * Emits once when the service worker that keeps the app shell may register: when `stable` has
 * settled (or after `stableMaxMs`), and then as soon as `settled` says true (or after
 * `settleMaxMs`).
 */
export function whenSettled(
  stable: Promise<unknown>,
  settled: Observable<boolean>,
  timing: ShellWorkerTiming = SHELL_WORKER_TIMING,
): Observable<void> {
  return new Observable<void>((subscriber) => {
    let ended = false;
    let latest = false;
    let begun = false;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      if (ended) return;
      ended = true;
      subscriber.next();
      subscriber.complete();
    };
    const watching = settled.subscribe((value) => {
      latest = value;
      if (begun && value) end();
    });
    const begin = () => {
      if (begun || ended) return;
      begun = true;
      clearTimeout(stableTimer);
      if (latest) end();
      else settleTimer = setTimeout(end, timing.settleMaxMs);
    };
    const stableTimer = setTimeout(begin, timing.stableMaxMs);
    void stable.then(begin, begin);
    return () => {
      ended = true;
      watching.unsubscribe();
      clearTimeout(stableTimer);
      clearTimeout(settleTimer);
    };
  });
}

/**
 * Emits once when the worker may register: `whenSettled`, then `thenWhen` (the page's downloads
 * going quiet, the worker's script within reach).
 */
export function shellWorkerReady(
  stable: Promise<unknown>,
  settled: Observable<boolean>,
  thenWhen: () => Observable<void>,
  timing: ShellWorkerTiming = SHELL_WORKER_TIMING,
): Observable<void> {
  return whenSettled(stable, settled, timing).pipe(switchMap(() => thenWhen()));
}

/**
 * When the app shell's service worker may register: once the first screen has settled, and on
 * the phone once the card listener has first caught up (or cannot reach the backend, or there is
 * no database to fill), then once the page's downloads have gone quiet and the script can be
 * fetched. Its prefetch of every file, and the worker process it starts, would otherwise share
 * the line and the phone's memory with a first fill of many cards; and until its first install
 * has fetched every file, it holds back each request of a page it has taken over. Made where
 * injection works (an app initializer).
 */
function shellWorkerStrategy(container: AppContainer): Observable<void> {
  const appRef = inject(ApplicationRef);
  const status = inject(SyncStatus);
  const local = inject(LocalDatabase);
  const injector = inject(Injector);
  const settled = computed(
    () =>
      !container.hasDeviceServices() ||
      status.lastSyncedAt() !== null ||
      status.backendUnreachable() ||
      local.storageUnavailable(),
  );
  return shellWorkerReady(appRef.whenStable(), toObservable(settled, { injector }), () =>
    afterFirstScreen(QUIET_MS, LATEST_MS, SHELL_WORKER_SCRIPT),
  );
}

/**
 * The app shell's service worker, in production builds outside the native shell (which loads
 * the app from its package and needs none), registered when `shellWorkerStrategy` says.
 */
export function provideShellWorker(container: AppContainer): EnvironmentProviders {
  return registerShellWorker(
    () => !isDevMode() && container.kind !== 'native',
    () => shellWorkerStrategy(container),
  );
}

/**
 * Registers the worker once `ready()` first emits, when `enabled()`. The framework's own provider
 * registers it the same way, with update and push services this app does not use, and puts its
 * package into the start-up script.
 */
export function registerShellWorker(
  enabled: () => boolean,
  ready: () => Observable<unknown>,
): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !enabled()) return;
      const appRef = inject(ApplicationRef);
      const workers = navigator.serviceWorker;
      // A worker that has just taken the page over starts its work at once, not at a first fetch.
      const onControllerChange = () => workers.controller?.postMessage({ action: 'INITIALIZE' });
      workers.addEventListener('controllerchange', onControllerChange);
      const registering = ready()
        .pipe(take(1))
        .subscribe(() => {
          workers
            .register(SHELL_WORKER_SCRIPT)
            .catch((error: unknown) =>
              console.error('Service worker registration failed with:', error),
            );
        });
      appRef.onDestroy(() => {
        workers.removeEventListener('controllerchange', onControllerChange);
        registering.unsubscribe();
      });
    }),
  ]);
}
