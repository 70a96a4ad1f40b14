import {
  changeRecordJson,
  type CollectionName,
  type DocumentStore,
  type DocumentWrite,
} from '../store/document-store';
import { parseClientMessage, type SubscriptionId } from './client-message';

/** What the hub needs of a socket: the `ws` server socket fits. */
export interface ListenerSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount: number;
}

export interface HubLimits {
  subscriptionsPerSocket: number;
  /** A socket that lets this much pile up unsent is cut; its client reconnects and catches up. */
  maxBufferedBytes: number;
}

const DEFAULT_LIMITS: HubLimits = {
  subscriptionsPerSocket: 16,
  maxBufferedBytes: 32 * 1024 * 1024,
};

interface Subscription {
  connection: Connection;
  collection: CollectionName;
  minMod: number;
  inclusive: boolean;
  /** Ids this subscription has delivered and not removed: the next change of one is "modified". */
  delivered: Set<string>;
  /** The message text before the changes, built once. */
  prefix: string;
}

/**
 * Live listeners: each subscription gets every matching document as "added", then one batch per
 * write. A write is serialised once per change type and shared by all subscriptions.
 */
export class ListenerHub {
  private readonly byCollection = new Map<CollectionName, Set<Subscription>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly limits: HubLimits = DEFAULT_LIMITS,
  ) {
    store.onWrite((write) => this.publish(write));
  }

  connect(socket: ListenerSocket): Connection {
    return new Connection(this, socket, this.limits);
  }

  /** Number of open subscriptions (for the log and the benchmark). */
  size(): number {
    let n = 0;
    for (const subs of this.byCollection.values()) n += subs.size;
    return n;
  }

  add(sub: Subscription): void {
    let subs = this.byCollection.get(sub.collection);
    if (!subs) this.byCollection.set(sub.collection, (subs = new Set()));
    subs.add(sub);
    const rows = this.store.listSince(sub.collection, sub.minMod, sub.inclusive);
    const records = rows.map((row) => {
      sub.delivered.add(row.id);
      return changeRecordJson(row.id, 'added', row.body);
    });
    sub.connection.send(sub.prefix + records.join(',') + ']}');
  }

  remove(sub: Subscription): void {
    this.byCollection.get(sub.collection)?.delete(sub);
  }

  private publish(write: DocumentWrite): void {
    const subs = this.byCollection.get(write.collection);
    if (!subs || subs.size === 0) return;
    const texts: Record<string, string> = {};
    for (const sub of subs) {
      const matches =
        write.mod !== null && (sub.inclusive ? write.mod >= sub.minMod : write.mod > sub.minMod);
      let action: 'added' | 'modified' | 'removed';
      if (matches) {
        action = sub.delivered.has(write.id) ? 'modified' : 'added';
        sub.delivered.add(write.id);
      } else if (sub.delivered.delete(write.id)) {
        // It left the query (its `mod` fell to the bound or below).
        action = 'removed';
      } else {
        continue;
      }
      texts[action] ??= changeRecordJson(write.id, action, write.body);
      sub.connection.send(sub.prefix + texts[action] + ']}');
    }
  }
}

/** One socket and its subscriptions. */
export class Connection {
  private readonly subs = new Map<SubscriptionId, Subscription>();
  private closed = false;

  constructor(
    private readonly hub: ListenerHub,
    private readonly socket: ListenerSocket,
    private readonly limits: HubLimits,
  ) {}

  /** Handles one text frame from the client. */
  receive(text: string): void {
    const parsed = parseClientMessage(text);
    if (!parsed.ok) return this.sendError(parsed.error, parsed.sub);
    const message = parsed.message;
    if (message.type === 'unsubscribe') {
      const sub = this.subs.get(message.sub);
      if (sub) {
        this.hub.remove(sub);
        this.subs.delete(message.sub);
      }
      return;
    }
    if (this.subs.has(message.sub)) {
      return this.sendError(
        `Subscription ${JSON.stringify(message.sub)} is already open.`,
        message.sub,
      );
    }
    if (this.subs.size >= this.limits.subscriptionsPerSocket) {
      return this.sendError(
        `At most ${this.limits.subscriptionsPerSocket} subscriptions per connection.`,
        message.sub,
      );
    }
    const sub: Subscription = {
      connection: this,
      collection: message.collection,
      minMod: message.minMod,
      inclusive: message.inclusive,
      delivered: new Set(),
      prefix: `{"type":"batch","sub":${JSON.stringify(message.sub)},"changes":[`,
    };
    this.subs.set(message.sub, sub);
    this.hub.add(sub);
  }

  send(text: string): void {
    if (this.closed) return;
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.socket.close(1013, 'Too far behind; reconnect to catch up.');
      this.close();
    }
  }

  /** Ends every subscription of this socket. */
  close(): void {
    this.closed = true;
    for (const sub of this.subs.values()) this.hub.remove(sub);
    this.subs.clear();
  }

  private sendError(error: string, sub?: SubscriptionId): void {
    this.send(
      JSON.stringify(sub === undefined ? { type: 'error', error } : { type: 'error', sub, error }),
    );
  }
}
