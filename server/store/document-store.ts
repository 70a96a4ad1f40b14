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
  /** What the writer passed along for the steps run inside the write (who saved, for revisions). */
  note?: object;
}

/** A write as the steps run inside it see it: with the version it replaced. */
export interface WriteInside {
  write: DocumentWrite;
  replaced: StoredDocument | undefined;
}

/** Where a page of documents by (`mod`, id) starts: after this position, exclusive. */
export interface PagePosition {
  mod: number;
  /** Null: after every id of this `mod` (so from the next `mod` up). */
  id: string | null;
}

export interface NewDocument {
  id: string;
  fields: Record<string, unknown>;
}

export type WriteListener = (write: DocumentWrite) => void;

/**
 * Documents of both collections, whichever database holds them. Saves (`put`, `add`) get their
 * `mod` from the store's clock in whole seconds, never below the highest stored, and those that
 * arrive in one turn of the event loop are committed together, each failing alone.
 */
export interface DocumentStore {
  /**
   * Called after every committed write, in commit order: with a database several processes
   * share, the writes of every process.
   */
  onWrite(listener: WriteListener): void;
  get(collection: CollectionName, id: string): Promise<StoredDocument | undefined>;
  /**
   * Up to `limit` documents after `after` in (`mod`, id) order: the keyset read that pages a
   * listener's first answer without holding the whole result.
   */
  page(collection: CollectionName, after: PagePosition, limit: number): Promise<StoredDocument[]>;
  /** How many documents lie above `minMod` (or at it, when inclusive). */
  countSince(collection: CollectionName, minMod: number, inclusive: boolean): Promise<number>;
  /** Number of documents in one collection, or in both. */
  count(collection?: CollectionName): Promise<number>;
  /** A save: replaces the document whole, creating it when absent; answered once committed. */
  put(
    collection: CollectionName,
    id: string,
    fields: Record<string, unknown>,
    note?: object,
  ): Promise<DocumentWrite>;
  /** A save under a new id. */
  add(
    collection: CollectionName,
    fields: Record<string, unknown>,
    note?: object,
  ): Promise<DocumentWrite>;
  /**
   * Many documents in one transaction (demo content, imports). A given `mod` is kept where it
   * lies between the highest stored and the clock, so demo cards keep their spread over the past
   * days on an empty store; any other is stamped like a save's.
   */
  putMany(collection: CollectionName, docs: NewDocument[]): Promise<void>;
  /**
   * Documents with exactly the `mod` they carry, in one transaction: copies from another store,
   * and tests that set the order by hand. Never for a writer's save.
   */
  putAsStored(collection: CollectionName, docs: NewDocument[]): Promise<void>;
  /**
   * Throws what keeps the store from answering or saving now (read-only, a standby, gone);
   * resolves when it could take a write.
   */
  health(): Promise<void>;
  /** Commits what is queued, then stops. */
  close(): Promise<void>;
}

/** Every document of a collection above `minMod`, in (`mod`, id) order, a page at a time. */
export async function* documentsSince(
  store: Pick<DocumentStore, 'page'>,
  collection: CollectionName,
  minMod = -Infinity,
  pageSize = 1000,
): AsyncGenerator<StoredDocument[]> {
  let after: PagePosition = {
    mod: minMod === -Infinity ? -Number.MAX_SAFE_INTEGER : minMod,
    id: null,
  };
  for (;;) {
    const rows = await store.page(collection, after, pageSize);
    if (rows.length > 0) yield rows;
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { mod: last.mod as number, id: last.id };
  }
}

/** Every document of a collection above `minMod`, read page by page (tests, small collections). */
export async function listSince(
  store: Pick<DocumentStore, 'page'>,
  collection: CollectionName,
  minMod = -Infinity,
): Promise<StoredDocument[]> {
  const all: StoredDocument[] = [];
  for await (const rows of documentsSince(store, collection, minMod)) all.push(...rows);
  return all;
}

/** The `mod` of a save: the clock in whole seconds, never below the highest stored. */
export function stampFor(nowMs: number, highest: number): number {
  return Math.max(Math.floor(nowMs / 1000), highest);
}

/** Whether `putMany` keeps a given `mod`: between the highest stored and the stamp. */
export function keepsGivenMod(given: unknown, highest: number, stamp: number): given is number {
  return Number.isSafeInteger(given) && (given as number) >= highest && (given as number) <= stamp;
}

/**
 * The body of a write: the fields as JSON text with `mod` set (where the writer put it, or last),
 * without `_id` and `_action`, which belong to the records the listeners build.
 */
export function bodyText(fields: Record<string, unknown>, mod: number | null): string {
  const { _id, _action, ...rest } = fields;
  void _id;
  void _action;
  if (mod !== null) rest['mod'] = mod;
  return JSON.stringify(rest);
}

/** The `mod` a document carries as given, or null (for copies kept exactly). */
export function givenMod(fields: Record<string, unknown>): number | null {
  return typeof fields['mod'] === 'number' ? fields['mod'] : null;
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
