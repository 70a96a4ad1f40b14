import type { CollectionName, DocumentWrite, StoredDocument } from '../store/document-store';
import type { Migration } from '../store/migrations';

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
  /** The digests of the files a body names (kept from then on), for a log that finds it needs them. */
  filesOf: (body: string) => Promise<Record<string, string>>;
  restoredFrom?: number;
  /** Set by the log once the write is kept: the number of the version it made. */
  revision?: number;
}

/** Replaced versions kept per document: a count, or every one. */
export type Retention = number | 'all';

/**
 * Every version of every document saved through the save path, in the documents' own database:
 * the version a write makes is added in the write's transaction, so the one it replaces is always
 * kept already. A document from before revisions were kept gets its version at its first change.
 */
export interface RevisionLog {
  /** The newest kept version, or undefined when none is kept. */
  latest(collection: CollectionName, id: string): Promise<Revision | undefined>;
  get(collection: CollectionName, id: string, revision: number): Promise<Revision | undefined>;
  /** Up to `limit` versions below `before` (every one without it), newest first. */
  list(collection: CollectionName, id: string, limit: number, before?: number): Promise<Revision[]>;
  /** The document as stored, when no kept version holds it as it stands; else undefined. */
  unkept(collection: CollectionName, id: string): Promise<StoredDocument | undefined>;
  /**
   * The document as stored, when the save about to replace it must say what its files hold (no
   * kept version holds it yet); undefined when the log needs nothing, or finds out by itself.
   */
  replacedToKeep(collection: CollectionName, id: string): Promise<StoredDocument | undefined>;
  /** Every digest a kept version names: their files must stay. */
  namedDigests(): Promise<Set<string>>;
  /**
   * Keeps the document as it stands, with the digests of its files, unless its newest kept
   * version is this one already: done before an upload replaces a file it names.
   */
  addBaseline(
    collection: CollectionName,
    doc: StoredDocument,
    files: Record<string, string>,
  ): Promise<void>;
}

/** The revisions table of both stores. */
export const revisionMigrations: Migration[] = [
  {
    name: 'revisions-1',
    // A data directory whose server made the table itself has it already.
    sqlite: `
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
    `,
    postgres: `
      CREATE TABLE revisions (
        collection text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        revision bigint NOT NULL,
        mod bigint,
        body text NOT NULL,
        files text,
        account text,
        saved_at bigint,
        restored_from bigint,
        PRIMARY KEY (collection, id, revision)
      );
    `,
  },
];

/** A revision as both stores keep it. */
export interface RevisionRow {
  revision: number;
  mod: number | null;
  body: string;
  files: string | null;
  account: string | null;
  saved_at: number | null;
  restored_from: number | null;
}

export const REVISION_COLUMNS = 'revision, mod, body, files, account, saved_at, restored_from';

/** The kept version a write replaced or made: what its document held. */
type Kept = Pick<RevisionRow, 'revision' | 'mod' | 'body'>;

/**
 * The rows one write adds and how far its document's versions are pruned, given the newest kept
 * one: the replaced version first when no kept revision holds it (saved before revisions were
 * kept, or by a write that keeps none, such as demo content), then the version the write makes.
 * Null for a write made without a note: those keep nothing.
 */
export function versionsOf(
  latest: Kept | undefined,
  write: DocumentWrite,
  replaced: StoredDocument | undefined,
  retention: Retention,
): { rows: RevisionRow[]; pruneUpTo: number | null } | null {
  const note = write.note as RevisionNote | undefined;
  if (!note || retention === 0) return null;
  const rows: RevisionRow[] = [];
  let next = (latest?.revision ?? 0) + 1;
  if (replaced && !(latest && isVersion(latest, replaced))) {
    rows.push({
      ...unknownAuthor(next++, replaced),
      files: note.replacedFiles ? JSON.stringify(note.replacedFiles) : null,
    });
  }
  rows.push({
    revision: next,
    mod: write.mod,
    body: write.body,
    files: JSON.stringify(note.files),
    account: note.account,
    saved_at: note.savedAt,
    restored_from: note.restoredFrom ?? null,
  });
  note.revision = next;
  return { rows, pruneUpTo: retention === 'all' ? null : next - retention - 1 };
}

/** The baseline row of a document whose present version no kept revision holds yet. */
export function baselineRow(
  latest: Kept | undefined,
  doc: StoredDocument,
  files: Record<string, string>,
): RevisionRow | null {
  if (latest && isVersion(latest, doc)) return null;
  return { ...unknownAuthor((latest?.revision ?? 0) + 1, doc), files: JSON.stringify(files) };
}

function unknownAuthor(revision: number, doc: { mod: number | null; body: string }): RevisionRow {
  return {
    revision,
    mod: doc.mod,
    body: doc.body,
    files: null,
    account: null,
    saved_at: null,
    restored_from: null,
  };
}

/** Whether the kept row is this version of the document. */
export function isVersion(
  kept: { mod: number | null; body: string },
  doc: { mod: number | null; body: string },
): boolean {
  return kept.mod === doc.mod && kept.body === doc.body;
}

export function toRevision(row: RevisionRow | undefined): Revision | undefined {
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

/** The digests named in the kept rows' `files` texts. */
export function digestsIn(filesTexts: Iterable<string>): Set<string> {
  const named = new Set<string>();
  for (const files of filesTexts) {
    for (const digest of Object.values(JSON.parse(files) as Record<string, string>)) {
      named.add(digest);
    }
  }
  return named;
}
