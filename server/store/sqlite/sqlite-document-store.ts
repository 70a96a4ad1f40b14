import type Database from 'better-sqlite3';
import {
  bodyText,
  COLLECTIONS,
  givenMod,
  keepsGivenMod,
  stampFor,
  type CollectionName,
  type DocumentStore,
  type DocumentWrite,
  type NewDocument,
  type PagePosition,
  type StoredDocument,
  type WriteListener,
} from '../document-store';
import { newDocumentId } from '../new-id';
import { TurnBatches } from '../turn-batches';

/**
 * Runs inside a write's own savepoint, after the document is written, with the version it
 * replaced, on the same database handle: what it writes commits with the document, and when it
 * throws that write fails alone (revisions are kept this way).
 */
export type TransactionHook = (write: DocumentWrite, replaced: StoredDocument | undefined) => void;

export interface SqliteDocumentStoreOptions {
  /** Milliseconds since 1970: the clock saves are stamped with. */
  now?: () => number;
}

interface QueuedWrite {
  run: (mod: number) => DocumentWrite;
  resolve: (write: DocumentWrite) => void;
  reject: (error: unknown) => void;
}

/**
 * Documents in the data directory's SQLite file, both collections in one table indexed by
 * (collection, `mod`, id) for the listeners. Reads answer at once; saves of one turn of the event
 * loop share one transaction and one wait for the disk.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners: WriteListener[] = [];
  private readonly hooks: TransactionHook[] = [];
  private readonly statements;
  private readonly now: () => number;
  private readonly saves = new TurnBatches<QueuedWrite>((batch) => this.commitBatch(batch));
  private closed = false;

  /** `db` comes with the documents table made (see the migrations) and stays its owner's. */
  constructor(
    private readonly db: Database.Database,
    options: SqliteDocumentStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.statements = {
      get: db.prepare<[string, string], StoredDocument>(
        'SELECT id, mod, body FROM documents WHERE collection = ? AND id = ?',
      ),
      // A row value keeps the whole comparison on the (collection, mod, id) index.
      page: db.prepare<[string, number, string | null, number], StoredDocument>(
        `SELECT id, mod, body FROM documents
         WHERE collection = ? AND (mod, id) > (?, ?) ORDER BY mod, id LIMIT ?`,
      ),
      countAbove: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM documents WHERE collection = ? AND mod > ?',
      ),
      countFrom: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM documents WHERE collection = ? AND mod >= ?',
      ),
      previous: db.prepare<[string, string], StoredDocument>(
        'SELECT id, mod, body FROM documents WHERE collection = ? AND id = ?',
      ),
      upsert: db.prepare<[string, string, number | null, string]>(
        `INSERT INTO documents (collection, id, mod, body) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET mod = excluded.mod, body = excluded.body`,
      ),
      insert: db.prepare<[string, string, number | null, string]>(
        'INSERT INTO documents (collection, id, mod, body) VALUES (?, ?, ?, ?)',
      ),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM documents'),
      countIn: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM documents WHERE collection = ?',
      ),
      // One index lookup per collection: the index leads with the collection.
      highest: db.prepare<[string], { mod: number | null }>(
        'SELECT max(mod) AS mod FROM documents WHERE collection = ?',
      ),
    };
  }

  onWrite(listener: WriteListener): void {
    this.listeners.push(listener);
  }

  /** Adds a hook every write runs inside its transaction. */
  withinWrites(hook: TransactionHook): void {
    this.hooks.push(hook);
  }

  /** The database file's handle, for tables kept beside the documents and written by hooks. */
  get database(): Database.Database {
    return this.db;
  }

  async get(collection: CollectionName, id: string): Promise<StoredDocument | undefined> {
    return this.statements.get.get(collection, id);
  }

  async page(
    collection: CollectionName,
    after: PagePosition,
    limit: number,
  ): Promise<StoredDocument[]> {
    return this.statements.page.all(collection, after.mod, after.id, limit);
  }

  async countSince(
    collection: CollectionName,
    minMod: number,
    inclusive: boolean,
  ): Promise<number> {
    const statement = inclusive ? this.statements.countFrom : this.statements.countAbove;
    return statement.get(collection, minMod)?.n ?? 0;
  }

  async count(collection?: CollectionName): Promise<number> {
    const row = collection ? this.statements.countIn.get(collection) : this.statements.count.get();
    return row?.n ?? 0;
  }

  put(
    collection: CollectionName,
    id: string,
    fields: Record<string, unknown>,
    note?: object,
  ): Promise<DocumentWrite> {
    return this.enqueue((mod) => this.replaceOne(collection, id, fields, mod, note));
  }

  add(
    collection: CollectionName,
    fields: Record<string, unknown>,
    note?: object,
  ): Promise<DocumentWrite> {
    return this.enqueue((mod) => this.insertNew(collection, fields, mod, note));
  }

  async putMany(collection: CollectionName, docs: NewDocument[]): Promise<void> {
    this.writeAll(() => {
      const highest = this.highestMod();
      const stamp = stampFor(this.now(), highest);
      return docs.map((doc) => {
        const given = doc.fields['mod'];
        const mod = keepsGivenMod(given, highest, stamp) ? given : stamp;
        return this.replaceOne(collection, doc.id, doc.fields, mod);
      });
    });
  }

  async putAsStored(collection: CollectionName, docs: NewDocument[]): Promise<void> {
    this.writeAll(() =>
      docs.map((doc) => this.replaceOne(collection, doc.id, doc.fields, givenMod(doc.fields))),
    );
  }

  /**
   * The write is rolled back, yet it fails as a save would on a database its user may not write
   * (a restored copy owned by another).
   */
  async health(): Promise<void> {
    if (this.closed) throw new Error('the document store is closed');
    this.db.prepare('SELECT 1').get();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.db.exec('DELETE FROM documents WHERE 0');
    } finally {
      this.db.exec('ROLLBACK');
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // What is queued still goes in; later saves are refused.
    await this.saves.drain();
  }

  /** The highest `mod` stored in either collection, or 0 in an empty store. */
  private highestMod(): number {
    let highest = 0;
    for (const collection of COLLECTIONS) {
      highest = Math.max(highest, this.statements.highest.get(collection)?.mod ?? 0);
    }
    return highest;
  }

  private writeAll(run: () => DocumentWrite[]): void {
    if (this.closed) throw new Error('The document store is closed.');
    const writes = this.db.transaction(run)();
    this.announce(writes);
  }

  private enqueue(run: (mod: number) => DocumentWrite): Promise<DocumentWrite> {
    if (this.closed) return Promise.reject(new Error('The document store is closed.'));
    return new Promise((resolve, reject) => this.saves.add({ run, resolve, reject }));
  }

  /** Each queued write in a savepoint of its own, so one that fails leaves the others standing. */
  private commitBatch(batch: QueuedWrite[]): void {
    const done: { entry: QueuedWrite; write: DocumentWrite }[] = [];
    const failed: { entry: QueuedWrite; error: unknown }[] = [];
    try {
      this.db.transaction(() => {
        // Read once in the transaction: nothing else writes between here and the commit.
        const mod = stampFor(this.now(), this.highestMod());
        for (const entry of batch) {
          try {
            done.push({ entry, write: this.db.transaction(entry.run)(mod) });
          } catch (error) {
            failed.push({ entry, error });
          }
        }
      })();
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    for (const { entry, error } of failed) entry.reject(error);
    this.announce(done.map((d) => d.write));
    for (const { entry, write } of done) entry.resolve(write);
  }

  /** Inserts under a new id, drawing again on the rare clash. */
  private insertNew(
    collection: CollectionName,
    fields: Record<string, unknown>,
    mod: number,
    note: object | undefined,
  ): DocumentWrite {
    const body = bodyText(fields, mod);
    for (let attempt = 0; ; attempt++) {
      const write: DocumentWrite = {
        collection,
        id: newDocumentId(),
        mod,
        body,
        existed: false,
        previousMod: null,
        note,
      };
      try {
        this.db.transaction(() => {
          this.statements.insert.run(collection, write.id, mod, body);
          for (const hook of this.hooks) hook(write, undefined);
        })();
        return write;
      } catch (error) {
        const taken = (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
        if (!taken || attempt >= 3) throw error;
      }
    }
  }

  /** Reads what it replaces and writes; callers hold a transaction so nothing slips in between. */
  private replaceOne(
    collection: CollectionName,
    id: string,
    fields: Record<string, unknown>,
    mod: number | null,
    note?: object,
  ): DocumentWrite {
    const body = bodyText(fields, mod);
    const replaced = this.statements.previous.get(collection, id);
    this.statements.upsert.run(collection, id, mod, body);
    const write: DocumentWrite = {
      collection,
      id,
      mod,
      body,
      existed: replaced !== undefined,
      previousMod: replaced?.mod ?? null,
      note,
    };
    for (const hook of this.hooks) hook(write, replaced);
    return write;
  }

  private announce(writes: DocumentWrite[]): void {
    for (const write of writes) for (const listener of this.listeners) listener(write);
  }
}
