import {
  BatchInfo,
  ChangeRecord,
  CloudBackend,
  CollectionName,
  ListenOptions,
} from '../app/services/cloud/cloud-backend';

interface Listener {
  collection: CollectionName;
  options: ListenOptions;
  delivered: Set<string>;
  onBatch: (batch: ChangeRecord[], info?: BatchInfo) => void;
  onError: (error: unknown) => void;
}

/**
 * A document store in memory with the listener semantics of the real backends: the first batch
 * holds every match from the bound as "added", later writes arrive as their own batches.
 */
export class MemoryBackend implements CloudBackend {
  readonly docs: Record<CollectionName, Map<string, Record<string, unknown>>> = {
    quorrel: new Map(),
    cms_content: new Map(),
  };
  readonly listeners = new Set<Listener>();
  /** Every listener opened, with its bound, in order. */
  readonly opened: { collection: CollectionName; minMod: number; inclusive: boolean }[] = [];
  delivered = 0;
  /** When set, the first answer comes in pages of this size with where each stands. */
  pageSize: number | undefined;

  async signInAnonymously(): Promise<string> {
    return 'anonymous';
  }
  async signInAdmin(): Promise<boolean> {
    return false;
  }
  signOutAdmin(): void {
    // Nothing held.
  }

  listen(
    collection: CollectionName,
    options: ListenOptions,
    onBatch: (batch: ChangeRecord[], info?: BatchInfo) => void,
    onError: (error: unknown) => void = () => undefined,
  ): () => void {
    const listener: Listener = { collection, options, delivered: new Set(), onBatch, onError };
    this.opened.push({ collection, minMod: options.minMod, inclusive: !!options.inclusive });
    this.listeners.add(listener);
    const first = [...this.docs[collection]]
      .filter(([, doc]) => this.matches(listener, doc))
      .sort(([, a], [, b]) => Number(a['mod']) - Number(b['mod']))
      .map(([id, doc]) => this.record(listener, id, doc));
    queueMicrotask(() => this.listeners.has(listener) && this.deliverFirst(listener, first));
    return () => this.listeners.delete(listener);
  }

  /** Fails the open listeners of a collection, as a dropped connection does. */
  fail(collection: CollectionName, error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (listener.collection === collection) listener.onError(error);
    }
  }

  /** How many listeners are open on a collection. */
  listening(collection: CollectionName): number {
    return [...this.listeners].filter((listener) => listener.collection === collection).length;
  }

  /** Writes a document and tells the listeners whose bound it passes. */
  put(collection: CollectionName, id: string, doc: Record<string, unknown>): void {
    this.docs[collection].set(id, doc);
    for (const listener of this.listeners) {
      if (listener.collection === collection && this.matches(listener, doc)) {
        this.deliver(listener, [this.record(listener, id, doc)]);
      }
    }
  }

  remove(collection: CollectionName, id: string): void {
    this.docs[collection].delete(id);
    for (const listener of this.listeners) {
      if (listener.collection === collection && listener.delivered.has(id)) {
        this.deliver(listener, [{ _id: id, _action: 'removed' }]);
      }
    }
  }

  async getDocument(collection: CollectionName, id: string) {
    return this.docs[collection].get(id) ?? null;
  }
  async setDocument(collection: CollectionName, id: string, data: Record<string, unknown>) {
    this.put(collection, id, data);
  }
  async addDocument(collection: CollectionName, data: Record<string, unknown>) {
    const id = `doc${this.docs[collection].size + 1}`;
    this.put(collection, id, data);
    return id;
  }
  async upload(): Promise<void> {
    // Files are not kept.
  }

  private matches(listener: Listener, doc: Record<string, unknown>): boolean {
    const mod = doc['mod'];
    if (typeof mod !== 'number') return false;
    return listener.options.inclusive
      ? mod >= listener.options.minMod
      : mod > listener.options.minMod;
  }

  private record(listener: Listener, id: string, doc: Record<string, unknown>): ChangeRecord {
    const action = listener.delivered.has(id) ? 'modified' : 'added';
    listener.delivered.add(id);
    return { ...doc, _id: id, _action: action };
  }

  private deliver(listener: Listener, batch: ChangeRecord[], info?: BatchInfo): void {
    this.delivered += batch.length;
    listener.onBatch(
      batch,
      info ?? (this.pageSize ? { initial: false, caughtUp: true } : undefined),
    );
  }

  private deliverFirst(listener: Listener, all: ChangeRecord[]): void {
    const size = this.pageSize;
    if (!size) return this.deliver(listener, all);
    for (let at = 0; at === 0 || at < all.length; at += size) {
      if (!this.listeners.has(listener)) return;
      const last = at + size >= all.length;
      const info: BatchInfo = { initial: true, caughtUp: last };
      if (at === 0) info.total = all.length;
      this.deliver(listener, all.slice(at, at + size), info);
    }
  }
}
