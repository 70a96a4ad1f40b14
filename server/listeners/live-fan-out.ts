import { changeRecordJson, type CollectionName, type DocumentWrite } from '../store/document-store';
import { FairTurns } from './fair-turns';
import { steadyClock, type HubClock } from './hub-clock';
import {
  actionFor,
  latestPerDocument,
  LIVE,
  type Subscriber,
  type Subscription,
} from './subscription';

export interface FanOutOptions {
  /** Shortest time between two live batches while writes keep coming. */
  batchGapMs?: number;
  /** Milliseconds of handing batches to sockets before other work may run. */
  sliceMs?: number;
  clock?: HubClock;
}

/** Sockets are asked the time only every so many batches: asking costs more than a send. */
const SENDS_PER_CLOCK_CHECK = 64;

/**
 * Writes to live batches. Writes are gathered for one turn of the event loop and sent as one batch
 * per subscription that sees any, the text shared by every subscription it fits; the batches are
 * handed to their sockets a slice of time at a time, in turns per client address, then per socket.
 */
export class LiveFanOut {
  /** Batches handed to sockets so far. */
  batchesSent = 0;
  private readonly batchGapMs: number;
  private readonly sliceMs: number;
  private readonly clock: HubClock;
  private pending: DocumentWrite[] = [];
  private flushScheduled = false;
  private flushAfterDelivery = false;
  private lastFlush = -Infinity;
  /** Time the last flush's batches took to hand to their sockets, all slices together. */
  private deliveryMs = 0;
  /** Built batches not yet handed to their sockets. */
  private readonly outbox = new Map<Subscriber, Buffer[]>();
  private readonly turns = new FairTurns<Subscriber>();
  private deliverScheduled = false;
  private closed = false;

  constructor(
    private readonly subscriptions: (collection: CollectionName) => Iterable<Subscription>,
    options: FanOutOptions = {},
  ) {
    this.batchGapMs = options.batchGapMs ?? 10;
    this.sliceMs = options.sliceMs ?? 4;
    this.clock = options.clock ?? steadyClock;
  }

  /** Takes one committed write; writes must come in the order they were committed. */
  write(write: DocumentWrite): void {
    if (this.closed) return;
    this.pending.push(write);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.scheduleFlush();
  }

  /** Batches built and not yet handed to their sockets. */
  unsentBatches(): number {
    let n = 0;
    for (const batches of this.outbox.values()) n += batches.length;
    return n;
  }

  /** A closed socket's batches are dropped. */
  forget(subscriber: Subscriber): void {
    this.outbox.delete(subscriber);
    this.turns.delete(subscriber.address, subscriber);
  }

  close(): void {
    this.closed = true;
    this.pending = [];
    this.outbox.clear();
    this.turns.clear();
  }

  /**
   * Under a stream of writes, batches go out at most every `batchGapMs`, and never more often than
   * leaves half of the event loop to other work: each flush writes to every socket, and fewer,
   * fuller batches cost far fewer writes.
   */
  private scheduleFlush(): void {
    const gap = Math.max(this.batchGapMs, 2 * this.deliveryMs);
    const wait = this.lastFlush + gap - this.clock.now();
    this.clock.later(() => this.flushWhenDelivered(), Math.max(0, wait));
  }

  /** A flush that finds the last batches still going out waits for them rather than block. */
  private flushWhenDelivered(): void {
    if (this.turns.size > 0) this.flushAfterDelivery = true;
    else this.flush();
  }

  /**
   * Judges the writes gathered so far for every subscription: one batch per subscription that
   * sees any. Subscriptions whose page is being read hold them until the read is done.
   */
  flush(): void {
    this.flushScheduled = false;
    this.flushAfterDelivery = false;
    if (this.closed) return;
    // Batches of the last flush still on their way go before anything else to their sockets.
    this.deliver(Infinity);
    if (this.pending.length === 0) return;
    const start = this.clock.now();
    this.lastFlush = start;
    this.deliveryMs = 0;
    const writes = latestPerDocument(this.pending);
    this.pending = [];
    const byCollection = new Map<CollectionName, DocumentWrite[]>();
    for (const write of writes) {
      const list = byCollection.get(write.collection);
      if (list) list.push(write);
      else byCollection.set(write.collection, [write]);
    }
    for (const [collection, list] of byCollection) this.publish(list, collection);
    this.deliveryMs += this.clock.now() - start;
    this.deliver(this.sliceMs);
  }

  private publish(writes: DocumentWrite[], collection: CollectionName): void {
    // Live subscriptions of the same name and bound see the same changes: their batch is built
    // once and its bytes shared. Those still paging are judged one by one.
    const shared = new Map<string, Buffer | null>();
    const records = new Map<string, string>();
    for (const sub of this.subscriptions(collection)) {
      if (sub.held) {
        sub.held.push(...writes);
        continue;
      }
      const live = sub.cursor === LIVE;
      let data = live ? shared.get(sub.kind) : undefined;
      if (data === undefined) {
        data = batchFor(sub, writes, records);
        if (live) shared.set(sub.kind, data);
      }
      if (data) this.enqueue(sub.owner, data);
    }
  }

  private enqueue(subscriber: Subscriber, data: Buffer): void {
    const batches = this.outbox.get(subscriber);
    if (batches) batches.push(data);
    else this.outbox.set(subscriber, [data]);
    this.turns.add(subscriber.address, subscriber);
  }

  /**
   * Hands built batches to their sockets for up to `budgetMs`, then lets other work run: a save
   * seen by thousands of listeners does not hold up an unrelated request for the whole fan-out.
   */
  private deliver(budgetMs: number): void {
    if (this.turns.size === 0) return;
    const start = this.clock.now();
    const until = start + budgetMs;
    let sent = 0;
    while (this.turns.size > 0) {
      const subscriber = this.turns.take()!;
      const batches = this.outbox.get(subscriber)!;
      const data = batches.shift()!;
      if (batches.length > 0) this.turns.add(subscriber.address, subscriber);
      else this.outbox.delete(subscriber);
      subscriber.sendLive(data);
      this.batchesSent++;
      if (++sent % SENDS_PER_CLOCK_CHECK === 0 && this.clock.now() >= until) break;
    }
    this.deliveryMs += this.clock.now() - start;
    if (this.turns.size === 0) {
      if (this.flushAfterDelivery) this.flush();
    } else if (!this.deliverScheduled) {
      this.deliverScheduled = true;
      this.clock.later(() => {
        this.deliverScheduled = false;
        if (!this.closed) this.deliver(this.sliceMs);
      }, 0);
    }
  }
}

/** The batch of `writes` for one subscription, or null when it sees none of them. */
function batchFor(
  sub: Subscription,
  writes: DocumentWrite[],
  records: Map<string, string>,
): Buffer | null {
  let text = '';
  for (let i = 0; i < writes.length; i++) {
    const action = actionFor(sub, writes[i]);
    if (action === null) continue;
    const recordKey = `${i}${action}`;
    let record = records.get(recordKey);
    if (record === undefined) {
      record = changeRecordJson(writes[i].id, action, writes[i].body);
      records.set(recordKey, record);
    }
    text += text === '' ? record : ',' + record;
  }
  return text === '' ? null : Buffer.from(sub.prefix + text + ']}');
}
