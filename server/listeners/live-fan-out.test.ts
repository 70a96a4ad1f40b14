/*
 * Tests `LiveFanOut` without sockets or real time. Writes go in through `write`, its timers land
 * in a `ManualClock`, and `Listener` objects record the batches when the test moves that clock.
 * Listeners can also push the clock forward as they are sent to, which is how slow deliveries and
 * used-up slices are produced.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionName, DocumentWrite } from '../store/document-store';
import type { HubClock } from './hub-clock';
import { LiveFanOut } from './live-fan-out';
import { LIVE, newSubscription, type Subscriber, type Subscription } from './subscription';

/** A clock that moves only when the test moves it; timers run in order as it passes them. */
class ManualClock implements HubClock {
  time = 0;
  private tasks: { at: number; task: () => void }[] = [];
  now = () => this.time;
  /**
   * Only files the task under its due time; nothing runs until `advanceTo` or `turn`.
   */
  later = (task: () => void, ms: number) => void this.tasks.push({ at: this.time + ms, task });
  /** Moves to `time`, running every timer due by then (the ones they set too). */
  advanceTo(time: number): void {
    for (;;) {
      // Chosen afresh on each round, because a task may have set an earlier one than those left.
      // The sort is stable, so tasks due together run in the order they were set.
      const due = this.tasks.filter((t) => t.at <= time).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.tasks.splice(this.tasks.indexOf(due), 1);
      // Sends move the clock too, so it may already be past the due time; it must not go back.
      this.time = Math.max(this.time, due.at);
      due.task();
    }
    this.time = Math.max(this.time, time);
  }
  /** Runs what is due now, and not what that sets for later: one turn of the event loop. */
  turn(): void {
    // Due tasks are taken out before any runs, so one they set with no delay waits for the next
    // turn.
    const due = this.tasks.filter((t) => t.at <= this.time);
    this.tasks = this.tasks.filter((t) => t.at > this.time);
    for (const { task } of due) task();
  }
}

/** A socket that notes what it is sent, and how long each send takes on the clock. */
class Listener implements Subscriber {
  readonly batches: string[] = [];
  constructor(
    readonly address: string,
    private readonly log: string[],
    readonly name: string,
    private readonly clock?: ManualClock,
    private readonly sendMs = 0,
  ) {}
  sendLive(data: Buffer | string): void {
    this.batches.push(String(data));
    this.log.push(this.name);
    if (this.clock) this.clock.time += this.sendMs;
  }
}

/**
 * Gives each body a different `v`, so no two writes have the same text.
 */
let version = 0;
function write(id: string, mod: number, previousMod: number | null = null): DocumentWrite {
  return {
    collection: 'quorrel',
    id,
    mod,
    body: JSON.stringify({ mod, v: version++ }),
    existed: previousMod !== null,
    previousMod,
  };
}

/**
 * A subscription past its first answer. With the cursor at `LIVE`, those of the same kind share
 * one built batch.
 */
function live(owner: Subscriber, name = 'cards'): Subscription {
  const sub = newSubscription(owner, name, 'quorrel', 0, false);
  sub.cursor = LIVE;
  sub.pages = 1;
  return sub;
}

function fanOut(subs: Subscription[], clock: ManualClock, options = {}) {
  return new LiveFanOut(
    (collection: CollectionName) => subs.filter((s) => s.collection === collection),
    { clock, ...options },
  );
}

const ids = (listener: Listener) =>
  listener.batches.map((b) =>
    (JSON.parse(b) as { changes: { _id: string }[] }).changes.map((c) => c._id),
  );

describe('LiveFanOut', () => {
  // With no flush before it, the wait works out as zero, so the first batch needs just one turn
  // and no gap.
  it('sends the writes of one turn as one batch in the next turn', () => {
    const clock = new ManualClock();
    const listener = new Listener('a', [], 'a');
    const out = fanOut([live(listener)], clock);
    out.write(write('x', 10));
    out.write(write('y', 11));
    expect(listener.batches).toEqual([]);
    clock.turn();
    expect(ids(listener)).toEqual([['x', 'y']]);
  });

  // The gap is the larger of 10 ms and twice the last delivery, counted from the start of that
  // flush. In the slow case 64 sends of 30/64 ms take 30 ms, so the second batch is due at 60.
  it.each([
    ['a quick fan-out', 10, 0],
    ['a fan-out that took 30 ms', 60, 30],
  ])('under a stream of writes, after %s the next batch goes at %i ms', (_, gap, deliveryMs) => {
    const clock = new ManualClock();
    const listeners = Array.from(
      { length: 64 },
      (_, i) => new Listener('a', [], `l${i}`, clock, deliveryMs / 64),
    );
    const out = fanOut(
      listeners.map((l) => live(l)),
      clock,
      { sliceMs: Infinity },
    );
    out.write(write('x', 10));
    clock.turn();
    out.write(write('y', 11));
    clock.turn();
    clock.advanceTo(gap - 1);
    expect(ids(listeners[0])).toEqual([['x']]);
    clock.advanceTo(gap);
    expect(ids(listeners[0])).toEqual([['x'], ['y']]);
  });

  it('hands batches out a slice at a time, in turns per address, then per socket', () => {
    const clock = new ManualClock();
    const log: string[] = [];
    const crowd = Array.from(
      { length: 200 },
      (_, i) => new Listener('crowd', log, `c${i}`, clock, 0.1),
    );
    const phone = new Listener('phone', log, 'phone', clock, 0.1);
    const other = new Listener('other', log, 'other', clock, 0.1);
    const out = fanOut(
      [...crowd, phone, other].map((l) => live(l)),
      clock,
      { sliceMs: 4 },
    );
    out.write(write('x', 10));
    clock.turn();
    // The crowd's 200 sockets wait behind one socket each of the other addresses.
    expect(log.slice(0, 4)).toEqual(['c0', 'phone', 'other', 'c1']);
    // 6.4 ms of sends passed the 4 ms slice at the 64th; the rest go in the next turn.
    expect(log).toHaveLength(64);
    // 202 batches less the 64 sent leaves 138. The time is checked only every 64 sends, so the
    // slice overruns its 4 ms.
    expect(out.unsentBatches()).toBe(138);
    // The first turn has already run, so the count starts at 1; the turns send 64, 64, 64 and 10.
    let turns = 1;
    for (; out.unsentBatches() > 0; turns++) clock.turn();
    expect([log.length, turns]).toEqual([202, 4]);
  });

  it('holds the writes for a subscription whose page is being read', () => {
    const clock = new ManualClock();
    const listener = new Listener('a', [], 'a');
    const paging = newSubscription(listener, 'cards', 'quorrel', 0, false);
    paging.pages = 1;
    paging.cursor = { mod: 20, id: 'm' };
    // Being set, even to an empty list, is what makes the fan-out hold writes. Both are kept
    // unjudged and in order, whichever side of the cursor they fall on.
    paging.held = [];
    const out = fanOut([paging], clock);
    out.write(write('behind', 5));
    out.write(write('ahead', 30));
    clock.turn();
    expect(listener.batches).toEqual([]);
    expect(paging.held.map((w) => w.id)).toEqual(['behind', 'ahead']);
  });

  it('drops the batches of a socket that closed', () => {
    const clock = new ManualClock();
    const log: string[] = [];
    const listeners = Array.from(
      { length: 100 },
      (_, i) => new Listener('a', log, `l${i}`, clock, 0.1),
    );
    const out = fanOut(
      listeners.map((l) => live(l)),
      clock,
      { sliceMs: 4 },
    );
    out.write(write('x', 10));
    clock.turn();
    // The first turn sent 64 batches, and the last listener of the address is still waiting.
    // Without it the second turn sends 35, making 99.
    out.forget(listeners[99]);
    clock.turn();
    expect(log).toHaveLength(99);
    expect(out.unsentBatches()).toBe(0);
  });
});
