import {
  changeRecordJson,
  type CollectionName,
  type DocumentStore,
  type DocumentWrite,
  type PagePosition,
} from '../store/document-store';
import { parseClientMessage, type ParsedMessage, type SubscriptionId } from './client-message';

/** What the hub needs of a socket: the `ws` server socket fits. */
export interface ListenerSocket {
  /**
   * `compress: false` sends the bytes as they are even on a compressing socket; `sent` runs once
   * the data has left the process's buffers (or the send failed).
   */
  send(
    data: string | Buffer,
    options: { compress?: boolean; binary?: boolean },
    sent?: (error?: Error) => void,
  ): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount: number;
}

export interface HubLimits {
  subscriptionsPerSocket: number;
  /** Subscribe messages (and other messages but unsubscribe) a socket may send per second. */
  subscribesPerSecond: number;
  /**
   * A socket that stays above this much unsent (from one sweep to the next) is cut, and at once
   * above four times as much; its client reconnects and catches up.
   */
  maxBufferedBytes: number;
  /** Unsent bytes of every socket together; over it, the furthest behind are cut first. */
  maxTotalBufferedBytes: number;
}

export interface HubOptions extends Partial<HubLimits> {
  /** Documents per page of a first answer. */
  pageSize?: number;
  /** Pages of one socket in flight at once: enough to keep the line busy, few enough to stay small. */
  pagesInFlight?: number;
  /** Milliseconds of page work before the hub lets other work run. */
  sliceMs?: number;
  /** Shortest time between two live batches while writes keep coming. */
  batchGapMs?: number;
  now?: () => number;
}

/** A snapshot for the metrics: open sockets and subscriptions, what was sent, what is unsent. */
export interface HubStats {
  sockets: number;
  subscriptions: number;
  pagesSent: number;
  liveBatches: number;
  unsentBytes: number;
}

export const DEFAULT_LIMITS: HubLimits = {
  subscriptionsPerSocket: 16,
  subscribesPerSecond: 20,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxTotalBufferedBytes: 256 * 1024 * 1024,
};

/** Close codes of the listener socket, each with its reason text. */
export const CLOSE = {
  behind: { code: 4001, reason: 'Too far behind; reconnect to catch up.' },
  flood: { code: 4002, reason: 'Too many subscribe messages; wait before reconnecting.' },
  address: { code: 4003, reason: 'Too many listener connections from this address.' },
  full: { code: 4004, reason: 'The server holds as many listener connections as it allows.' },
} as const;

/** Pages kept built for subscriptions that read the same ones. */
const PAGE_CACHE = 64;

interface CachedPage {
  data: Buffer;
  /** Where the subscription stands after it. */
  end: PagePosition;
}

/** Above every position: a subscription past its first answer. */
const LIVE: PagePosition = { mod: Infinity, id: null };

interface Subscription {
  id: SubscriptionId;
  connection: Connection;
  collection: CollectionName;
  minMod: number;
  inclusive: boolean;
  /** The last position sent in the first answer; LIVE once it is complete. */
  cursor: PagePosition;
  /** Pages sent so far (the first one carries the total). */
  pages: number;
  /** The message text before the changes, built once. */
  prefix: string;
  /** Name and bound: live subscriptions alike in these get the same batches. */
  kind: string;
}

/** True when (mod, id) lies at or before the cursor. */
function atOrBefore(mod: number, id: string, cursor: PagePosition): boolean {
  if (mod !== cursor.mod) return mod < cursor.mod;
  return cursor.id === null || id <= cursor.id;
}

function matches(sub: Subscription, mod: number | null): mod is number {
  return mod !== null && (sub.inclusive ? mod >= sub.minMod : mod > sub.minMod);
}

/**
 * What a write means to one subscription, from the document's `mod` before and after it, so no
 * subscription keeps a set of ids. While the first answer is being paged, a document that lands
 * after the cursor is left to a later page (so the newest `mod` a client holds stays a safe place
 * to resume from); one at or before it goes out live. A document that leaves the query is reported
 * removed even when it was not paged yet: it may have been, before it moved past the cursor.
 */
function actionFor(
  sub: Subscription,
  write: DocumentWrite,
): 'added' | 'modified' | 'removed' | null {
  // Before its first page a subscription holds nothing, and that page reads what is there then.
  if (sub.pages === 0) return null;
  const matched = write.existed && matches(sub, write.previousMod);
  if (matches(sub, write.mod)) {
    if (!atOrBefore(write.mod, write.id, sub.cursor)) return null;
    const held = matched && atOrBefore(write.previousMod as number, write.id, sub.cursor);
    return held ? 'modified' : 'added';
  }
  return matched ? 'removed' : null;
}

/**
 * Live listeners. A subscription's first answer is paged in (`mod`, id) order with a keyset read,
 * one page at a time as its socket drains; later writes are gathered for one turn of the event
 * loop and sent as one batch per subscription, the text shared by every subscription it fits.
 */
export class ListenerHub {
  readonly limits: HubLimits;
  private readonly byCollection = new Map<CollectionName, Set<Subscription>>();
  private readonly connections = new Set<Connection>();
  private readonly pageSize: number;
  readonly pagesInFlight: number;
  private readonly sliceMs: number;
  readonly now: () => number;
  private pending: DocumentWrite[] = [];
  private flushScheduled = false;
  private flushAfterDelivery = false;
  /** Connections with a page to send and room for it, served in turn. */
  private readonly ready = new Set<Connection>();
  private pumpScheduled = false;
  private totalOver = false;
  private closed = false;
  private readonly pages = new Map<string, CachedPage>();
  private readonly batchGapMs: number;
  private lastFlush = -Infinity;
  /** Time the last flush's batches took to hand to their sockets, all slices together. */
  private deliveryMs = 0;
  private lastDeliveryMs = 0;
  /** Live batches built and not yet handed to their sockets, sent a slice of time at a time. */
  private outbox: { connection: Connection; data: Buffer }[] = [];
  private outboxAt = 0;
  private deliverScheduled = false;
  private pagesSent = 0;
  private liveBatches = 0;

  constructor(
    private readonly store: DocumentStore,
    options: HubOptions = {},
  ) {
    this.limits = {
      subscriptionsPerSocket:
        options.subscriptionsPerSocket ?? DEFAULT_LIMITS.subscriptionsPerSocket,
      subscribesPerSecond: options.subscribesPerSecond ?? DEFAULT_LIMITS.subscribesPerSecond,
      maxBufferedBytes: options.maxBufferedBytes ?? DEFAULT_LIMITS.maxBufferedBytes,
      maxTotalBufferedBytes: options.maxTotalBufferedBytes ?? DEFAULT_LIMITS.maxTotalBufferedBytes,
    };
    this.pageSize = options.pageSize ?? 500;
    this.pagesInFlight = options.pagesInFlight ?? 2;
    this.sliceMs = options.sliceMs ?? 4;
    this.batchGapMs = options.batchGapMs ?? 10;
    this.now = options.now ?? Date.now;
    store.onWrite((write) => {
      if (this.closed) return;
      this.pending.push(write);
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      this.scheduleFlush();
    });
  }

  /**
   * Under a stream of writes, batches go out at most every `batchGapMs`, and never more often than
   * leaves three quarters of the event loop to other work: each flush writes to every socket, and
   * fewer, fuller batches cost far fewer writes.
   */
  private scheduleFlush(): void {
    const gap = Math.max(this.batchGapMs, this.lastDeliveryMs);
    const wait = this.lastFlush + gap - performance.now();
    if (wait <= 0) setImmediate(() => this.flushWhenDelivered());
    else setTimeout(() => this.flushWhenDelivered(), wait);
  }

  /** A flush that finds the last batches still going out waits for them rather than block. */
  private flushWhenDelivered(): void {
    if (this.outboxAt < this.outbox.length) this.flushAfterDelivery = true;
    else this.flush();
  }

  /** Stops all work, before the store closes. */
  close(): void {
    this.closed = true;
    this.pending = [];
    this.ready.clear();
  }

  connect(socket: ListenerSocket): Connection {
    const connection = new Connection(this, socket);
    this.connections.add(connection);
    return connection;
  }

  /** Number of open subscriptions (for the log and the benchmark). */
  size(): number {
    let n = 0;
    for (const subs of this.byCollection.values()) n += subs.size;
    return n;
  }

  /** Number of open connections. */
  connectionCount(): number {
    return this.connections.size;
  }

  stats(): HubStats {
    let unsentBytes = 0;
    for (const connection of this.connections) unsentBytes += connection.buffered();
    return {
      sockets: this.connections.size,
      subscriptions: this.size(),
      pagesSent: this.pagesSent,
      liveBatches: this.liveBatches,
      unsentBytes,
    };
  }

  /** Opens a subscription; its pages go out in turn with every other socket's. */
  add(sub: Subscription): void {
    // Writes not yet sent belong to the subscriptions open before this one.
    this.flush();
    let subs = this.byCollection.get(sub.collection);
    if (!subs) this.byCollection.set(sub.collection, (subs = new Set()));
    subs.add(sub);
    sub.connection.wake();
  }

  remove(sub: Subscription): void {
    this.byCollection.get(sub.collection)?.delete(sub);
  }

  forget(connection: Connection): void {
    this.connections.delete(connection);
    this.ready.delete(connection);
  }

  /** Sends the writes gathered since the last turn: one batch per subscription that sees any. */
  flush(): void {
    this.flushScheduled = false;
    this.flushAfterDelivery = false;
    if (this.closed) return;
    // Batches of the last flush still on their way go before anything else to their sockets.
    this.deliver(Infinity);
    if (this.pending.length === 0) return;
    this.lastFlush = performance.now();
    this.lastDeliveryMs = this.deliveryMs;
    this.deliveryMs = 0;
    const writes = latestPerDocument(this.pending);
    this.pending = [];
    const byCollection = new Map<CollectionName, DocumentWrite[]>();
    for (const write of writes) {
      const list = byCollection.get(write.collection);
      if (list) list.push(write);
      else byCollection.set(write.collection, [write]);
    }
    const start = performance.now();
    for (const [collection, list] of byCollection) {
      this.forgetPages(collection);
      const subs = this.byCollection.get(collection);
      if (subs && subs.size > 0) this.publish(list, subs);
    }
    this.deliveryMs += performance.now() - start;
    this.deliver(this.sliceMs);
  }

  /**
   * Hands built batches to their sockets for up to `budgetMs`, then lets other work run: a save
   * seen by thousands of listeners does not hold up an unrelated request for the whole fan-out.
   */
  private deliver(budgetMs: number): void {
    if (this.outboxAt >= this.outbox.length) return;
    const start = performance.now();
    const until = start + budgetMs;
    while (this.outboxAt < this.outbox.length) {
      const { connection, data } = this.outbox[this.outboxAt++];
      connection.sendLive(data);
      this.liveBatches++;
      if ((this.outboxAt & 63) === 0 && performance.now() >= until) break;
    }
    this.deliveryMs += performance.now() - start;
    if (this.outboxAt >= this.outbox.length) {
      this.outbox = [];
      this.outboxAt = 0;
      if (this.flushAfterDelivery) {
        this.flushAfterDelivery = false;
        this.flush();
      }
    } else if (!this.deliverScheduled) {
      this.deliverScheduled = true;
      setImmediate(() => {
        this.deliverScheduled = false;
        if (!this.closed) this.deliver(this.sliceMs);
      });
    }
  }

  private forgetPages(collection: CollectionName): void {
    for (const key of this.pages.keys())
      if (key.startsWith(collection + '|')) this.pages.delete(key);
  }

  /**
   * Run every second or so: cuts the sockets that stayed over their budget since the last sweep,
   * sums what all hold unsent and, over the total, cuts the furthest behind.
   */
  sweep(): void {
    let total = 0;
    for (const connection of [...this.connections]) {
      if (connection.stayedBehind()) connection.end(CLOSE.behind);
      else total += connection.buffered();
    }
    const limit = this.limits.maxTotalBufferedBytes;
    if (total > limit) {
      const behind = [...this.connections].sort((a, b) => b.buffered() - a.buffered());
      for (const connection of behind) {
        if (total <= limit) break;
        total -= connection.buffered();
        connection.end(CLOSE.behind);
      }
    }
    const wasOver = this.totalOver;
    this.totalOver = total > limit / 2;
    if (wasOver && !this.totalOver) for (const c of this.connections) c.wake();
  }

  /** Pages may go out while the sockets together hold less than half the total budget. */
  pagesAllowed(): boolean {
    return !this.totalOver;
  }

  /** Puts a connection in line for its next page. */
  schedule(connection: Connection): void {
    if (this.closed) return;
    this.ready.add(connection);
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => this.pump());
  }

  /** Serves ready connections a page each in turn, for at most one slice of time. */
  private pump(): void {
    this.pumpScheduled = false;
    this.flush();
    const until = performance.now() + this.sliceMs;
    while (this.ready.size > 0 && performance.now() < until) {
      for (const connection of this.ready) {
        this.ready.delete(connection);
        const sub = connection.nextPaging();
        if (sub) this.sendPage(sub);
        if (performance.now() >= until) break;
      }
    }
    if (this.ready.size > 0 && !this.pumpScheduled) {
      this.pumpScheduled = true;
      setImmediate(() => this.pump());
    }
  }

  private sendPage(sub: Subscription): void {
    const first = sub.pages === 0;
    const start: PagePosition = first
      ? { mod: sub.minMod, id: sub.inclusive ? '' : null }
      : sub.cursor;
    // Clients that subscribe together read the same pages: each is read and built once until
    // the next write to its collection.
    const key = `${sub.collection}|${start.mod}|${start.id}|${first}|${sub.prefix}`;
    let page = this.pages.get(key);
    if (!page) {
      page = this.readPage(sub, start, first);
      if (this.pages.size >= PAGE_CACHE) this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(key, page);
    }
    sub.pages++;
    this.pagesSent++;
    sub.cursor = page.end;
    sub.connection.sendPage(page.data, page.end !== LIVE);
  }

  private readPage(sub: Subscription, start: PagePosition, first: boolean): CachedPage {
    const rows = this.store.page(sub.collection, start, this.pageSize + 1);
    const last = rows.length <= this.pageSize;
    if (!last) rows.pop();
    let text = sub.prefix;
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) text += ',';
      text += changeRecordJson(rows[i].id, 'added', rows[i].body);
    }
    text += '],"initial":true';
    if (first) {
      text += `,"total":${this.store.countSince(sub.collection, sub.minMod, sub.inclusive)}`;
    }
    if (last) text += ',"last":true';
    text += '}';
    const end = rows.at(-1);
    return {
      data: Buffer.from(text),
      end: last ? LIVE : end ? { mod: end.mod as number, id: end.id } : start,
    };
  }

  private publish(writes: DocumentWrite[], subs: Set<Subscription>): void {
    // Live subscriptions of the same name and bound see the same changes: their batch is built
    // once and its bytes shared. Those still paging are judged one by one.
    const shared = new Map<string, Buffer | null>();
    const records = new Map<string, string>();
    for (const sub of subs) {
      const live = sub.cursor === LIVE;
      let data = live ? shared.get(sub.kind) : undefined;
      if (data === undefined) {
        data = batchFor(sub, writes, records);
        if (live) shared.set(sub.kind, data);
      }
      if (data) this.outbox.push({ connection: sub.connection, data });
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

/** One entry per document: the state before the first write and after the last. */
function latestPerDocument(writes: DocumentWrite[]): DocumentWrite[] {
  if (writes.length === 1) return writes;
  const byKey = new Map<string, DocumentWrite>();
  for (const write of writes) {
    const key = write.collection + '\u0000' + write.id;
    const earlier = byKey.get(key);
    if (earlier) {
      byKey.delete(key);
      byKey.set(key, { ...write, existed: earlier.existed, previousMod: earlier.previousMod });
    } else {
      byKey.set(key, write);
    }
  }
  return [...byKey.values()];
}

/** One socket and its subscriptions. */
export class Connection {
  private readonly subs = new Map<SubscriptionId, Subscription>();
  private closed = false;
  private wasOver = false;
  private inFlight = 0;
  private windowStart = 0;
  private inWindow = 0;
  /** Subscriptions still paging their first answer, served in turn. */
  private readonly paging: Subscription[] = [];

  constructor(
    private readonly hub: ListenerHub,
    private readonly socket: ListenerSocket,
  ) {}

  /** Handles one frame from the client: its text, or null for a binary frame. */
  receive(text: string | null): void {
    if (this.closed) return;
    const limits = this.hub.limits;
    const parsed: ParsedMessage =
      text === null
        ? { ok: false, error: 'Send messages as JSON text.' }
        : parseClientMessage(text);
    if (!(parsed.ok && parsed.message.type === 'unsubscribe') && !this.withinRate()) {
      this.sendError(
        `At most ${limits.subscribesPerSecond} subscribe messages per second; closing.`,
      );
      return this.end(CLOSE.flood);
    }
    if (!parsed.ok) return this.sendError(parsed.error, parsed.sub);
    const message = parsed.message;
    if (message.type === 'unsubscribe') {
      const sub = this.subs.get(message.sub);
      if (sub) this.drop(sub);
      return;
    }
    if (this.subs.has(message.sub)) {
      return this.sendError(
        `Subscription ${JSON.stringify(message.sub)} is already open.`,
        message.sub,
      );
    }
    if (this.subs.size >= limits.subscriptionsPerSocket) {
      return this.sendError(
        `At most ${limits.subscriptionsPerSocket} subscriptions per connection.`,
        message.sub,
      );
    }
    const sub: Subscription = {
      id: message.sub,
      connection: this,
      collection: message.collection,
      minMod: message.minMod,
      inclusive: message.inclusive,
      cursor: { mod: message.minMod, id: message.inclusive ? '' : null },
      pages: 0,
      prefix: `{"type":"batch","sub":${JSON.stringify(message.sub)},"changes":[`,
      kind: `${JSON.stringify(message.sub)}|${message.minMod}|${message.inclusive}`,
    };
    this.subs.set(message.sub, sub);
    this.hub.add(sub);
  }

  /** Unsent bytes of this socket. */
  buffered(): number {
    return this.closed ? 0 : this.socket.bufferedAmount;
  }

  sendLive(data: Buffer | string): void {
    if (this.closed) return;
    // One batch goes to every listener: compressing it for each socket again would cost the
    // server more than the bytes it saves, and live batches are small.
    // Bytes built once go out as text frames: browsers hand binary ones over as Blobs.
    this.socket.send(data, { compress: false, binary: false });
    this.checkBudget();
  }

  /** True when this socket was over its budget at the last sweep and still is; marks it if over. */
  stayedBehind(): boolean {
    const over = this.buffered() > this.hub.limits.maxBufferedBytes;
    const stayed = over && this.wasOver;
    this.wasOver = over;
    return stayed;
  }

  /** Sends one page; `more` when its subscription has further pages to come. */
  sendPage(text: string | Buffer, more: boolean): void {
    if (this.closed) return;
    this.inFlight++;
    this.socket.send(text, { binary: false }, () => {
      this.inFlight--;
      this.wake();
    });
    this.checkBudget();
    if (more) this.wake();
  }

  /** A burst may pass the budget for a moment; far past it, the socket is cut at once. */
  private checkBudget(): void {
    if (this.socket.bufferedAmount > 4 * this.hub.limits.maxBufferedBytes) this.end(CLOSE.behind);
  }

  /** The next subscription to page, rotating so one large answer does not hold up the others. */
  nextPaging(): Subscription | undefined {
    if (this.closed) return undefined;
    for (let i = this.paging.length - 1; i >= 0; i--) {
      if (this.paging[i].cursor === LIVE || !this.subs.has(this.paging[i].id)) {
        this.paging.splice(i, 1);
      }
    }
    for (const sub of this.subs.values()) {
      if (sub.cursor !== LIVE && !this.paging.includes(sub)) this.paging.push(sub);
    }
    const sub = this.paging.shift();
    if (sub) this.paging.push(sub);
    return sub;
  }

  /** Puts this connection in line for a page when it has room for one. */
  wake(): void {
    if (this.closed || this.inFlight >= this.hub.pagesInFlight) return;
    if (!this.hub.pagesAllowed()) return;
    for (const sub of this.subs.values()) {
      if (sub.cursor !== LIVE) return this.hub.schedule(this);
    }
  }

  /** Closes the socket with a code and reason, ending its subscriptions. */
  end(how: { code: number; reason: string }): void {
    if (this.closed) return;
    this.socket.close(how.code, how.reason);
    this.close();
  }

  /** Ends every subscription of this socket. */
  close(): void {
    this.closed = true;
    for (const sub of this.subs.values()) this.hub.remove(sub);
    this.subs.clear();
    this.paging.length = 0;
    this.hub.forget(this);
  }

  private drop(sub: Subscription): void {
    this.hub.remove(sub);
    this.subs.delete(sub.id);
  }

  private withinRate(): boolean {
    const now = this.hub.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    return ++this.inWindow <= this.hub.limits.subscribesPerSecond;
  }

  private sendError(error: string, sub?: SubscriptionId): void {
    this.sendLive(
      JSON.stringify(sub === undefined ? { type: 'error', error } : { type: 'error', sub, error }),
    );
  }
}
