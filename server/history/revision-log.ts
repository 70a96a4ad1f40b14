import type Database from 'better-sqlite3';
import type { CollectionName, DocumentWrite, StoredDocument } from '../store/document-store';
import type { SqliteDocumentStore } from '../store/sqlite/sqlite-document-store';

/** One kept version of a document. */
export interface Revision {
  revision: number;
  mod: number | null;
  /** The JSON text of its fields, as the document held them. */
  body: string;
  /** Digest of each stored file its fields named, as it was then; null: not known. */
  files: Record<string, string> | null;
  /** Who saved it; null for a version from before revisions were kept. */
  account: string | null;
  /** When it was saved, in milliseconds; null when not known. */
  savedAt: number | null;
  /** The revision a restore brought back. */
  restoredFrom: number | null;
}

/** What a save passes along to its write, so the version it makes is kept with it. */
export interface RevisionNote {
  account: string | null;
  savedAt: number;
  files: Record<string, string>;
  /** The files of the replaced version, when no kept revision holds it yet. */
  replacedFiles?: Record<string, string>;
  restoredFrom?: number;
  /** Set by the log once the write is kept: the number of the version it made. */
  revision?: number;
}

/** Replaced versions kept per document: a count, or every one. */
export type Retention = number | 'all';

interface RevisionRow {
  revision: number;
  mod: number | null;
  body: string;
  files: string | null;
  account: string | null;
  saved_at: number | null;
  restored_from: number | null;
}

const COLUMNS = 'revision, mod, body, files, account, saved_at, restored_from';

/**
 * Every version of every document saved through the save path, in the documents' own database:
 * the version a write makes is added in the write's transaction, so the one it replaces is always
 * kept already. A document from before revisions were kept gets its version at its first change.
 */
export class RevisionLog {
  private readonly statements;

  private constructor(
    private readonly db: Database.Database,
    private readonly retention: Retention,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS revisions (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        revision INTEGER NOT NULL,
        mod INTEGER,
        body TEXT NOT NULL,
        files TEXT,
        account TEXT,
        saved_at INTEGER,
        restored_from INTEGER,
        PRIMARY KEY (collection, id, revision)
      );
    `);
    this.statements = {
      latest: db.prepare<[string, string], RevisionRow>(
        `SELECT ${COLUMNS} FROM revisions WHERE collection = ? AND id = ?
         ORDER BY revision DESC LIMIT 1`,
      ),
      one: db.prepare<[string, string, number], RevisionRow>(
        `SELECT ${COLUMNS} FROM revisions WHERE collection = ? AND id = ? AND revision = ?`,
      ),
      page: db.prepare<[string, string, number, number], RevisionRow>(
        `SELECT ${COLUMNS} FROM revisions WHERE collection = ? AND id = ? AND revision < ?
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
      >(`INSERT INTO revisions (collection, id, ${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      prune: db.prepare<[string, string, number]>(
        'DELETE FROM revisions WHERE collection = ? AND id = ? AND revision <= ?',
      ),
      files: db.prepare<[], { files: string }>(
        'SELECT DISTINCT files FROM revisions WHERE files IS NOT NULL',
      ),
    };
  }

  /** The log in the store's database; writes made with a `RevisionNote` are kept from now on. */
  static attach(store: SqliteDocumentStore, retention: Retention): RevisionLog {
    const log = new RevisionLog(store.database, retention);
    store.withinWrites((write, replaced) => log.record(write, replaced));
    return log;
  }

  /** The newest kept version, or undefined when none is kept. */
  latest(collection: CollectionName, id: string): Revision | undefined {
    return toRevision(this.statements.latest.get(collection, id));
  }

  get(collection: CollectionName, id: string, revision: number): Revision | undefined {
    return toRevision(this.statements.one.get(collection, id, revision));
  }

  /** Up to `limit` versions below `before` (every one without it), newest first. */
  list(collection: CollectionName, id: string, limit: number, before?: number): Revision[] {
    return this.statements.page
      .all(collection, id, before ?? Number.MAX_SAFE_INTEGER, limit)
      .map((row) => toRevision(row)!);
  }

  /** Every digest a kept version names: their files must stay. */
  namedDigests(): Set<string> {
    const named = new Set<string>();
    for (const { files } of this.statements.files.iterate()) {
      for (const digest of Object.values(JSON.parse(files) as Record<string, string>)) {
        named.add(digest);
      }
    }
    return named;
  }

  /**
   * Keeps the document as it stands, with the digests of its files, unless its newest kept version
   * is this one already: done before an upload replaces a file it names.
   */
  addBaseline(
    collection: CollectionName,
    doc: StoredDocument,
    files: Record<string, string>,
  ): void {
    this.db.transaction(() => {
      const latest = this.statements.latest.get(collection, doc.id);
      if (latest && isVersion(latest, doc)) return;
      this.insert(collection, doc.id, (latest?.revision ?? 0) + 1, doc, {
        files,
        account: null,
        savedAt: null,
        restoredFrom: null,
      });
    })();
  }

  /** Inside the write's transaction: keeps the version it makes (and the replaced one if missing). */
  private record(write: DocumentWrite, replaced: StoredDocument | undefined): void {
    const note = write.note as RevisionNote | undefined;
    if (!note || this.retention === 0) return;
    const latest = this.statements.latest.get(write.collection, write.id);
    let next = (latest?.revision ?? 0) + 1;
    if (replaced && !(latest && isVersion(latest, replaced))) {
      // Written before revisions were kept, or by a write that keeps none (demo content).
      this.insert(write.collection, write.id, next++, replaced, {
        files: note.replacedFiles ?? null,
        account: null,
        savedAt: null,
        restoredFrom: null,
      });
    }
    this.insert(write.collection, write.id, next, write, {
      files: note.files,
      account: note.account,
      savedAt: note.savedAt,
      restoredFrom: note.restoredFrom ?? null,
    });
    note.revision = next;
    if (this.retention !== 'all') {
      this.statements.prune.run(write.collection, write.id, next - this.retention - 1);
    }
  }

  private insert(
    collection: string,
    id: string,
    revision: number,
    doc: { mod: number | null; body: string },
    meta: Pick<Revision, 'files' | 'account' | 'savedAt' | 'restoredFrom'>,
  ): void {
    this.statements.insert.run(
      collection,
      id,
      revision,
      doc.mod,
      doc.body,
      meta.files ? JSON.stringify(meta.files) : null,
      meta.account,
      meta.savedAt,
      meta.restoredFrom,
    );
  }
}

/** Whether the kept row is this version of the document. */
export function isVersion(
  kept: { mod: number | null; body: string },
  doc: { mod: number | null; body: string },
): boolean {
  return kept.mod === doc.mod && kept.body === doc.body;
}

function toRevision(row: RevisionRow | undefined): Revision | undefined {
  if (!row) return undefined;
  return {
    revision: row.revision,
    mod: row.mod,
    body: row.body,
    files: row.files === null ? null : (JSON.parse(row.files) as Record<string, string>),
    account: row.account,
    savedAt: row.saved_at,
    restoredFrom: row.restored_from,
  };
}
