// @vitest-environment jsdom
import { ApplicationInitStatus } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { provideShellWorker, whenSettled } from './service-worker-timing';

/**
 * The limits run one after the other: with both stalled, registration comes at 10,000 + 60,000 =
 * 70,000 ms.
 */
const TIMING = { stableMaxMs: 10_000, settleMaxMs: 60_000 };

describe('when the app shell’s service worker registers', () => {
  // The fake clock drives `Date.now()` too, so the times recorded by `watch` are exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Notes each emission as milliseconds since the call, so a test checks both when it came and how
  // often.
  function watch(stable: Promise<unknown>, settled: BehaviorSubject<boolean>) {
    const emitted: number[] = [];
    const started = Date.now();
    const subscription = whenSettled(stable, settled, TIMING).subscribe(() =>
      emitted.push(Date.now() - started),
    );
    return { emitted, subscription };
  }

  it('waits for the first screen and then for the first fill to be in', async () => {
    // The promise runs its executor synchronously, so this is assigned before `watch` is even
    // called.
    let markStable!: () => void;
    const fillIn = new BehaviorSubject(false);
    const { emitted } = watch(new Promise<void>((resolve) => (markStable = resolve)), fillIn);

    await vi.advanceTimersByTimeAsync(2_000);
    // A repeated `false` must not count as the fill being in.
    fillIn.next(false);
    markStable();
    // Brings the clock to 22,000 ms, with the 60,000 ms limit still far off, so silence is
    // expected.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(emitted).toEqual([]);

    // A subject delivers synchronously, so the emission can be checked without moving the clock.
    fillIn.next(true);
    expect(emitted).toEqual([22_000]);
    // Runs past the point where the limit would have fired, to show that it adds no second
    // emission.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(emitted).toHaveLength(1);
  });

  // The boolean is the value the subject starts with and keeps: `true` leaves only the first
  // screen to wait for, `false` makes the second limit run out.
  it.each([
    ['a first screen that never settles', new Promise<never>(() => undefined), true, 10_000],
    ['nothing to wait for once settled', Promise.resolve(), true, 0],
    ['a first answer that never comes', Promise.resolve(), false, 60_000],
    ['both stalled', new Promise<never>(() => undefined), false, TIMING.stableMaxMs + 60_000],
  ])('registers all the same after %s', async (_case, stable, settled, at) => {
    const { emitted } = watch(stable, new BehaviorSubject(settled));
    // Goes well past the longest case, 70,000 ms, so a late extra emission would show up too.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(emitted).toEqual([at]);
  });

  it('registers nothing once unsubscribed (the app was destroyed)', async () => {
    const { emitted, subscription } = watch(Promise.resolve(), new BehaviorSubject(false));
    await vi.advanceTimersByTimeAsync(1_000);
    // Leaves at 1,000 ms, while the wait for the fill is still running.
    subscription.unsubscribe();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(emitted).toEqual([]);
  });
});

describe('the app shell’s service worker', () => {
  // The test environment may be set up only once, hence not before each test.
  beforeAll(() => getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting()));
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
  });

  async function start(enabled: boolean, registered = () => Promise.resolve()) {
    // A real `EventTarget`, so a test can dispatch `controllerchange` to whatever listens.
    const workers = Object.assign(new EventTarget(), {
      controller: { postMessage: vi.fn() },
      register: vi.fn(registered),
    });
    // Has to be in place before the injector is created below, as the providers may read it from
    // then on.
    vi.stubGlobal('navigator', { serviceWorker: workers });
    const ready = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [
        provideShellWorker(
          'ngsw-worker.js',
          () => enabled,
          () => ready,
        ),
      ],
    });
    // Lets the app's initializers finish, so a test fires `ready` only after start-up.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    return { workers, ready };
  }

  it('registers once, when it may, and is told to begin when it takes the page over', async () => {
    const { workers, ready } = await start(true);
    expect(workers.register).not.toHaveBeenCalled();
    ready.next();
    // The second signal must not lead to a second registration.
    ready.next();
    expect(workers.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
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
    // The rejection reaches its handler through microtasks, so the log is not there yet when
    // `next` returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(failed).toHaveBeenCalledWith(
      'Service worker registration failed with:',
      expect.any(Error),
    );
    // The `afterEach` of this block undoes stubbed globals but not spies.
    failed.mockRestore();
  });
});
