import { LISTENER_CLOSE, type SubscriptionId } from '../../shared/listener-protocol';
import { parseClientMessage, type ParsedMessage } from './client-message';
import { LIVE, newSubscription, type Subscriber, type Subscription } from './subscription';

/** What the hub needs of a socket: the server's `ws` socket, wrapped. */
export interface ListenerSocket {
  /**
   * `compress: false` sends the bytes as they are even on a compressing socket; `sent` runs once
   * the data has left the process's buffers (or the send failed). Sends go out in order.
   */
  send(
    data: string | Buffer,
    options: { compress?: boolean },
    sent?: (error?: Error) => void,
  ): void;
  close(code?: number, reason?: string): void;
  /** Bytes handed to the socket and not yet written out. */
  readonly bufferedAmount: number;
  /** Memory the socket's compression holds at the moment, when it compresses. */
  readonly compressionBytes?: number;
}

export interface ConnectionLimits {
  subscriptionsPerSocket: number;
  framesPerSecond: number;
  bytesPerSecond: number;
  maxBufferedBytes: number;
}

/** What a connection needs of the hub. */
export interface ConnectionHost {
  readonly limits: ConnectionLimits;
  /** Pages of one socket in flight at once: enough to keep the line busy, few enough to stay small. */
  readonly pagesInFlight: number;
  /** Milliseconds on the steady clock the budgets are counted by. */
  now(): number;
  /** Milliseconds since 1970, for the bounds a client may ask for. */
  wallClock(): number;
  open(sub: Subscription): void;
  end(sub: Subscription): void;
  /** Puts the connection in line for a page. */
  schedule(connection: Connection): void;
  pagesAllowed(): boolean;
  forget(connection: Connection): void;
}

type Close = { readonly code: number; readonly reason: string };

/** One listener socket: its subscriptions, its budgets, and its pages in flight. */
export class Connection implements Subscriber {
  private readonly subs = new Map<SubscriptionId, Subscription>();
  private closed = false;
  private wasOver = false;
  /** Pages handed to the socket and not yet written out, and pages being read. */
  private inFlight = 0;
  private windowStart = -Infinity;
  private framesInWindow = 0;
  private bytesInWindow = 0;
  /** Subscriptions still paging their first answer, served in turn. */
  private readonly paging: Subscription[] = [];

  constructor(
    private readonly host: ConnectionHost,
    private readonly socket: ListenerSocket,
    readonly address: string,
  ) {}

  /** Handles one message from the client: its text, or null for a binary frame. */
  receive(text: string | null, bytes = text?.length ?? 0): void {
    if (!this.withinBudget(bytes)) return;
    const parsed: ParsedMessage =
      text === null
        ? { ok: false, error: 'Send messages as JSON text.' }
        : parseClientMessage(text, this.host.wallClock());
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
    const limit = this.host.limits.subscriptionsPerSocket;
    if (this.subs.size >= limit) {
      return this.sendError(`At most ${limit} subscriptions per connection.`, message.sub);
    }
    const sub = newSubscription(
      this,
      message.sub,
      message.collection,
      message.minMod,
      message.inclusive ?? false,
    );
    this.subs.set(message.sub, sub);
    this.host.open(sub);
    this.wake();
  }

  /** Counts a ping or pong frame from the client against its budget. */
  control(bytes: number): void {
    this.withinBudget(bytes);
  }

  /**
   * Every frame counts, whatever it holds: one frame or byte past the budget of a second gets an
   * error and the socket closed.
   */
  private withinBudget(bytes: number): boolean {
    if (this.closed) return false;
    const now = this.host.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.framesInWindow = 0;
      this.bytesInWindow = 0;
    }
    this.bytesInWindow += bytes;
    const { framesPerSecond, bytesPerSecond } = this.host.limits;
    if (++this.framesInWindow <= framesPerSecond && this.bytesInWindow <= bytesPerSecond) {
      return true;
    }
    this.sendError(
      `At most ${framesPerSecond} messages and ${bytesPerSecond} bytes per second; closing.`,
    );
    this.end(LISTENER_CLOSE.flood);
    return false;
  }

  holds(sub: Subscription): boolean {
    return !this.closed && this.subs.get(sub.id) === sub;
  }

  /** Unsent bytes of this socket, its compression's memory included. */
  buffered(): number {
    return this.closed ? 0 : this.socket.bufferedAmount + this.compressionBytes();
  }

  compressionBytes(): number {
    return this.closed ? 0 : (this.socket.compressionBytes ?? 0);
  }

  subscriptionCount(): number {
    return this.subs.size;
  }

  sendLive(data: Buffer | string): void {
    if (this.closed) return;
    // One batch goes to every listener: compressing it for each socket again would cost the
    // server more than the bytes it saves, and live batches are small.
    this.socket.send(data, { compress: false });
    this.checkBudget();
  }

  /** True when this socket was over its budget at the last sweep and still is; marks it if over. */
  stayedBehind(): boolean {
    const over = this.buffered() > this.host.limits.maxBufferedBytes;
    const stayed = over && this.wasOver;
    this.wasOver = over;
    return stayed;
  }

  /**
   * Sends one page; `more` when its subscription has further pages to come. `written` runs once
   * the page has left the process (or could not).
   */
  sendPage(data: Buffer, more: boolean, written?: () => void): void {
    if (this.closed) return;
    this.inFlight++;
    this.socket.send(data, { compress: true }, () => {
      this.inFlight--;
      written?.();
      this.wake();
    });
    this.checkBudget();
    if (more) this.wake();
  }

  startRead(): void {
    this.inFlight++;
  }

  endRead(): void {
    this.inFlight--;
    this.wake();
  }

  /** A burst may pass the budget for a moment; far past it, the socket is cut at once. */
  private checkBudget(): void {
    if (this.buffered() > 4 * this.host.limits.maxBufferedBytes) this.end(LISTENER_CLOSE.behind);
  }

  /**
   * The next subscription to page, rotating so one large answer does not hold up the others; one
   * whose page is being read waits for it.
   */
  nextPaging(): Subscription | undefined {
    if (this.closed || this.inFlight >= this.host.pagesInFlight) return undefined;
    for (let i = this.paging.length - 1; i >= 0; i--) {
      if (this.paging[i].cursor === LIVE || !this.subs.has(this.paging[i].id)) {
        this.paging.splice(i, 1);
      }
    }
    for (const sub of this.subs.values()) {
      if (sub.cursor !== LIVE && !this.paging.includes(sub)) this.paging.push(sub);
    }
    for (let i = 0; i < this.paging.length; i++) {
      const sub = this.paging.shift()!;
      this.paging.push(sub);
      if (!sub.held) return sub;
    }
    return undefined;
  }

  /** Puts this connection in line for a page when it has room for one. */
  wake(): void {
    if (this.closed || this.inFlight >= this.host.pagesInFlight) return;
    if (!this.host.pagesAllowed()) return;
    for (const sub of this.subs.values()) {
      if (sub.cursor !== LIVE && !sub.held) return this.host.schedule(this);
    }
  }

  /** Closes the socket with a code and reason, ending its subscriptions. */
  end(how: Close): void {
    if (this.closed) return;
    this.socket.close(how.code, how.reason);
    this.close();
  }

  /** Ends every subscription of this socket (it closed). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs.values()) this.host.end(sub);
    this.subs.clear();
    this.paging.length = 0;
    this.host.forget(this);
  }

  private drop(sub: Subscription): void {
    this.host.end(sub);
    this.subs.delete(sub.id);
  }

  private sendError(error: string, sub?: SubscriptionId): void {
    this.sendLive(
      JSON.stringify(sub === undefined ? { type: 'error', error } : { type: 'error', sub, error }),
    );
  }
}
