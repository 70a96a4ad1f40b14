import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { whenSettled } from './service-worker-timing';

const TIMING = { stableMaxMs: 10_000, settleMaxMs: 60_000 };

describe('when the app shell’s service worker registers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watch(stable: Promise<unknown>, settled: BehaviorSubject<boolean>) {
    const emitted: number[] = [];
    const started = Date.now();
    const subscription = whenSettled(stable, settled, TIMING).subscribe(() =>
      emitted.push(Date.now() - started),
    );
    return { emitted, subscription };
  }

  it('waits for the first screen and then for the first fill to be in', async () => {
    let markStable!: () => void;
    const fillIn = new BehaviorSubject(false);
    const { emitted } = watch(new Promise<void>((resolve) => (markStable = resolve)), fillIn);

    await vi.advanceTimersByTimeAsync(2_000);
    fillIn.next(false);
    markStable();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(emitted).toEqual([]);

    fillIn.next(true);
    expect(emitted).toEqual([22_000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(emitted).toHaveLength(1);
  });

  it.each([
    ['a first screen that never settles', new Promise<never>(() => undefined), true, 10_000],
    ['nothing to wait for once settled', Promise.resolve(), true, 0],
    ['a first answer that never comes', Promise.resolve(), false, 60_000],
    ['both stalled', new Promise<never>(() => undefined), false, TIMING.stableMaxMs + 60_000],
  ])('registers all the same after %s', async (_case, stable, settled, at) => {
    const { emitted } = watch(stable, new BehaviorSubject(settled));
    await vi.advanceTimersByTimeAsync(200_000);
    expect(emitted).toEqual([at]);
  });

  it('registers nothing once unsubscribed (the app was destroyed)', async () => {
    const { emitted, subscription } = watch(Promise.resolve(), new BehaviorSubject(false));
    await vi.advanceTimersByTimeAsync(1_000);
    subscription.unsubscribe();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(emitted).toEqual([]);
  });
});
