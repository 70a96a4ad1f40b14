/*
 * Runs `afterFirstScreen` against a stubbed page and a fake clock, and checks the millisecond at
 * which it emits. The stubs keep the callbacks it registers in shared variables, so a test can
 * fire a finished download, the load event or a return to online at a chosen time. `stubPage` must
 * run before `emittedAfter`, which subscribes and then moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from './after-first-screen';

let finished: (() => void) | undefined;
let onLoad: (() => void) | undefined;

class FakeObserver {
  constructor(callback: () => void) {
    finished = callback;
  }
  observe(): void {}
  disconnect(): void {
    // Once the observer is disconnected, a test's `finished?.()` does nothing.
    finished = undefined;
  }
}

let onOnline: (() => void) | undefined;
let serverUp = true;
/**
 * One object shared with the stubbed `navigator`, so changing `onLine` midway through a test is
 * seen at the next check.
 */
const network = { onLine: true };
let probes = 0;

function stubPage(readyState: 'loading' | 'complete', onLine = true): void {
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  vi.stubGlobal('fetch', () => {
    probes++;
    return serverUp ? Promise.resolve({ ok: true }) : Promise.reject(new TypeError('refused'));
  });
  vi.stubGlobal('document', { readyState });
  vi.stubGlobal('navigator', network);
  network.onLine = onLine;
  vi.stubGlobal('window', {
    addEventListener: (type: string, listener: () => void) =>
      type === 'online' ? (onOnline = listener) : (onLoad = listener),
    removeEventListener: (type: string) =>
      type === 'online' ? (onOnline = undefined) : (onLoad = undefined),
  });
}

/** Milliseconds from subscribing until the observable emitted, with `during` run as time passes. */
async function emittedAfter(
  during: (elapsed: number) => void = () => undefined,
  probe?: null,
): Promise<number> {
  let emitted = -1;
  afterFirstScreen(2_000, 30_000, probe === null ? null : 'worker.js').subscribe(
    () => (emitted = Date.now()),
  );
  const start = Date.now();
  // `during` runs before each 100 ms step, so what it changes at 5,000 is in force for timers due
  // after that. Without an emission the loop ends after 40,000 and the result is negative.
  for (let elapsed = 0; emitted < 0 && elapsed <= 40_000; elapsed += 100) {
    during(elapsed);
    await vi.advanceTimersByTimeAsync(100);
  }
  return emitted - start;
}

describe('afterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    finished = onLoad = onOnline = undefined;
    serverUp = true;
    probes = 0;
  });

  it('emits once a loaded page has had no download finish for the quiet period', async () => {
    stubPage('complete');
    expect(await emittedAfter()).toBe(2_000);
  });

  it('starts the quiet period over with every finished download', async () => {
    stubPage('complete');
    expect(await emittedAfter((elapsed) => elapsed === 1_500 && finished?.())).toBe(3_500);
  });

  it('waits for the load event before it counts', async () => {
    stubPage('loading');
    expect(await emittedAfter((elapsed) => elapsed === 5_000 && onLoad?.())).toBe(7_000);
  });

  // The quiet period ends at 2,000 while offline, so no fetch is made until the online callback at
  // 9,000, which then succeeds without any time passing.
  it('waits for the network when it settles offline', async () => {
    stubPage('complete', false);
    expect(
      await emittedAfter((elapsed) => elapsed === 9_000 && ((network.onLine = true), onOnline?.())),
    ).toBe(9_000);
  });

  // Probes go out at 2,000, 4,000 and 6,000; the server is back from 5,000, so the third succeeds.
  it('tries again while the worker script cannot be fetched', async () => {
    stubPage('complete');
    serverUp = false;
    const emitted = emittedAfter((elapsed) => elapsed === 5_000 && (serverUp = true));
    expect(await emitted).toBe(6_000);
    expect(probes).toBe(3);
  });

  it('without a probe, emits once quiet whether or not anything can be fetched', async () => {
    stubPage('complete', false);
    serverUp = false;
    expect(await emittedAfter(undefined, null)).toBe(2_000);
    expect(probes).toBe(0);
  });

  // A download finishes every 100 ms, so the 2,000 quiet timer never runs out and only the 30,000
  // limit ends the wait.
  it('emits at the latest bound while downloads never stop', async () => {
    stubPage('complete');
    expect(await emittedAfter(() => finished?.())).toBe(30_000);
  });
});
