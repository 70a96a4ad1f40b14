import {
  ApplicationRef,
  EnvironmentProviders,
  Injector,
  computed,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { Observable, switchMap, take } from 'rxjs';

import { AppContainer } from './platform/ports';
import { LocalDatabase } from './services/local-database/local-database';
import { SyncStatus } from './services/sync/sync-status';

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
 * When the app shell's service worker may register: once the first screen has settled, and on
 * the phone once the card listener has first caught up (or cannot reach the backend, or there is
 * no database to fill). Its prefetch of every file, and the worker process it starts, would
 * otherwise share the line and the phone's memory with a first fill of many cards. `thenWhen` is waited for after that (the page's downloads going quiet, the worker's
 * script within reach). Made where injection works (an app initializer).
 */
export function shellWorkerStrategy(
  container: AppContainer,
  thenWhen: () => Observable<void>,
): Observable<void> {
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
  return whenSettled(appRef.whenStable(), toObservable(settled, { injector })).pipe(
    switchMap(() => thenWhen()),
  );
}

/**
 * Registers the service worker that keeps the app shell once `ready()` first emits, when
 * `enabled()`. The framework's own provider registers it the same way, with update and push
 * services this app does not use, and puts its package into the start-up script.
 */
export function provideShellWorker(
  script: string,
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
            .register(script)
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
