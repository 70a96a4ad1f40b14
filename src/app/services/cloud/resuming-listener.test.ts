/*
 * Drives `resumingListener` through a hand-made source and fake timers, so a test decides when a
 * subscription delivers, fails or is reopened. `start` wires the two together and collects the
 * batches and errors that reach the caller. A test emits or fails through `latest()`, moves the
 * clock past the backoff, then looks at the bounds the source was opened with. Nothing reopens
 * until the clock is moved, so a failed subscription stays the latest one meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { BatchInfo, ChangeRecord, ListenOptions } from './cloud-backend';
import { resumingListener, type OpenSubscription, type ResumePolicy } from './resuming-listener';

interface Subscription {
  bound: number;
  inclusive: boolean;
  emit(records: ChangeRecord[], info?: BatchInfo): void;
  fail(error: unknown): void;
  closed: boolean;
}

/** A source of subscriptions that the test drives by hand. */
function fakeSource() {
  const subscriptions: Subscription[] = [];
  const open: OpenSubscription = (bound, inclusive, onRecords, onFailure) => {
    const subscription: Subscription = {
      bound,
      inclusive,
      emit: onRecords,
      fail: onFailure,
      closed: false,
    };
    subscriptions.push(subscription);
    // Closing just sets a flag, so a test can still emit on a closed subscription and see that the
    // listener ignores it.
    return () => (subscription.closed = true);
  };
  // `latest` is a function because each reopen adds a subscription, and it has to find the new
  // one.
  return { open, subscriptions, latest: () => subscriptions[subscriptions.length - 1] };
}

const card = (id: string, mod: number): ChangeRecord => ({ _id: id, _action: 'added', mod });
/**
 * `policy.retryable` tells the two apart by identity, so any error other than this object counts
 * as lasting, a real `Error` included.
 */
const passing = { transient: true };
const lasting = { transient: false };
/**
 * With `random` at 1 the wait equals the ceiling: 1000, 2000, then 4000 ms for every later
 * attempt.
 */
const policy: ResumePolicy = {
  retryable: (error) => error === passing,
  backoff: { firstMs: 1000, maxMs: 4000 },
  // The waits' upper end: the doubling is seen whole.
  random: () => 1,
};

function start(options: ListenOptions) {
  const source = fakeSource();
  const batches: ChangeRecord[][] = [];
  const errors: unknown[] = [];
  const close = resumingListener(
    source.open,
    options,
    (batch) => batches.push(batch),
    (error) => errors.push(error),
    policy,
  );
  return { ...source, batches, errors, close };
}

// The listener's default timers look up `globalThis.setTimeout` at each call, so faking the
// globals is enough and no `Timers` need be passed in.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a resuming listener', () => {
  it('opens from the bound, delivers the first batch even when empty and skips later empty ones', () => {
    const l = start({ minMod: 50 });
    expect(l.subscriptions).toMatchObject([{ bound: 50, inclusive: false }]);
    l.latest().emit([]);
    // Neither the first batch nor the end of a first answer, so this one is dropped.
    l.latest().emit([]);
    l.latest().emit([card('a', 60)]);
    expect(l.batches).toEqual([[], [card('a', 60)]]);
  });

  it.each<[string, ListenOptions, ChangeRecord[], { bound: number; inclusive: boolean }]>([
    [
      'from the newest mod delivered, inclusive',
      { minMod: 10 },
      [card('a', 30), card('b', 20)],
      { bound: 30, inclusive: true },
    ],
    [
      'from the first bound when nothing was delivered',
      { minMod: 10 },
      [],
      { bound: 10, inclusive: false },
    ],
    [
      'keeping an inclusive first bound',
      { minMod: 10, inclusive: true },
      [],
      { bound: 10, inclusive: true },
    ],
    [
      'from what the caller holds',
      { minMod: 10, resumeFrom: async () => 25 },
      [card('a', 30)],
      { bound: 25, inclusive: true },
    ],
    [
      'from the newest delivered when the caller cannot say',
      { minMod: 10, resumeFrom: () => Promise.reject(new Error('db')) },
      [card('a', 30)],
      { bound: 30, inclusive: true },
    ],
  ])(
    'after a passing failure it reports it and opens again %s',
    async (_name, options, delivered, reopened) => {
      const l = start(options);
      l.latest().emit(delivered);
      l.latest().fail(passing);
      expect(l.errors).toEqual([passing]);
      expect(l.subscriptions[0].closed).toBe(true);
      expect(l.subscriptions).toHaveLength(1);

      // The async form also lets promises settle, which the reopen needs: after the timer fires,
      // `resumePoint` has to resolve before `open` is called again.
      await vi.advanceTimersByTimeAsync(1000);
      expect(l.subscriptions).toHaveLength(2);
      expect(l.latest()).toMatchObject(reopened);
      // The first-batch rule counts per subscription, so an empty batch gets through again after
      // the reopen.
      l.latest().emit([]);
      expect(l.batches.at(-1)).toEqual([]);
    },
  );

  it('passes each batch with where it stands, the empty last page of a first answer too', () => {
    const infos: (BatchInfo | undefined)[] = [];
    const source = fakeSource();
    resumingListener(
      source.open,
      { minMod: 0 },
      (_batch, info) => infos.push(info),
      () => undefined,
      policy,
    );
    const pages: [ChangeRecord[], BatchInfo][] = [
      [[card('a', 1)], { initial: true, caughtUp: false, total: 1 }],
      [[], { initial: true, caughtUp: true }],
      [[], { initial: false, caughtUp: true }],
      [[card('b', 2)], { initial: false, caughtUp: true }],
    ];
    for (const [records, info] of pages) source.latest().emit(records, info);
    // The third page is missing: it is empty, not the first, and its `initial` is false. The
    // second is just as empty but ends the first answer.
    expect(infos).toEqual([pages[0][1], pages[1][1], pages[3][1]]);
  });

  it('reports a lasting failure and does not open again', async () => {
    const l = start({ minMod: 0 });
    l.latest().fail(lasting);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(l.errors).toEqual([lasting]);
    expect(l.subscriptions).toHaveLength(1);
  });

  it('doubles the wait up to its cap and starts over once a batch arrives', async () => {
    const l = start({ minMod: 0 });
    const waits: number[] = [];
    // No batch arrives between these failures, so the count keeps rising and the waits double
    // until the cap of 4000.
    for (let i = 0; i < 4; i++) {
      const before = l.subscriptions.length;
      l.latest().fail(passing);
      let waited = 0;
      while (l.subscriptions.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    // Resets the failure count, so the next wait is 1000 again. The subscriptions then number the
    // first one, four reopens and this last: 6.
    l.latest().emit([card('a', 5)]);
    l.latest().fail(passing);
    await vi.advanceTimersByTimeAsync(1000);
    expect(waits).toEqual([1000, 2000, 4000, 4000]);
    expect(l.subscriptions).toHaveLength(6);
  });

  it('once closed delivers nothing, closes its subscription and cancels a pending reopen', async () => {
    const l = start({ minMod: 0 });
    const first = l.latest();
    l.close();
    first.emit([card('a', 1)]);
    expect(first.closed).toBe(true);
    expect(l.batches).toEqual([]);

    // Here the close falls between the failure and the reopen, so there is no open subscription to
    // close and the timer itself must be cleared.
    const m = start({ minMod: 0 });
    m.latest().fail(passing);
    m.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.subscriptions).toHaveLength(1);
  });

  it('reports a source that throws while opening', () => {
    const thrown = new Error('terminated');
    const errors: unknown[] = [];
    // No closer exists when `open` throws. The error takes the same path as a reported failure,
    // and since it is not `passing` it starts no timer.
    const close = resumingListener(
      () => {
        throw thrown;
      },
      { minMod: 0 },
      () => undefined,
      (error) => errors.push(error),
      policy,
    );
    expect(errors).toEqual([thrown]);
    close();
  });
});
