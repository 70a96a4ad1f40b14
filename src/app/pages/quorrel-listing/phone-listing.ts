/**
 * The phone's listing read from SQLite a window at a time. Each filtering holds its list still:
 * the ordered ids go into a temporary table, and windows are read from it by position, so a sync
 * that changes cards meanwhile makes no window repeat or skip one.
 */

import { signal } from '@angular/core';

import { SqlRow, SqlStatement, SqlValue } from '../../platform/ports';
import { ListingCard, ListingCriteria } from './listing-filter';
import {
  PENDING_SEARCH_TEXTS,
  dropSnapshot,
  searchTextUpdates,
  searchWords,
  snapshotIds,
  snapshotStatements,
  snapshotWindow,
} from './listing-query';

/** Cards per read. */
export const CHUNK_SIZE = 60;
/** Chunks kept on either side of the ones in view; farther ones are dropped and read again. */
const KEEP_AROUND = 8;

export interface ListingStore {
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  transaction(statements: readonly SqlStatement[]): Promise<void>;
}

/** One list held still: its table, its first window and its length once all of it is in. */
interface HeldList {
  table: string;
  /** The criteria as SQL reads them, and the load they were read after. */
  key: string;
  loads: number;
  head: Promise<ListingCard[]>;
  length: Promise<number>;
  /** Every statement of the table has run. */
  built: Promise<unknown>;
}

/** Temporary tables are per connection: listing screens open at once each name their own. */
let screens = 0;

export class PhoneListing {
  /** How many cards the criteria show: the scroll height. */
  readonly length = signal(0);
  private readonly chunks = signal<ReadonlyMap<number, ListingCard[]>>(new Map());
  private readonly name = `listing_${++screens}`;
  private tables = 0;
  /** The list shown; windows and the card view's ids come from it. */
  private shown?: HeldList;
  /** The newest rowid when the list was loaded: refiltering keeps to the cards held then. */
  private snapshot = 0;
  private generation = 0;
  /** Rows stored without a search text get theirs; a search waits for it, the rest does not. */
  private filling: Promise<void> = Promise.resolve();
  private readonly reading = new Set<number>();
  private first = 0;
  private last = CHUNK_SIZE - 1;
  /** Bumped by every load: a list read before it holds cards no longer the ones loaded. */
  private loads = 0;
  /** The list of the search being typed, read while its report is still debounced. */
  private prepared?: HeldList;
  /** A read ahead is running. */
  private preparing = false;
  /** Typed while another list was being read: read next, unless typing moves on again. */
  private typed?: ListingCriteria;
  private closed = false;

  constructor(private readonly store: ListingStore) {}

  /** The card at `index` of the list, once its window has been read. */
  card(index: number): ListingCard | undefined {
    return this.chunks().get(Math.floor(index / CHUNK_SIZE))?.[index % CHUNK_SIZE];
  }

  /** Reads the table afresh: the cards held now are the ones later filters choose from. */
  async load(criteria: ListingCriteria): Promise<void> {
    const generation = ++this.generation;
    this.loads++;
    this.discard(this.prepared);
    this.prepared = undefined;
    this.typed = undefined;
    this.filling = this.fillSearchTexts();
    const [row] = await this.store.get('SELECT coalesce(max(rowid), 0) AS n FROM quorrel');
    if (generation !== this.generation) return;
    this.snapshot = Number(row?.['n'] ?? 0);
    await this.show(criteria, generation);
  }

  /** The same cards through other criteria, with the values they hold now. */
  refilter(criteria: ListingCriteria): Promise<void> {
    return this.show(criteria, ++this.generation);
  }

  /**
   * The user is typing a search that will be reported after its debounce: reads its list now, so
   * the report only has to show it. One read at a time; while one is running only the newest text
   * waits for its turn.
   */
  prepare(criteria: ListingCriteria): void {
    if (!this.shown) return;
    const key = headKey(criteria);
    if (this.prepared?.key === key && this.prepared.loads === this.loads) return;
    if (this.preparing) {
      this.typed = criteria;
      return;
    }
    this.startPrepared(criteria);
  }

  /** The cards `first` to `last` are in view: reads the windows not held yet. */
  inView(first: number, last: number): void {
    this.first = first;
    this.last = last;
    const list = this.shown;
    if (!list) return;
    const generation = this.generation;
    for (const chunk of this.chunksInView()) {
      // Past the end of the list there is nothing to read.
      if (chunk * CHUNK_SIZE >= this.length()) continue;
      if (this.chunks().has(chunk) || this.reading.has(chunk)) continue;
      this.reading.add(chunk);
      this.read(list, chunk).then(
        (cards) => {
          if (generation !== this.generation) return;
          this.reading.delete(chunk);
          this.chunks.set(this.trimmed(new Map(this.chunks()).set(chunk, cards)));
        },
        () => {
          if (generation === this.generation) this.reading.delete(chunk);
        },
      );
    }
  }

  /** Every id the list shows, in order: what the card view swipes through. */
  async ids(): Promise<string[]> {
    const list = this.shown;
    if (!list) return [];
    await list.built;
    const { sql } = snapshotIds(list.table);
    return (await this.store.get(sql)).map((row) => String(row['id']));
  }

  /** The screen has gone: its tables are dropped. */
  close(): void {
    this.closed = true;
    this.generation++;
    this.discard(this.shown);
    this.discard(this.prepared);
    this.shown = this.prepared = undefined;
  }

  /**
   * The list's length and the windows in view, shown together once all have arrived; a later call
   * wins. At the top of the list a full first window is shown as soon as it is read: holding the
   * whole list of many cards takes longer than reading the window (some 50 ms for 100,000), and
   * only the scroll height waits for it.
   */
  private async show(criteria: ListingCriteria, generation: number): Promise<void> {
    const list = this.preparedList(criteria) ?? (await this.hold(criteria));
    const stale = () => {
      if (generation === this.generation) return false;
      this.discard(list);
      return true;
    };
    if (stale()) return;
    const inView = this.chunksInView();
    let head: ListingCard[] | undefined;
    let length: number;
    if (inView[0] === 0) {
      head = await list.head;
      if (stale()) return;
      if (head.length < CHUNK_SIZE) {
        length = head.length;
      } else {
        // Never shorter than the list shown: a view near the window's end keeps its place.
        this.present(list, Math.max(head.length, this.length()), new Map([[0, head]]));
        length = await list.length;
      }
    } else {
      length = await list.length;
    }
    if (stale()) return;
    const wanted = inView.filter((chunk) => chunk * CHUNK_SIZE < length);
    const read = await Promise.all(
      wanted.map((chunk) => (chunk === 0 && head ? Promise.resolve(head) : this.read(list, chunk))),
    );
    if (stale()) return;
    this.present(list, length, new Map(wanted.map((chunk, i) => [chunk, read[i]])));
  }

  private present(
    list: HeldList,
    length: number,
    chunks: ReadonlyMap<number, ListingCard[]>,
  ): void {
    const before = this.shown;
    this.shown = list;
    if (before !== list) this.discard(before);
    this.reading.clear();
    this.length.set(length);
    this.chunks.set(chunks);
  }

  /** The list read ahead for these criteria on the cards held now, if there is one. */
  private preparedList(criteria: ListingCriteria): HeldList | undefined {
    const key = headKey(criteria);
    if (this.typed && headKey(this.typed) === key) {
      this.typed = undefined;
      if (!this.preparing) this.startPrepared(criteria);
    }
    const prepared = this.prepared;
    if (prepared?.key !== key || prepared.loads !== this.loads) return undefined;
    // Used once: a later report of the same text reads the rows as they are then.
    this.prepared = undefined;
    return prepared;
  }

  private startPrepared(criteria: ListingCriteria): void {
    this.preparing = true;
    const loads = this.loads;
    const next = () => {
      this.preparing = false;
      const typed = this.typed;
      this.typed = undefined;
      // A load drops what was typed before it: any text waiting now was typed since.
      if (typed) this.prepare(typed);
    };
    void this.hold(criteria).then((list) => {
      if (loads !== this.loads || this.closed) {
        this.discard(list);
      } else {
        this.discard(this.prepared);
        this.prepared = list;
      }
      list.length.then(next, next);
    }, next);
  }

  /**
   * Holds the list of these criteria in a table of its own. Its statements are issued together
   * and run in that order; a read failure shows in `head` and `length`.
   */
  private async hold(criteria: ListingCriteria): Promise<HeldList> {
    if (searchWords(criteria.search_filter).length > 0) await this.filling;
    const table = `${this.name}_${++this.tables}`;
    const { create, rest, count } = snapshotStatements(table, criteria, this.snapshot, CHUNK_SIZE);
    const created = this.store.transaction(create);
    const head = this.readWindow(table, 0);
    const filled = this.store.transaction([rest]);
    const length = this.store.get(count.sql).then(([row]) => Number(row?.['n'] ?? 0));
    const built = Promise.allSettled([created, head, filled, length]);
    // Failures are the caller's to see (through `head` and `length`), not unhandled here.
    for (const step of [created, filled]) step.catch(() => undefined);
    return { table, key: headKey(criteria), loads: this.loads, head, length, built };
  }

  /** Drops a list's table once its own statements have run; the list shown stays while open. */
  private discard(list: HeldList | undefined): void {
    if (!list || (list === this.shown && !this.closed)) return;
    void list.built.then(() =>
      this.store.transaction([dropSnapshot(list.table)]).catch(() => undefined),
    );
  }

  private read(list: HeldList, chunk: number): Promise<ListingCard[]> {
    return this.readWindow(list.table, chunk);
  }

  private readWindow(table: string, chunk: number): Promise<ListingCard[]> {
    const { sql, params } = snapshotWindow(
      table,
      chunk * CHUNK_SIZE,
      chunk * CHUNK_SIZE + CHUNK_SIZE - 1,
    );
    return this.store.get(sql, params) as Promise<ListingCard[]>;
  }

  private chunksInView(): number[] {
    const from = Math.floor(Math.max(0, this.first) / CHUNK_SIZE);
    const to = Math.floor(Math.max(this.first, this.last) / CHUNK_SIZE);
    const chunks: number[] = [];
    for (let chunk = from; chunk <= to; chunk++) chunks.push(chunk);
    return chunks;
  }

  private trimmed(chunks: Map<number, ListingCard[]>): Map<number, ListingCard[]> {
    const from = Math.floor(this.first / CHUNK_SIZE) - KEEP_AROUND;
    const to = Math.floor(this.last / CHUNK_SIZE) + KEEP_AROUND;
    for (const chunk of chunks.keys()) if (chunk < from || chunk > to) chunks.delete(chunk);
    return chunks;
  }

  /**
   * Gives rows stored without a search text theirs (after the upgrade that added it, or from a
   * writer that left it out), so every card can be searched. A failure is logged by the
   * database service; those rows then match no search.
   */
  private async fillSearchTexts(): Promise<void> {
    try {
      for (;;) {
        const rows = await this.store.get(PENDING_SEARCH_TEXTS);
        if (rows.length === 0) return;
        await this.store.transaction(searchTextUpdates(rows));
      }
    } catch {
      return;
    }
  }
}

/** What decides a list: the criteria as SQL reads them. */
function headKey({ category, filter, verified, search_filter }: ListingCriteria): string {
  return JSON.stringify([category, filter, verified, searchWords(search_filter)]);
}
