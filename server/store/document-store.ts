import Database from 'better-sqlite3';
import { newDocumentId } from './new-id';

export const COLLECTIONS = ['quorrel', 'cms_content'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export function isCollectionName(name: string): name is CollectionName {
  return (COLLECTIONS as readonly string[]).includes(name);
}

/** A document as kept: `body` is the JSON text of its fields, without `_id`. */
export interface StoredDocument {
  id: string;
  mod: number | null;
  body: string;
}

export interface DocumentWrite extends StoredDocument {
  collection: CollectionName;
  /** Whether the document existed before this write, and its `mod` then. */
  existed: boolean;
  previousMod: number | null;
  /** What the writer passed along for the hooks run inside the write (who saved, for revisions). */
  note?: object;
}

/**
 * Runs inside a write's transaction, after the document is written, with the version it replaced;
 * what it writes commits or fails with the document (revisions are kept this way).
 */
export type TransactionHook = (write: DocumentWrite, replaced: StoredDocument | undefined) => void;

/** Where a page of documents by (`mod`, id) starts: after this position, exclusive. */
export interface PagePosition {
  mod: number;
  /** Null: after every id of this `mod` (so from the next `mod` up). */
  id: string | null;
}

type WriteListener = (write: DocumentWrite) => void;

export interface DocumentStoreOptions {
  /** Milliseconds since 1970: the clock saves are stamped with. */
  now?: () => number;
}

interface QueuedWrite {
  run: (mod: number) => DocumentWrite;
  resolve: (write: DocumentWrite) => void;
  reject: (error: unknown) => void;
}

/** Documents of both collections in one SQLite table, indexed by `mod` for the listeners. */
export class DocumentStore {
  private readonly listeners: WriteListener[] = [];
  private readonly hooks: TransactionHook[] = [];
  private readonly statements;
  private queued: QueuedWrite[] = [];
  private readonly now: () => number;

  private constructor(
    private readonly db: Database.Database,
    options: DocumentStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    db.pragma('journal_mode = WAL');
    // FULL: a write answered as saved is on the disk, also after a power cut. Writes are an
    // administrator's saves, few enough that the wait for the disk costs nothing anyone notices.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        mod INTEGER,
        body TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX IF NOT EXISTS documents_by_mod ON documents (collection, mod, id);
    `);
    this.statements = {
      get: db.prepare<[string, string], StoredDocument>(
        'SELECT id, mod, body FROM documents WHERE collection = ? AND id = ?',
      ),
      above: db.prepare<[string, number], StoredDocument>(
        'SELECT id, mod, body FROM documents WHERE collection = ? AND mod > ? ORDER BY mod, id',
      ),
      from: db.prepare<[string, number], StoredDocument>(
        'SELECT id, mod, body FROM documents WHERE collection = ? AND mod >= ? ORDER BY mod, id',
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

  static open(file: string, options: DocumentStoreOptions = {}): DocumentStore {
    return new DocumentStore(new Database(file), options);
  }

  /** Called after every write, in the order of the writes. */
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

  get(collection: CollectionName, id: string): StoredDocument | undefined {
    return this.statements.get.get(collection, id);
  }

  /** Documents whose `mod` is above `minMod` (or equal, when inclusive), by `mod`, then id. */
  listSince(collection: CollectionName, minMod: number, inclusive: boolean): StoredDocument[] {
    return (inclusive ? this.statements.from : this.statements.above).all(collection, minMod);
  }

  /**
   * Up to `limit` documents after `after` in (`mod`, id) order: the keyset read that pages a
   * listener's first answer without holding the whole result.
   */
  page(collection: CollectionName, after: PagePosition, limit: number): StoredDocument[] {
    return this.statements.page.all(collection, after.mod, after.id, limit);
  }

  /** How many documents `listSince` would give. */
  countSince(collection: CollectionName, minMod: number, inclusive: boolean): number {
    const statement = inclusive ? this.statements.countFrom : this.statements.countAbove;
    return statement.get(collection, minMod)?.n ?? 0;
  }

  /**
   * Replaces the document whole, creating it when absent, with the `mod` it carries: for copies
   * of stored documents and tests that set the order by hand, never for a writer's save.
   */
  put(collection: CollectionName, id: string, fields: Record<string, unknown>): DocumentWrite {
    const mod = typeof fields['mod'] === 'number' ? fields['mod'] : null;
    const write = this.db.transaction(() =>
      this.replaceOne(toWrite(collection, id, fields, mod)),
    )();
    this.announce([write]);
    return write;
  }

  /**
   * A save: replaces the document whole (creating it when absent) with a `mod` stamped by this
   * server, committed with the other writes of this turn of the event loop: one transaction and
   * one wait for the disk for all of them, answered once it is on the disk.
   */
  putSoon(
    collection: CollectionName,
    id: string,
    fields: Record<string, unknown>,
    note?: object,
  ): Promise<DocumentWrite> {
    return this.enqueue((mod) =>
      this.replaceOne({ ...toWrite(collection, id, fields, mod), note }),
    );
  }

  /** A save under a new id, stamped and committed like `putSoon`. */
  addSoon(
    collection: CollectionName,
    fields: Record<string, unknown>,
    note?: object,
  ): Promise<DocumentWrite> {
    return this.enqueue((mod) => this.insertNew(collection, fields, mod, note));
  }

  /**
   * Writes many documents in one transaction (demo content, imports). A given `mod` is kept where
   * it sits between the highest stored and the clock (so demo cards keep their spread over the
   * past days on an empty store); anything else is stamped like a save.
   */
  putMany(collection: CollectionName, docs: { id: string; fields: Record<string, unknown> }[]) {
    const writes = this.db.transaction(() => {
      const floor = this.highestMod();
      const stamp = this.stampFrom(floor);
      return docs.map((doc) => {
        const given = doc.fields['mod'];
        const kept =
          Number.isSafeInteger(given) && Number(given) >= floor && Number(given) <= stamp;
        return this.replaceOne(
          toWrite(collection, doc.id, doc.fields, kept ? Number(given) : stamp),
        );
      });
    })();
    this.announce(writes);
  }

  /** Number of documents in one collection, or in both. */
  count(collection?: CollectionName): number {
    const row = collection ? this.statements.countIn.get(collection) : this.statements.count.get();
    return row?.n ?? 0;
  }

  /**
   * Throws what keeps the store from answering or saving. The write is rolled back, yet it fails
   * as a save would on a database its user may not write (a restored copy owned by another).
   */
  async health(): Promise<void> {
    this.db.prepare('SELECT 1').get();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.db.exec('DELETE FROM documents WHERE 0');
    } finally {
      this.db.exec('ROLLBACK');
    }
  }

  close(): void {
    this.commitQueued();
    this.db.close();
  }

  /** The highest `mod` stored in either collection, or 0 in an empty store. */
  private highestMod(): number {
    let highest = 0;
    for (const collection of COLLECTIONS) {
      highest = Math.max(highest, this.statements.highest.get(collection)?.mod ?? 0);
    }
    return highest;
  }

  /**
   * The `mod` of a save: this server's clock in whole seconds, never below the highest stored,
   * so neither a clock stepped back nor a stored value ahead of it lets a later save sort before
   * one a phone already holds.
   */
  private stampFrom(highest: number): number {
    return Math.max(Math.floor(this.now() / 1000), highest);
  }

  private enqueue(run: (mod: number) => DocumentWrite): Promise<DocumentWrite> {
    return new Promise((resolve, reject) => {
      this.queued.push({ run, resolve, reject });
      if (this.queued.length === 1) setImmediate(() => this.commitQueued());
    });
  }

  /** Each queued write in a savepoint of its own, so one that fails leaves the others standing. */
  private commitQueued(): void {
    const batch = this.queued;
    if (batch.length === 0) return;
    this.queued = [];
    const done: { entry: QueuedWrite; write: DocumentWrite }[] = [];
    const failed: { entry: QueuedWrite; error: unknown }[] = [];
    try {
      this.db.transaction(() => {
        // Read once in the transaction: nothing else writes between here and the commit.
        const mod = this.stampFrom(this.highestMod());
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
    note?: object,
  ): DocumentWrite {
    for (let attempt = 0; ; attempt++) {
      const write = { ...toWrite(collection, newDocumentId(), fields, mod), note };
      try {
        this.db.transaction(() => {
          this.statements.insert.run(collection, write.id, write.mod, write.body);
          for (const hook of this.hooks) hook(write, undefined);
        })();
        return write;
      } catch (error) {
        const taken = (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
        if (!taken || attempt >= 3) throw error;
      }
    }
  }

  /** Reads the previous `mod` and writes; callers hold a transaction so nothing slips in between. */
  private replaceOne(write: DocumentWrite): DocumentWrite {
    const previous = this.statements.previous.get(write.collection, write.id);
    this.statements.upsert.run(write.collection, write.id, write.mod, write.body);
    const done = previous
      ? { ...write, existed: true, previousMod: previous.mod }
      : { ...write, existed: false, previousMod: null };
    for (const hook of this.hooks) hook(done, previous);
    return done;
  }

  private announce(writes: DocumentWrite[]): void {
    for (const write of writes) for (const listener of this.listeners) listener(write);
  }
}

/** The write of `fields` under `mod`; a null `mod` keeps the fields without one. */
function toWrite(
  collection: CollectionName,
  id: string,
  fields: Record<string, unknown>,
  mod: number | null,
): DocumentWrite {
  // `_id` and `_action` belong to the records the listeners build; kept in a body they would clash.
  const { _id, _action, ...rest } = fields;
  void _id;
  void _action;
  // Assigning keeps the field where the writer put it; a body without one gets it last.
  if (mod !== null) rest['mod'] = mod;
  return { collection, id, mod, body: JSON.stringify(rest), existed: false, previousMod: null };
}

/** The change record of a document as JSON text, built from the stored text without re-parsing. */
export function changeRecordJson(id: string, action: string, body: string): string {
  const head = `{"_id":${JSON.stringify(id)},"_action":${JSON.stringify(action)}`;
  return body === '{}' ? head + '}' : head + ',' + body.slice(1);
}

/** The document as read: `_id` and its fields. */
export function documentJson(doc: StoredDocument): string {
  return doc.body === '{}'
    ? `{"_id":${JSON.stringify(doc.id)}}`
    : `{"_id":${JSON.stringify(doc.id)},` + doc.body.slice(1);
}
