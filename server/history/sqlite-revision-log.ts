/*
 * Keeps versions in the `revisions` table through statements prepared once per log. Versions made
 * by saves arrive through a hook that `attach` registers on the document store: it hands the
 * newest kept row and the replaced document to `versionsOf`, inserts the rows that come back, then
 * prunes. Reads run the same statements and pass rows through `toRevision`. Both the `revisions`
 * and `documents` tables must exist before a log is constructed, because SQLite resolves table
 * names when a statement is prepared.
 */
import type Database from 'better-sqlite3';
import type { CollectionName, StoredDocument } from '../store/document-store';
import type { SqliteStorage } from '../store/open-storage';
import {
  baselineRow,
  digestsIn,
  isVersion,
  REVISION_COLUMNS,
  toRevision,
  versionsOf,
  type Retention,
  type Revision,
  type RevisionLog,
  type RevisionRow,
} from './revision-log';

/** The revision log in the data directory's SQLite file, written inside each save's transaction. */
export class SqliteRevisionLog implements RevisionLog {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly retention: Retention,
  ) {
    this.statements = {
      latest: db.prepare<[string, string], RevisionRow>(
        `SELECT ${REVISION_COLUMNS} FROM revisions WHERE collection = ? AND id = ?
         ORDER BY revision DESC LIMIT 1`,
      ),
      one: db.prepare<[string, string, number], RevisionRow>(
        `SELECT ${REVISION_COLUMNS} FROM revisions
         WHERE collection = ? AND id = ? AND revision = ?`,
      ),
      page: db.prepare<[string, string, number, number], RevisionRow>(
        `SELECT ${REVISION_COLUMNS} FROM revisions WHERE collection = ? AND id = ? AND revision < ?
         ORDER BY revision DESC LIMIT ?`,
      ),
      insert: db.prepare<
        [
          string,
          string,
          number,
          number | null,
          string,
          string | null,
          string | null,
          number | null,
          number | null,
        ]
      >(
        `INSERT INTO revisions (collection, id, ${REVISION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      prune: db.prepare<[string, string, number]>(
        'DELETE FROM revisions WHERE collection = ? AND id = ? AND revision <= ?',
      ),
      document: db.prepare<[string, string], StoredDocument>(
        'SELECT id, mod, body FROM documents WHERE collection = ? AND id = ?',
      ),
      files: db.prepare<[], string>('SELECT DISTINCT files FROM revisions WHERE files IS NOT NULL'),
    };
  }

  /** The log of the store; writes made with a `RevisionNote` are kept from now on. */
  static attach(storage: SqliteStorage, retention: Retention): SqliteRevisionLog {
    const log = new SqliteRevisionLog(storage.db, retention);
    storage.documents.withinWrites((write, replaced) => {
      const kept = versionsOf(
        log.statements.latest.get(write.collection, write.id),
        write,
        replaced,
        retention,
      );
      // Null means the write carried no note or the retention is 0: nothing is inserted, and older
      // rows are not pruned either.
      if (!kept) return;
      for (const row of kept.rows) log.insert(write.collection, write.id, row);
      // With a retention of 3 and a new version 10, `pruneUpTo` is 6: versions 7, 8 and 9 stay
      // beside the new one.
      if (kept.pruneUpTo !== null) {
        log.statements.prune.run(write.collection, write.id, kept.pruneUpTo);
      }
    });
    return log;
  }

  async latest(collection: CollectionName, id: string): Promise<Revision | undefined> {
    return toRevision(this.statements.latest.get(collection, id));
  }

  async get(
    collection: CollectionName,
    id: string,
    revision: number,
  ): Promise<Revision | undefined> {
    return toRevision(this.statements.one.get(collection, id, revision));
  }

  async list(
    collection: CollectionName,
    id: string,
    limit: number,
    before?: number,
  ): Promise<Revision[]> {
    // `before` is exclusive, so passing the lowest revision of one page gives the next page
    // without a repeat.
    return this.statements.page
      .all(collection, id, before ?? Number.MAX_SAFE_INTEGER, limit)
      .map((row) => toRevision(row)!);
  }

  /**
   * A replaced version that goes in without `replacedFiles` is stored with null files, so the save
   * has to learn of it before it writes.
   */
  replacedToKeep(collection: CollectionName, id: string): Promise<StoredDocument | undefined> {
    return this.unkept(collection, id);
  }

  async unkept(collection: CollectionName, id: string): Promise<StoredDocument | undefined> {
    const doc = this.statements.document.get(collection, id);
    const latest = doc && this.statements.latest.get(collection, id);
    // A document without any kept revision counts as unkept too; a missing document gives
    // undefined.
    return doc && !(latest && isVersion(latest, doc)) ? doc : undefined;
  }

  async namedDigests(): Promise<Set<string>> {
    // `pluck` yields the bare `files` text instead of a row object. The query leaves out nulls,
    // which `digestsIn` could not take apart.
    return digestsIn(this.statements.files.pluck().iterate());
  }

  async addBaseline(
    collection: CollectionName,
    doc: StoredDocument,
    files: Record<string, string>,
  ): Promise<void> {
    // The new row's number is one above the newest row read here, so the read and the insert
    // belong in one transaction. Calling again with an unchanged document adds nothing.
    this.db.transaction(() => {
      const row = baselineRow(this.statements.latest.get(collection, doc.id), doc, files);
      if (row) this.insert(collection, doc.id, row);
    })();
  }

  private insert(collection: string, id: string, row: RevisionRow): void {
    // Values bind by position: they must follow `collection`, `id` and then the order of
    // `REVISION_COLUMNS`.
    this.statements.insert.run(
      collection,
      id,
      row.revision,
      row.mod,
      row.body,
      row.files,
      row.account,
      row.saved_at,
      row.restored_from,
    );
  }
}
