import {
  changeRecordJson,
  type CollectionName,
  type PagePosition,
  type StoredDocument,
} from '../store/document-store';
import type { Connection } from './connection';
import { FairTurns } from './fair-turns';
import { steadyClock, type HubClock } from './hub-clock';
import { heldBatch, LIVE, startOf, type Subscription } from './subscription';

/** The reads a first answer needs; the store's own methods, synchronous or not. */
export interface PageSource {
  /** Up to `limit` documents after `after` in (`mod`, id) order. */
  page(
    collection: CollectionName,
    after: PagePosition,
    limit: number,
  ): StoredDocument[] | Promise<StoredDocument[]>;
  /** How many documents lie above `minMod` (or at it, when inclusive). */
  countSince(
    collection: CollectionName,
    minMod: number,
    inclusive: boolean,
  ): number | Promise<number>;
}

export interface PagerOptions {
  /** Documents per page of a first answer. */
  pageSize?: number;
  /** Milliseconds of page work before other work may run. */
  sliceMs?: number;
  /** Page reads waiting for the store at once. */
  readsInFlight?: number;
  /** Page reads of one client address waiting at once: its share, however many sockets it has. */
  readsPerAddress?: number;
  /**
   * Pages of one client address being read, compressed or written out at once: however many
   * sockets it has, what it holds of the server's memory and time stays one address's share.
   */
  pagesPerAddress?: number;
  clock?: HubClock;
}

/** Pages kept built for subscriptions that read the same ones. */
const PAGE_CACHE = 64;

interface Page {
  data: Buffer;
  /** Where the subscription stands after it. */
  end: PagePosition;
}

interface PageRead {
  /** Writes to the collection before the read started: later ones make it unfit to share. */
  epoch: number;
  result: Promise<{ page: Page; rows: ReadonlyMap<string, string> }>;
}

/**
 * First answers: each subscription's matches in pages ascending by (`mod`, id), read with a keyset
 * query one page at a time as its socket drains. Sockets with room for a page take turns per
 * client address, then per socket of that address; a socket's own subscriptions take turns too.
 */
export class Pager {
  /** Pages handed to sockets so far. */
  pagesSent = 0;
  private readonly pageSize: number;
  private readonly sliceMs: number;
  private readonly maxReads: number;
  private readonly readsPerAddress: number;
  private readonly pagesPerAddress: number;
  /** Subscriptions of each address waiting for a page read. */
  private readonly waitingByAddress = new Map<string, number>();
  /** Pages handed to each connection and not yet written out, and to each address. */
  private readonly unwritten = new Map<Connection, number>();
  private readonly unwrittenByAddress = new Map<string, number>();
  private readonly clock: HubClock;
  private readonly ready = new FairTurns<Connection>();
  private pumpScheduled = false;
  private reads = 0;
  private closed = false;
  private readonly cache = new Map<string, Page>();
  private readonly reading = new Map<string, PageRead>();
  private readonly epochs = new Map<CollectionName, number>();

  constructor(
    private readonly source: PageSource,
    /** Judges the writes gathered so far, so none is judged against a cursor it came before. */
    private readonly flushWrites: () => void,
    private readonly onReadError: (connection: Connection, error: unknown) => void,
    options: PagerOptions = {},
  ) {
    this.pageSize = options.pageSize ?? 500;
    this.sliceMs = options.sliceMs ?? 4;
    this.maxReads = options.readsInFlight ?? 16;
    this.readsPerAddress = options.readsPerAddress ?? 1;
    this.pagesPerAddress = options.pagesPerAddress ?? 4;
    this.clock = options.clock ?? steadyClock;
  }

  /** A write to `collection` arrived: pages read before it are no longer shared. */
  noteWrite(collection: CollectionName): void {
    this.epochs.set(collection, this.epoch(collection) + 1);
    for (const key of this.cache.keys()) {
      if (key.startsWith(collection + '|')) this.cache.delete(key);
    }
  }

  /** Puts a connection in line for its next page. */
  schedule(connection: Connection): void {
    if (this.closed) return;
    this.ready.add(connection.address, connection);
    this.schedulePump();
  }

  forget(connection: Connection): void {
    this.ready.delete(connection.address, connection);
    const pages = this.unwritten.get(connection);
    if (pages === undefined) return;
    this.unwritten.delete(connection);
    count(this.unwrittenByAddress, connection.address, -pages);
    this.schedulePump();
  }

  close(): void {
    this.closed = true;
    this.ready.clear();
  }

  private epoch(collection: CollectionName): number {
    return this.epochs.get(collection) ?? 0;
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.ready.size === 0 || this.reads >= this.maxReads) return;
    this.pumpScheduled = true;
    this.clock.later(() => this.pump(), 0);
  }

  /** Serves ready connections a page each in turn, for at most one slice of time. */
  private pump(): void {
    this.pumpScheduled = false;
    if (this.closed) return;
    this.flushWrites();
    const until = this.clock.now() + this.sliceMs;
    const mayRead = (address: string) => {
      const reading = this.waitingByAddress.get(address) ?? 0;
      const out = this.unwrittenByAddress.get(address) ?? 0;
      return reading < this.readsPerAddress && reading + out < this.pagesPerAddress;
    };
    while (this.reads < this.maxReads && this.clock.now() < until) {
      const connection = this.ready.take(mayRead);
      if (!connection) return;
      const sub = connection.nextPaging();
      if (sub) this.serve(connection, sub);
    }
    this.schedulePump();
  }

  private serve(connection: Connection, sub: Subscription): void {
    const first = sub.pages === 0;
    const before = first ? startOf(sub.minMod, sub.inclusive) : sub.cursor;
    // Clients that subscribe together read the same pages: each is read and built once until
    // the next write to its collection.
    const key = `${sub.collection}|${before.mod}|${before.id}|${first}|${sub.prefix}`;
    const cached = this.cache.get(key);
    if (cached) return this.send(connection, sub, cached);
    const epoch = this.epoch(sub.collection);
    let read = this.reading.get(key);
    if (!read || read.epoch !== epoch) {
      read = { epoch, result: this.read(sub, before, first) };
      const started = read;
      this.reading.set(key, started);
      this.reads++;
      void started.result.then(
        ({ page }) => {
          if (this.reading.get(key) === started) this.reading.delete(key);
          if (this.epoch(sub.collection) !== started.epoch) return;
          if (this.cache.size >= PAGE_CACHE) this.cache.delete(this.cache.keys().next().value!);
          this.cache.set(key, page);
        },
        () => {
          if (this.reading.get(key) === started) this.reading.delete(key);
        },
      );
      const finished = () => {
        this.reads--;
        this.schedulePump();
      };
      started.result.then(finished, finished);
    }
    sub.held = [];
    connection.startRead();
    const address = connection.address;
    count(this.waitingByAddress, address, 1);
    const done = () => {
      count(this.waitingByAddress, address, -1);
      sub.held = undefined;
      connection.endRead();
      this.schedulePump();
    };
    read.result.then(
      ({ page, rows }) => {
        // Writes of this turn not yet judged are held too: the read may have seen them.
        this.flushWrites();
        const held = sub.held ?? [];
        sub.held = undefined;
        if (connection.holds(sub)) {
          this.send(connection, sub, page);
          const batch = held.length > 0 ? heldBatch(sub, held, rows, before) : null;
          if (batch) connection.sendLive(batch);
        }
        done();
      },
      (error: unknown) => {
        done();
        this.onReadError(connection, error);
      },
    );
  }

  private send(connection: Connection, sub: Subscription, page: Page): void {
    sub.pages++;
    sub.cursor = page.end;
    this.pagesSent++;
    this.unwritten.set(connection, (this.unwritten.get(connection) ?? 0) + 1);
    count(this.unwrittenByAddress, connection.address, 1);
    connection.sendPage(page.data, page.end !== LIVE, () => {
      const pages = this.unwritten.get(connection);
      // A connection forgotten meanwhile gave its pages back then.
      if (pages === undefined) return;
      if (pages > 1) this.unwritten.set(connection, pages - 1);
      else this.unwritten.delete(connection);
      count(this.unwrittenByAddress, connection.address, -1);
      this.schedulePump();
    });
  }

  private async read(
    sub: Subscription,
    before: PagePosition,
    first: boolean,
  ): Promise<{ page: Page; rows: ReadonlyMap<string, string> }> {
    const [rows, total] = await Promise.all([
      this.source.page(sub.collection, before, this.pageSize + 1),
      first ? this.source.countSince(sub.collection, sub.minMod, sub.inclusive) : undefined,
    ]);
    const last = rows.length <= this.pageSize;
    if (!last) rows.pop();
    let text = sub.prefix;
    const bodies = new Map<string, string>();
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) text += ',';
      text += changeRecordJson(rows[i].id, 'added', rows[i].body);
      bodies.set(rows[i].id, rows[i].body);
    }
    text += '],"initial":true';
    if (total !== undefined) text += `,"total":${total}`;
    if (last) text += ',"last":true';
    text += '}';
    const end = rows.at(-1);
    const page: Page = {
      data: Buffer.from(text),
      end: last ? LIVE : end ? { mod: end.mod as number, id: end.id } : before,
    };
    return { page, rows: bodies };
  }
}

/** Adds `by` to a count kept per key, dropping keys that come to 0. */
function count(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
