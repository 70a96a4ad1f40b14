/**
 * A line of waiting items served in turns per key first (a client address), then per item of
 * that key: an address with 256 sockets waiting gets one turn in the time another address with
 * one socket gets one. Every step is constant time.
 */
export class FairTurns<T> {
  private readonly byKey = new Map<string, Set<T>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** Puts an item at the end of its key's line; an item already waiting keeps its place. */
  add(key: string, item: T): void {
    let items = this.byKey.get(key);
    if (!items) this.byKey.set(key, (items = new Set()));
    if (items.has(item)) return;
    items.add(item);
    this.count++;
  }

  /**
   * Takes the next item out of line; its key goes to the back of the line of keys. Keys that may
   * not be served now are passed over and keep their place.
   */
  take(eligible?: (key: string) => boolean): T | undefined {
    for (const [key, items] of this.byKey) {
      if (eligible && !eligible(key)) continue;
      const item = items.values().next().value as T;
      items.delete(item);
      this.count--;
      this.byKey.delete(key);
      if (items.size > 0) this.byKey.set(key, items);
      return item;
    }
    return undefined;
  }

  delete(key: string, item: T): void {
    const items = this.byKey.get(key);
    if (!items?.delete(item)) return;
    this.count--;
    if (items.size === 0) this.byKey.delete(key);
  }

  clear(): void {
    this.byKey.clear();
    this.count = 0;
  }
}
