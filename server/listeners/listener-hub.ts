import { DEFAULT_LISTENER_LIMITS, LISTENER_CLOSE } from '../../shared/listener-protocol';
import type { CollectionName, DocumentWrite } from '../store/document-store';
import {
  Connection,
  type ConnectionHost,
  type ConnectionLimits,
  type ListenerSocket,
} from './connection';
import { steadyClock, type HubClock } from './hub-clock';
import { LiveFanOut } from './live-fan-out';
import { Pager, type PageSource } from './pager';
import type { Subscription } from './subscription';

export type { ListenerSocket } from './connection';
export type { PageSource } from './pager';

export interface HubLimits extends ConnectionLimits {
  /** Unsent bytes of every socket together; over it, the furthest behind are cut first. */
  maxTotalBufferedBytes: number;
}

export interface HubOptions extends Partial<HubLimits> {
  /** Documents per page of a first answer. */
  pageSize?: number;
  /** Pages of one socket in flight at once: enough to keep the line busy, few enough to stay small. */
  pagesInFlight?: number;
  /** Milliseconds of page or batch work before other work may run. */
  sliceMs?: number;
  /** Shortest time between two live batches while writes keep coming. */
  batchGapMs?: number;
  /** Page reads waiting for the store at once. */
  readsInFlight?: number;
  /** Pages of one client address being read or written out at once. */
  pagesPerAddress?: number;
  /** Steady time and timers. */
  clock?: HubClock;
  /** Milliseconds since 1970. */
  wallClock?: () => number;
  /** Where a failed page read is reported. */
  log?: (message: string, error: unknown) => void;
}

/** A snapshot of the hub's work, for metrics. */
export interface ListenerStats {
  sockets: number;
  subscriptions: number;
  /** Pages of first answers handed to sockets since start. */
  pagesSent: number;
  /** Live batches handed to sockets since start. */
  liveBatches: number;
  /** Bytes handed to sockets and not yet written out, compression memory included. */
  unsentBytes: number;
  /** Memory the sockets' compression holds now, all together and per socket. */
  compressionBytes: number;
  compressionBytesPerSocket: number[];
}

/** The name the metrics know the snapshot by. */
export type HubStats = ListenerStats;

/**
 * Live listeners: the sockets' connections, the pager that sends first answers and the fan-out
 * that sends later writes. Writes come in through `write`, in commit order, whatever the store.
 */
export class ListenerHub implements ConnectionHost {
  readonly limits: HubLimits;
  readonly pagesInFlight: number;
  private readonly clock: HubClock;
  private readonly wallNow: () => number;
  private readonly byCollection = new Map<CollectionName, Set<Subscription>>();
  private readonly connections = new Set<Connection>();
  private readonly pager: Pager;
  private readonly fanOut: LiveFanOut;
  private totalOver = false;
  private closed = false;

  constructor(source: PageSource, options: HubOptions = {}) {
    const d = DEFAULT_LISTENER_LIMITS;
    this.limits = {
      subscriptionsPerSocket: options.subscriptionsPerSocket ?? d.subscriptionsPerSocket,
      framesPerSecond: options.framesPerSecond ?? d.framesPerSecond,
      bytesPerSecond: options.bytesPerSecond ?? d.bytesPerSecond,
      maxBufferedBytes: options.maxBufferedBytes ?? d.maxBufferedBytes,
      maxTotalBufferedBytes: options.maxTotalBufferedBytes ?? d.maxTotalBufferedBytes,
    };
    this.pagesInFlight = options.pagesInFlight ?? 2;
    this.clock = options.clock ?? steadyClock;
    this.wallNow = options.wallClock ?? Date.now;
    const log = options.log ?? (() => undefined);
    this.fanOut = new LiveFanOut((collection) => this.byCollection.get(collection) ?? [], {
      batchGapMs: options.batchGapMs,
      sliceMs: options.sliceMs,
      clock: this.clock,
    });
    this.pager = new Pager(
      source,
      () => this.fanOut.flush(),
      (connection, error) => {
        log('A listener page could not be read; its socket is closed.', error);
        connection.end(LISTENER_CLOSE.readFailed);
      },
      {
        pageSize: options.pageSize,
        sliceMs: options.sliceMs,
        readsInFlight: options.readsInFlight,
        pagesPerAddress: options.pagesPerAddress,
        clock: this.clock,
      },
    );
  }

  /** Takes one committed write; every write must come, in the order of the commits. */
  write(write: DocumentWrite): void {
    if (this.closed) return;
    this.pager.noteWrite(write.collection);
    this.fanOut.write(write);
  }

  /** A new listener socket from a client address. */
  connect(socket: ListenerSocket, address = ''): Connection {
    const connection = new Connection(this, socket, address);
    this.connections.add(connection);
    return connection;
  }

  /**
   * Closes every listener socket with one code and reason: the server stops (1001), or it lost
   * its live feed and its clients must resume from what they hold.
   */
  closeAll(code: number, reason: string): void {
    for (const connection of [...this.connections]) connection.end({ code, reason });
  }

  /** Stops all work, before the store closes. */
  close(): void {
    this.closed = true;
    this.fanOut.close();
    this.pager.close();
  }

  stats(): ListenerStats {
    let unsentBytes = 0;
    let compressionBytes = 0;
    const perSocket: number[] = [];
    for (const connection of this.connections) {
      unsentBytes += connection.buffered();
      const compression = connection.compressionBytes();
      compressionBytes += compression;
      perSocket.push(compression);
    }
    return {
      sockets: this.connections.size,
      subscriptions: this.size(),
      pagesSent: this.pager.pagesSent,
      liveBatches: this.fanOut.batchesSent,
      unsentBytes,
      compressionBytes,
      compressionBytesPerSocket: perSocket,
    };
  }

  /** Number of open subscriptions. */
  size(): number {
    let n = 0;
    for (const subs of this.byCollection.values()) n += subs.size;
    return n;
  }

  /** Number of open connections. */
  connectionCount(): number {
    return this.connections.size;
  }

  /** Sends the writes gathered so far now, without waiting for the batch gap. */
  flush(): void {
    this.fanOut.flush();
  }

  /**
   * Run every second or so: cuts the sockets that stayed over their budget since the last sweep,
   * sums what all hold unsent and, over the total, cuts the furthest behind.
   */
  sweep(): void {
    let total = 0;
    for (const connection of [...this.connections]) {
      if (connection.stayedBehind()) connection.end(LISTENER_CLOSE.behind);
      else total += connection.buffered();
    }
    const limit = this.limits.maxTotalBufferedBytes;
    if (total > limit) {
      const behind = [...this.connections].sort((a, b) => b.buffered() - a.buffered());
      for (const connection of behind) {
        if (total <= limit) break;
        total -= connection.buffered();
        connection.end(LISTENER_CLOSE.behind);
      }
    }
    const wasOver = this.totalOver;
    this.totalOver = total > limit / 2;
    if (wasOver && !this.totalOver) for (const c of this.connections) c.wake();
  }

  now(): number {
    return this.clock.now();
  }

  wallClock(): number {
    return this.wallNow();
  }

  open(sub: Subscription): void {
    let subs = this.byCollection.get(sub.collection);
    if (!subs) this.byCollection.set(sub.collection, (subs = new Set()));
    subs.add(sub);
  }

  end(sub: Subscription): void {
    this.byCollection.get(sub.collection)?.delete(sub);
  }

  schedule(connection: Connection): void {
    if (!this.closed) this.pager.schedule(connection);
  }

  /** Pages may go out while the sockets together hold less than half the total budget. */
  pagesAllowed(): boolean {
    return !this.totalOver;
  }

  forget(connection: Connection): void {
    this.connections.delete(connection);
    this.pager.forget(connection);
    this.fanOut.forget(connection);
  }
}
