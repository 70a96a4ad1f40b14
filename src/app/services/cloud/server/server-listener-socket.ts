import {
  BackendError,
  type BatchInfo,
  type ChangeRecord,
  type CollectionName,
  type ListenOptions,
} from '../cloud-backend';
import {
  LISTENER_CLOSE,
  REFUSAL_CODES,
  type SubscribeMessage,
  type UnsubscribeMessage,
} from '../../../../../shared/listener-protocol';
import { backoffDelay, resumePoint, type Backoff } from '../resume';
import { PacedSocket, type WebSocketStreamImpl } from './paced-socket';

export const DEFAULT_RECONNECT: Backoff = { firstMs: 500, maxMs: 30_000 };

interface Subscription {
  id: number;
  collection: CollectionName;
  options: ListenOptions;
  onBatch: (batch: ChangeRecord[], info?: BatchInfo) => void;
  onError: (error: unknown) => void;
  /** The server pages its first answers and says so; until then batches carry no info. */
  paged?: boolean;
  /** Ids delivered and not removed: a redelivery after a reconnect is "modified", not "added". */
  delivered: Set<string>;
  newestMod?: number;
  batches: number;
}

type Log = (message: string, error?: unknown) => void;

/**
 * Close codes the server gives with a reason: every one is worth reconnecting after, but the
 * refusals of a busy server wait the growing delay rather than starting over from the shortest.
 */
const REFUSALS = new Set(REFUSAL_CODES);

/**
 * All live listeners of one app over one WebSocket. A dropped connection is reopened with backoff
 * and every listener resubscribes from what it already holds, so none ends because the network
 * went away for a while.
 */
export class ServerListenerSocket {
  private readonly subs = new Map<number, Subscription>();
  private socket?: WebSocket;
  private nextId = 1;
  private attempt = 0;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly url: () => string,
    private readonly WebSocketImpl: typeof WebSocket,
    private readonly policy: Backoff,
    private readonly random: () => number,
    private readonly log: Log,
    /** When given, sockets read at the pace the listeners' work is done. */
    private readonly WebSocketStreamImpl?: WebSocketStreamImpl,
  ) {}

  add(
    collection: CollectionName,
    options: ListenOptions,
    onBatch: (batch: ChangeRecord[], info?: BatchInfo) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const sub: Subscription = {
      id: this.nextId++,
      collection,
      options,
      onBatch,
      onError,
      delivered: new Set(),
      batches: 0,
    };
    this.subs.set(sub.id, sub);
    if (this.socket?.readyState === 1) void this.subscribe(this.socket, sub);
    else if (!this.socket && this.timer === undefined) this.open();
    return () => this.remove(sub, true);
  }

  private remove(sub: Subscription, tellServer: boolean): void {
    if (!this.subs.delete(sub.id)) return;
    if (tellServer && this.socket?.readyState === 1) {
      const message: UnsubscribeMessage = { type: 'unsubscribe', sub: sub.id };
      this.socket.send(JSON.stringify(message));
    }
    if (this.subs.size === 0) {
      clearTimeout(this.timer);
      this.timer = undefined;
      const socket = this.socket;
      this.socket = undefined;
      socket?.close();
    }
  }

  private open(): void {
    this.timer = undefined;
    let socket: WebSocket;
    try {
      socket = this.WebSocketStreamImpl
        ? (new PacedSocket(this.url(), this.WebSocketStreamImpl) as unknown as WebSocket)
        : new this.WebSocketImpl(this.url());
    } catch (error) {
      this.log('ServerBackend:listen: cannot open the listener socket', error);
      this.connectionLost();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // The backoff starts over once the server answers, not on open: a server that accepts and
    // then refuses the socket at once must not be called again at the shortest delay.
    socket.onopen = () => {
      for (const sub of this.subs.values()) void this.subscribe(socket, sub);
    };
    // Gives back the listener's work on the message, which a paced socket waits for.
    socket.onmessage = ((event: MessageEvent) => {
      this.attempt = 0;
      return this.receive(event.data);
    }) as (event: MessageEvent) => void;
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      const code = event?.code ?? 1006;
      if (REFUSALS.has(code) || code === LISTENER_CLOSE.behind.code) {
        this.log(`ServerBackend:listen: the server closed the socket (${code} ${event.reason})`);
      }
      if (REFUSALS.has(code)) this.attempt = Math.max(this.attempt, 3);
      if (this.subs.size === 0) return;
      this.connectionLost();
      this.scheduleReconnect();
    };
    // A failed socket also closes; the close handler reconnects.
    socket.onerror = () => undefined;
  }

  private connectionLost(): void {
    for (const sub of this.subs.values()) sub.options.onConnectionLost?.();
  }

  private scheduleReconnect(): void {
    const delay = backoffDelay(this.attempt++, this.policy, this.random());
    this.timer = setTimeout(() => this.open(), delay);
  }

  private async subscribe(socket: WebSocket, sub: Subscription): Promise<void> {
    // The first subscription opens from the caller's bound; a resubscription where the resume
    // rule says.
    const { bound: minMod, inclusive } =
      sub.batches > 0
        ? await resumePoint(sub.options, sub.newestMod, (error) =>
            this.log(
              'ServerBackend:listen: resumeFrom failed; resuming from the newest mod',
              error,
            ),
          )
        : { bound: sub.options.minMod, inclusive: sub.options.inclusive ?? false };
    if (this.socket !== socket || socket.readyState !== 1 || !this.subs.has(sub.id)) return;
    const message: SubscribeMessage<CollectionName> = {
      type: 'subscribe',
      sub: sub.id,
      collection: sub.collection,
      minMod,
      inclusive,
    };
    socket.send(JSON.stringify(message));
  }

  private receive(data: unknown): unknown {
    let message: {
      type?: string;
      sub?: number;
      changes?: ChangeRecord[];
      error?: string;
      initial?: boolean;
      total?: number;
      last?: boolean;
    };
    try {
      message = JSON.parse(String(data));
    } catch (error) {
      this.log('ServerBackend:listen: unreadable message', error);
      return undefined;
    }
    const sub = message.sub === undefined ? undefined : this.subs.get(message.sub);
    if (message.type === 'error') {
      const error = new BackendError('invalid', message.error ?? 'The listener was refused.');
      if (!sub) {
        this.log('ServerBackend:listen: server error', error);
        return undefined;
      }
      this.remove(sub, false);
      sub.onError(error);
      return undefined;
    }
    if (message.type !== 'batch' || !sub || !Array.isArray(message.changes)) return undefined;
    const changes = message.changes.map((change) => this.track(sub, change));
    sub.batches++;
    const initial = message.initial === true;
    if (initial) sub.paged = true;
    // Pages of a first answer say where they stand: the caller can show a fill's progress.
    const info: BatchInfo | undefined = sub.paged
      ? {
          initial,
          caughtUp: !initial || message.last === true,
          ...(typeof message.total === 'number' ? { total: message.total } : {}),
        }
      : undefined;
    // An empty first batch still tells the caller the listener is live, an empty last page that
    // it has caught up; other empty ones say nothing.
    if (changes.length > 0 || sub.batches === 1 || (initial && message.last === true)) {
      const work: unknown = sub.onBatch(changes, info);
      return work;
    }
    return undefined;
  }

  private track(sub: Subscription, change: ChangeRecord): ChangeRecord {
    if (change._action === 'removed') {
      sub.delivered.delete(change._id);
      return change;
    }
    const mod = change['mod'];
    if (typeof mod === 'number' && (sub.newestMod === undefined || mod > sub.newestMod)) {
      sub.newestMod = mod;
    }
    const seen = sub.delivered.has(change._id);
    sub.delivered.add(change._id);
    return seen && change._action === 'added' ? { ...change, _action: 'modified' } : change;
  }
}
