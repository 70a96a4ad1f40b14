import { ApplicationRef, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { AppContainer } from './platform/ports';
import { LocalDatabase } from './services/local-database/local-database';
import { SyncStatus } from './services/sync/sync-status';

export interface ShellWorkerTiming {
  /** The longest the first screen is waited for. */
  stableMaxMs: number;
  /** How often the sync is asked again whether its first answer is in. */
  lookMs: number;
  /** The longest a first answer is waited for; a stalled one must not leave the app uninstalled. */
  settleMaxMs: number;
}

export const SHELL_WORKER_TIMING: ShellWorkerTiming = {
  stableMaxMs: 10_000,
  lookMs: 500,
  settleMaxMs: 5 * 60_000,
};

/**
 * Emits once when the service worker that keeps the app shell may register: when `stable` has
 * settled (or after `stableMaxMs`), and then once `settled()` holds (or after `settleMaxMs`).
 */
export function whenSettled(
  stable: Promise<unknown>,
  settled: () => boolean,
  timing: ShellWorkerTiming = SHELL_WORKER_TIMING,
): Observable<void> {
  return new Observable<void>((subscriber) => {
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = (deadline: number) => {
      if (ended) return;
      if (settled() || Date.now() >= deadline) {
        ended = true;
        subscriber.next();
        subscriber.complete();
        return;
      }
      timer = setTimeout(() => look(deadline), timing.lookMs);
    };
    const stableTimer = setTimeout(() => begin(), timing.stableMaxMs);
    const begin = () => {
      clearTimeout(stableTimer);
      if (timer === undefined && !ended) look(Date.now() + timing.settleMaxMs);
    };
    void stable.then(begin, begin);
    return () => {
      ended = true;
      clearTimeout(stableTimer);
      clearTimeout(timer);
    };
  });
}

/**
 * The registration strategy of the app shell's service worker: once the first screen has
 * settled, and on the phone once the card listener has first caught up (or cannot reach the
 * backend, or there is no database to fill). Its prefetch of every file, and the worker process
 * it starts, would otherwise share the line and the phone's memory with a first fill of many
 * cards. Made where injection works (a provider's factory).
 */
export function shellWorkerStrategy(container: AppContainer): () => Observable<void> {
  const appRef = inject(ApplicationRef);
  const status = inject(SyncStatus);
  const local = inject(LocalDatabase);
  return () =>
    whenSettled(
      appRef.whenStable(),
      () =>
        !container.hasDeviceServices() ||
        status.lastSyncedAt() !== null ||
        status.backendUnreachable() ||
        local.storageUnavailable(),
    );
}
