/** The phone's listing read from SQLite a window at a time: a count, and the tiles in view. */

import { signal } from '@angular/core';

import { SqlRow, SqlStatement, SqlValue } from '../../platform/ports';
import { ListingCard, ListingCriteria } from './listing-filter';
import {
  PENDING_SEARCH_TEXTS,
  countStatement,
  idsStatement,
  searchTextUpdates,
  searchWords,
  windowStatement,
} from './listing-query';

/** Cards per read. */
export const CHUNK_SIZE = 60;
/** Chunks kept on either side of the ones in view; farther ones are dropped and read again. */
const KEEP_AROUND = 8;

/** The head of a list: its first window and how many cards it holds. */
interface Head {
  head: ListingCard[];
  length: number;
}

export interface ListingStore {
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  transaction(statements: readonly SqlStatement[]): Promise<void>;
}

export class PhoneListing {
  /** How many cards the criteria show: the scroll height. */
  readonly length = signal(0);
  private readonly chunks = signal<ReadonlyMap<number, ListingCard[]>>(new Map());
  private criteria?: ListingCriteria;
  /** The newest rowid when the list was loaded: refiltering keeps to the cards held then. */
  private snapshot = 0;
  private generation = 0;
  /** Rows stored without a search text get theirs; a search waits for it, the rest does not. */
  private filling: Promise<void> = Promise.resolve();
  private readonly reading = new Set<number>();
  private first = 0;
  private last = CHUNK_SIZE - 1;
  /** Bumped by every load: a head read before it counts cards no longer held. */
  private loads = 0;
  /** The head of the search being typed, read while its report is still debounced. */
  private prepared?: { key: string; loads: number; head: Promise<Head> };
  /** A read ahead is running. */
  private preparing = false;
  /** Typed while another head was being read: read next, unless typing moves on again. */
  private typed?: ListingCriteria;

  constructor(private readonly store: ListingStore) {}

  /** The card at `index` of the list, once its window has been read. */
  card(index: number): ListingCard | undefined {
    return this.chunks().get(Math.floor(index / CHUNK_SIZE))?.[index % CHUNK_SIZE];
  }

  /** Reads the table afresh: the cards held now are the ones later filters choose from. */
  async load(criteria: ListingCriteria): Promise<void> {
    const generation = ++this.generation;
    this.loads++;
    this.prepared = undefined;
    this.typed = undefined;
    this.filling = this.fillSearchTexts();
    const [row] = await this.store.get('SELECT coalesce(max(rowid), 0) AS n FROM quorrel');
    if (generation !== this.generation) return;
    this.snapshot = Number(row?.['n'] ?? 0);
    await this.show(criteria, generation);
  }

  /** The same cards through other criteria. */
  refilter(criteria: ListingCriteria): Promise<void> {
    return this.show(criteria, ++this.generation);
  }

  /**
   * The user is typing a search that will be reported after its debounce: reads its count and
   * first window now, so the report only has to show them. One read at a time; while one is
   * running only the newest text waits for its turn.
   */
  prepare(criteria: ListingCriteria): void {
    if (!this.criteria) return;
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
    const criteria = this.criteria;
    if (!criteria) return;
    const generation = this.generation;
    for (const chunk of this.chunksInView()) {
      // Past the end of the list there is nothing to read.
      if (chunk * CHUNK_SIZE >= this.length()) continue;
      if (this.chunks().has(chunk) || this.reading.has(chunk)) continue;
      this.reading.add(chunk);
      this.read(criteria, chunk).then(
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
    if (!this.criteria) return [];
    const { sql, params } = idsStatement(this.criteria, this.snapshot);
    const rows = await this.store.get(sql, params);
    return rows.map((row) => String(row['id']));
  }

  /**
   * Count and the windows in view, shown together once all have arrived; a later call wins. At
   * the top of the list a full first window is shown as soon as it is read: counting many cards
   * takes longer than reading the window (some 50 ms for 100,000 on a fast machine), and only the
   * scroll height waits for it.
   */
  private async show(criteria: ListingCriteria, generation: number): Promise<void> {
    const inView = this.chunksInView();
    const ready = this.preparedHead(criteria);
    let head: ListingCard[] | undefined;
    let length: number;
    if (ready) {
      ({ head, length } = await ready);
    } else if (inView[0] === 0) {
      head = await this.readFirst(criteria);
      if (head.length < CHUNK_SIZE) {
        length = head.length;
      } else {
        if (generation !== this.generation) return;
        // Never shorter than the list shown: a view near the window's end keeps its place.
        this.present(criteria, Math.max(head.length, this.length()), new Map([[0, head]]));
        length = await this.count(criteria);
      }
    } else {
      length = await this.count(criteria);
    }
    const wanted = inView.filter((chunk) => chunk * CHUNK_SIZE < length);
    const read = await Promise.all(
      wanted.map((chunk) =>
        chunk === 0 && head ? Promise.resolve(head) : this.read(criteria, chunk),
      ),
    );
    if (generation !== this.generation) return;
    this.present(criteria, length, new Map(wanted.map((chunk, i) => [chunk, read[i]])));
  }

  private present(
    criteria: ListingCriteria,
    length: number,
    chunks: ReadonlyMap<number, ListingCard[]>,
  ): void {
    this.criteria = criteria;
    this.reading.clear();
    this.length.set(length);
    this.chunks.set(chunks);
  }

  /** The head read ahead for these criteria on the cards held now, if there is one. */
  private preparedHead(criteria: ListingCriteria): Promise<Head> | undefined {
    const key = headKey(criteria);
    if (this.typed && headKey(this.typed) === key) {
      this.typed = undefined;
      if (!this.preparing) this.startPrepared(criteria);
    }
    const prepared = this.prepared;
    if (prepared?.key !== key || prepared.loads !== this.loads) return undefined;
    // Used once: a later report of the same text reads the rows as they are then.
    this.prepared = undefined;
    // A read ahead that failed is read once more, and its failure then reported.
    return prepared.head.catch(() => this.readHead(criteria));
  }

  private startPrepared(criteria: ListingCriteria): void {
    const prepared = { key: headKey(criteria), loads: this.loads, head: this.readHead(criteria) };
    this.prepared = prepared;
    this.preparing = true;
    const next = () => {
      this.preparing = false;
      const typed = this.typed;
      this.typed = undefined;
      // A load drops what was typed before it: any text waiting now was typed since.
      if (typed) this.prepare(typed);
    };
    prepared.head.then(next, next);
  }

  /**
   * The first window and the count. A first window that is not full is the whole list: a search
   * that finds few cards then costs one pass over the table, not two.
   */
  private async readHead(criteria: ListingCriteria): Promise<Head> {
    const head = await this.readFirst(criteria);
    const length = head.length < CHUNK_SIZE ? head.length : await this.count(criteria);
    return { head, length };
  }

  private async readFirst(criteria: ListingCriteria): Promise<ListingCard[]> {
    if (searchWords(criteria.search_filter).length > 0) await this.filling;
    return this.read(criteria, 0);
  }

  private async count(criteria: ListingCriteria): Promise<number> {
    if (searchWords(criteria.search_filter).length > 0) await this.filling;
    const { sql, params } = countStatement(criteria, this.snapshot);
    const [row] = await this.store.get(sql, params);
    return Number(row?.['n'] ?? 0);
  }

  private read(criteria: ListingCriteria, chunk: number): Promise<ListingCard[]> {
    const { sql, params } = windowStatement(
      criteria,
      chunk * CHUNK_SIZE,
      CHUNK_SIZE,
      this.snapshot,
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

/** What decides a head: the criteria as SQL reads them. */
function headKey({ category, filter, verified, search_filter }: ListingCriteria): string {
  return JSON.stringify([category, filter, verified, searchWords(search_filter)]);
}
