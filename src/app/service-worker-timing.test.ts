// @vitest-environment jsdom
import { ApplicationInitStatus } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { BehaviorSubject, Subject, map, timer } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  SHELL_WORKER_SCRIPT,
  registerShellWorker,
  shellWorkerReady,
  whenSettled,
} from './service-worker-timing';

/**
 * The settle limit is shorter than the default five minutes, so the slowest row below, 10,000 +
 * 60,000 + 2,000 = 72,000 ms, ends well within the 200,000 ms the tests advance.
 */
const TIMING = { stableMaxMs: 10_000, settleMaxMs: 60_000 };

describe('when the app shell’s service worker registers', () => {
  // The fake clock moves `Date.now()` along with the timers, which is what makes the registration
  // times below exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const NEVER = -1;
  /** A promise or flag that comes true `at` ms from now, or never. */
  function at(ms: number) {
    // With 0 the flag is already true when subscribed to; with `NEVER` (-1) neither this test nor
    // the timeout ever sets it.
    const fill = new BehaviorSubject(ms === 0);
    if (ms > 0) setTimeout(() => fill.next(true), ms);
    const stable =
      ms === NEVER
        ? new Promise<never>(() => undefined)
        : new Promise<void>((resolve) => setTimeout(resolve, ms));
    return { fill, stable };
  }

  it.each([
    // case, first screen stable at, first fill in at, downloads quiet and script reachable after, registered at
    ['the first screen, then the first fill, then quiet downloads', 2_000, 22_000, 2_000, 24_000],
    ['a fill in before the first screen settles', 3_000, 1_000, 2_000, 5_000],
    ['downloads that take long to go quiet', 0, 0, 10_000, 10_000],
    ['a first screen that never settles', NEVER, 0, 2_000, TIMING.stableMaxMs + 2_000],
    ['a first answer that never comes', 0, NEVER, 2_000, TIMING.settleMaxMs + 2_000],
    ['both stalled', NEVER, NEVER, 2_000, TIMING.stableMaxMs + TIMING.settleMaxMs + 2_000],
  ])('%s', async (_case, stableAt, fillAt, thenMs, registered) => {
    const emitted: number[] = [];
    const started = Date.now();
    // The waits add up. In the second row the fill at 1,000 is only remembered; the screen settles
    // at 3,000, and 2,000 of quiet make 5,000. The settle limit starts counting when the wait for
    // the screen ends, so two stalls cost both limits.
    shellWorkerReady(
      at(stableAt).stable,
      at(fillAt).fill,
      () => timer(thenMs).pipe(map(() => undefined)),
      TIMING,
    ).subscribe(() => emitted.push(Date.now() - started));
    // The async variant lets promise callbacks run between timers; `stable.then` needs that to
    // start the second wait at the right moment.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(emitted).toEqual([registered]);
  });

  it('registers nothing once unsubscribed (the app was destroyed)', async () => {
    const emitted: number[] = [];
    const subscription = whenSettled(
      Promise.resolve(),
      new BehaviorSubject(false),
      TIMING,
    ).subscribe(() => emitted.push(Date.now()));
    // The promise has resolved by now and the flag is false, so the 60,000 ms settle timer is
    // pending; unsubscribing has to cancel it.
    await vi.advanceTimersByTimeAsync(1_000);
    subscription.unsubscribe();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(emitted).toEqual([]);
  });
});

describe('the app shell’s service worker', () => {
  // Angular accepts one test environment per run, so this cannot move into a `beforeEach`.
  beforeAll(() => getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting()));
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
  });

  async function start(enabled: boolean, registered = () => Promise.resolve()) {
    const workers = Object.assign(new EventTarget(), {
      controller: { postMessage: vi.fn() },
      register: vi.fn(registered),
    });
    // The stub must stand before the initializer runs, because that checks `navigator` and keeps
    // the container it finds there.
    vi.stubGlobal('navigator', { serviceWorker: workers });
    const ready = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [
        registerShellWorker(
          () => enabled,
          () => ready,
        ),
      ],
    });
    // The first `inject` builds the test module and so runs the initializer. `ready` is a plain
    // Subject: an emission before the initializer subscribes would be lost.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    return { workers, ready };
  }

  it('registers once, when it may, and is told to begin when it takes the page over', async () => {
    const { workers, ready } = await start(true);
    expect(workers.register).not.toHaveBeenCalled();
    ready.next();
    // `take(1)` has ended the subscription, so this second emission must not register again.
    ready.next();
    expect(workers.register).toHaveBeenCalledExactlyOnceWith(SHELL_WORKER_SCRIPT);
    workers.dispatchEvent(new Event('controllerchange'));
    expect(workers.controller.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('registers nothing where it is not enabled', async () => {
    const { workers, ready } = await start(false);
    ready.next();
    expect(workers.register).not.toHaveBeenCalled();
  });

  it('says so when the registration fails, and the app goes on', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ready } = await start(true, () => Promise.reject(new Error('no script')));
    ready.next();
    // The `catch` handler runs as a microtask after `next()` has returned, so the test yields
    // before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(failed).toHaveBeenCalledWith(
      'Service worker registration failed with:',
      expect.any(Error),
    );
    failed.mockRestore();
  });
});
