import {
  bodyText,
  COLLECTIONS,
  givenMod,
  keepsGivenMod,
  type CollectionName,
  type DocumentStore,
  type DocumentWrite,
  type NewDocument,
  type PagePosition,
  type StoredDocument,
  type WriteInside,
  type WriteListener,
} from '../document-store';
import { newDocumentId } from '../new-id';
import { ADVISORY_LOCKS, type Pool, type PoolClient } from './pool';
import type { WriteFeed } from './write-feed';

/**
 * Runs in the write transaction after a batch's documents are written, on its connection: what
 * it writes commits with them. When it throws, the batch's writes are tried one by one, each in
 * a savepoint of its own, so only the one that fails is refused.
 */
export type PostgresWriteStep = (client: PoolClient, writes: WriteInside[]) => Promise<void>;

export interface PostgresDocumentStoreOptions {
  /**
   * Milliseconds since 1970 to stamp saves with, for tests that pin the clock. Left out, the
   * database's clock stamps them: one clock for every process.
   */
  now?: () => number;
  /** Where committed writes come from (every process's); none for tools that only write. */
  feed?: WriteFeed;
}

/** One write of a batch, before its row exists. */
interface Pending {
  collection: CollectionName;
  /** Null: a new document under an id drawn when it is written. */
  id: string | null;
  fields: Record<string, unknown>;
  note: object | undefined;
  resolve: (write: DocumentWrite) => void;
  reject: (error: unknown) => void;
}

/** One row to write with its `mod` settled. */
interface Row {
  collection: CollectionName;
  id: string;
  /** Drawn for a new document: never replaces one that exists. */
  fresh: boolean;
  mod: number | null;
  body: string;
  note?: object;
}

/** Rows per statement of the many-document writes. */
const CHUNK = 2000;

const STAMP = `
  SELECT coalesce(max(m), 0) AS highest,
         greatest(coalesce($1::bigint, floor(extract(epoch FROM clock_timestamp()))::bigint),
                  coalesce(max(m), 0)) AS stamp
  FROM (SELECT (SELECT max(mod) FROM documents d WHERE d.collection = c COLLATE "C") AS m
        FROM unnest($2::text[]) AS c) AS per_collection`;

/**
 * Every row of a batch in one statement: what each replaces (read in the same snapshot, and the
 * write lock keeps other processes' writes out of it), then the upsert. A drawn id that is taken
 * is left out (no `seq` in the answer) and drawn again.
 */
function writeStatement(withBodies: boolean): string {
  return `
    WITH input AS (
      SELECT t.collection COLLATE "C" AS collection, t.id COLLATE "C" AS id,
             t.mod, t.body, t.fresh, t.n
      FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::bool[])
        WITH ORDINALITY AS t(collection, id, mod, body, fresh, n)
    ), old AS (
      SELECT d.collection, d.id, d.mod, d.body FROM documents d JOIN input i USING (collection, id)
    ), written AS (
      INSERT INTO documents (collection, id, mod, seq, body)
      SELECT i.collection, i.id, i.mod, nextval('document_writes'), i.body
      FROM input i
      WHERE NOT (i.fresh AND EXISTS (
        SELECT 1 FROM old o WHERE o.collection = i.collection AND o.id = i.id))
      ORDER BY i.n
      ON CONFLICT (collection, id) DO UPDATE
        SET mod = excluded.mod, seq = excluded.seq, body = excluded.body
      RETURNING collection, id, seq
    )
    SELECT w.seq, o.id IS NOT NULL AS existed, o.mod AS previous_mod,
           ${withBodies ? 'o.body' : 'NULL::text'} AS previous_body
    FROM input i
    LEFT JOIN written w USING (collection, id)
    LEFT JOIN old o USING (collection, id)
    ORDER BY i.n`;
}

interface Written {
  seq: number | null;
  existed: boolean;
  previous_mod: number | null;
  previous_body: string | null;
}

/**
 * Documents in PostgreSQL, shared by every server process on the database. Saves of one turn of
 * the event loop go to the database as one statement in one transaction, stamped under the write
 * lock; listeners hear of writes (this process's and the others') from the write feed.
 */
export class PostgresDocumentStore implements DocumentStore {
  private readonly steps: PostgresWriteStep[] = [];
  private readonly now: (() => number) | undefined;
  private readonly feed: WriteFeed | undefined;
  private queued: Pending[] = [];
  private committing: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly pool: Pool,
    options: PostgresDocumentStoreOptions = {},
  ) {
    this.now = options.now;
    this.feed = options.feed;
  }

  onWrite(listener: WriteListener): void {
    if (!this.feed) throw new Error('This document store was opened without its write feed.');
    this.feed.onWrite(listener);
  }

  /** Adds a step every write batch runs inside its transaction (revisions, activity). */
  withinWrites(step: PostgresWriteStep): void {
    this.steps.push(step);
  }

  async get(collection: CollectionName, id: string): Promise<StoredDocument | undefined> {
    const { rows } = await this.pool.query<StoredDocument>({
      name: 'qrl-get',
      text: 'SELECT id, mod, body FROM documents WHERE collection = $1 AND id = $2',
      values: [collection, id],
    });
    return rows[0];
  }

  async page(
    collection: CollectionName,
    after: PagePosition,
    limit: number,
  ): Promise<StoredDocument[]> {
    const { rows } =
      after.id === null
        ? await this.pool.query<StoredDocument>({
            name: 'qrl-page-above',
            text: `SELECT id, mod, body FROM documents WHERE collection = $1 AND mod > $2
                   ORDER BY mod, id LIMIT $3`,
            values: [collection, after.mod, limit],
          })
        : await this.pool.query<StoredDocument>({
            name: 'qrl-page-after',
            text: `SELECT id, mod, body FROM documents WHERE collection = $1 AND (mod, id) > ($2, $3)
                   ORDER BY mod, id LIMIT $4`,
            values: [collection, after.mod, after.id, limit],
          });
    return rows;
  }

  async countSince(
    collection: CollectionName,
    minMod: number,
    inclusive: boolean,
  ): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT count(*) AS n FROM documents WHERE collection = $1 AND mod ${inclusive ? '>=' : '>'} $2`,
      [collection, minMod],
    );
    return rows[0].n;
  }

  async count(collection?: CollectionName): Promise<number> {
    const { rows } = collection
      ? await this.pool.query<{ n: number }>(
          'SELECT count(*) AS n FROM documents WHERE collection = $1',
          [collection],
        )
      : await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM documents');
    return rows[0].n;
  }

  put(
    collection: CollectionName,
    id: string,
    fields: Record<string, unknown>,
    note?: object,
  ): Promise<DocumentWrite> {
    return this.enqueue(collection, id, fields, note);
  }

  add(
    collection: CollectionName,
    fields: Record<string, unknown>,
    note?: object,
  ): Promise<DocumentWrite> {
    return this.enqueue(collection, null, fields, note);
  }

  async putMany(collection: CollectionName, docs: NewDocument[]): Promise<void> {
    await this.writeAll(async (client) => {
      const { highest, stamp } = await this.stamp(client);
      return docs.map((doc) => {
        const given = doc.fields['mod'];
        const mod = keepsGivenMod(given, highest, stamp) ? given : stamp;
        return row(collection, doc.id, doc.fields, mod);
      });
    });
  }

  async putAsStored(collection: CollectionName, docs: NewDocument[]): Promise<void> {
    await this.writeAll(async () =>
      docs.map((doc) => row(collection, doc.id, doc.fields, givenMod(doc.fields))),
    );
  }

  async health(): Promise<void> {
    if (this.closed) throw new Error('the document store is closed');
    const { rows } = await this.pool.query<{ standby: boolean; readOnly: string }>(
      `SELECT pg_is_in_recovery() AS standby,
              current_setting('default_transaction_read_only') AS "readOnly"`,
    );
    if (rows[0].standby) throw new Error('the database is a standby, which takes no writes');
    if (rows[0].readOnly === 'on') throw new Error('the database takes no writes (read-only)');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // What is queued still goes in; later saves are refused.
    while (this.queued.length > 0 || this.committing) {
      if (this.committing) await this.committing;
      else await this.commitQueued();
    }
    this.closed = true;
  }

  private enqueue(
    collection: CollectionName,
    id: string | null,
    fields: Record<string, unknown>,
    note: object | undefined,
  ): Promise<DocumentWrite> {
    if (this.closed) return Promise.reject(new Error('The document store is closed.'));
    return new Promise((resolve, reject) => {
      this.queued.push({ collection, id, fields, note, resolve, reject });
      this.schedule();
    });
  }

  /** The next batch starts at the end of this turn, or when the one in flight is committed. */
  private schedule(): void {
    if (this.scheduled || this.committing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.committing && this.queued.length > 0) void this.commitQueued();
    });
  }

  private commitQueued(): Promise<void> {
    const batch = this.queued;
    this.queued = [];
    this.committing = this.commit(batch).finally(() => {
      this.committing = null;
      if (this.queued.length > 0) this.schedule();
    });
    return this.committing;
  }

  /** One transaction for the batch; each write that fails is refused alone. */
  private async commit(batch: Pending[]): Promise<void> {
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    let broken = false;
    try {
      await this.begin(client);
      const { stamp } = await this.stamp(client);
      const ready: { pending: Pending; row: Row }[] = [];
      for (const pending of batch) {
        try {
          const id = pending.id ?? newDocumentId();
          const fresh = pending.id === null;
          ready.push({
            pending,
            row: { ...row(pending.collection, id, pending.fields, stamp, pending.note), fresh },
          });
        } catch (error) {
          // A body that is no JSON (a BigInt) never reaches the database.
          pending.reject(error);
        }
      }
      const outcomes = await this.writeIsolated(
        client,
        ready.map((r) => r.row),
      );
      await client.query('COMMIT');
      ready.forEach(({ pending }, i) => {
        const outcome = outcomes[i];
        if (outcome instanceof Error) pending.reject(outcome);
        else pending.resolve(outcome.write);
      });
    } catch (error) {
      broken = true;
      await client.query('ROLLBACK').catch(() => undefined);
      for (const pending of batch) pending.reject(error);
    } finally {
      client.release(broken);
    }
  }

  /**
   * The rows in one go when they all go through; else each in a savepoint of its own, so one
   * bad write does not take the others down. Gives each row's record or its error.
   */
  private async writeIsolated(client: PoolClient, rows: Row[]): Promise<(WriteInside | Error)[]> {
    if (rows.length === 0) return [];
    await client.query('SAVEPOINT batch');
    try {
      const records = await this.writeRows(client, rows);
      await client.query('RELEASE SAVEPOINT batch');
      return records;
    } catch (error) {
      await client.query('ROLLBACK TO SAVEPOINT batch');
      if (rows.length === 1) return [asError(error)];
    }
    const outcomes: (WriteInside | Error)[] = [];
    for (const one of rows) {
      await client.query('SAVEPOINT one');
      try {
        outcomes.push((await this.writeRows(client, [one]))[0]);
        await client.query('RELEASE SAVEPOINT one');
      } catch (error) {
        await client.query('ROLLBACK TO SAVEPOINT one');
        outcomes.push(asError(error));
      }
    }
    return outcomes;
  }

  /**
   * Writes the rows (in statements whose keys are distinct: one statement cannot change a row
   * twice) and runs the write steps; a drawn id that is taken is drawn again.
   */
  private async writeRows(client: PoolClient, rows: Row[]): Promise<WriteInside[]> {
    const records: WriteInside[] = new Array(rows.length);
    let todo = rows.map((r, i) => ({ r, i }));
    for (let attempt = 0; todo.length > 0; attempt++) {
      if (attempt > 3) throw new Error('No free document id was found in four draws.');
      const retry: typeof todo = [];
      for (const run of distinctRuns(todo, (t) => key(t.r))) {
        for (let start = 0; start < run.length; start += CHUNK) {
          const part = run.slice(start, start + CHUNK);
          const { rows: written } = await client.query<Written>(
            writeStatement(this.steps.length > 0),
            [
              part.map((t) => t.r.collection),
              part.map((t) => t.r.id),
              part.map((t) => t.r.mod),
              part.map((t) => t.r.body),
              part.map((t) => t.r.fresh),
            ],
          );
          part.forEach((t, j) => {
            const w = written[j];
            if (w.seq === null) {
              retry.push({ r: { ...t.r, id: newDocumentId() }, i: t.i });
              return;
            }
            records[t.i] = {
              write: {
                collection: t.r.collection,
                id: t.r.id,
                mod: t.r.mod,
                body: t.r.body,
                existed: w.existed,
                previousMod: w.existed ? w.previous_mod : null,
                note: t.r.note,
              },
              replaced:
                w.existed && w.previous_body !== null
                  ? { id: t.r.id, mod: w.previous_mod, body: w.previous_body }
                  : undefined,
            };
          });
        }
      }
      todo = retry;
    }
    for (const step of this.steps) await step(client, records);
    return records;
  }

  /** Many rows in one transaction, all or none. */
  private async writeAll(makeRows: (client: PoolClient) => Promise<Row[]>): Promise<void> {
    if (this.closed) throw new Error('The document store is closed.');
    const client = await this.pool.connect();
    let broken = false;
    try {
      await this.begin(client);
      await this.writeRows(client, await makeRows(client));
      await client.query('COMMIT');
    } catch (error) {
      broken = true;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Opens a write transaction holding the write lock: from here to the commit no other process
   * writes documents, so stamps rise in the order the writes commit and are announced.
   */
  private async begin(client: PoolClient): Promise<void> {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [...ADVISORY_LOCKS.writes]);
  }

  /** The highest `mod` stored and the stamp of a save now; read after the lock is taken. */
  private async stamp(client: PoolClient): Promise<{ highest: number; stamp: number }> {
    const pinned = this.now ? Math.floor(this.now() / 1000) : null;
    const { rows } = await client.query<{ highest: number; stamp: number }>(STAMP, [
      pinned,
      COLLECTIONS,
    ]);
    return rows[0];
  }
}

function row(
  collection: CollectionName,
  id: string,
  fields: Record<string, unknown>,
  mod: number | null,
  note?: object,
): Row {
  return { collection, id, fresh: false, mod, body: bodyText(fields, mod), note };
}

function key(r: Row): string {
  return r.collection + '\u0000' + r.id;
}

/** Splits `items` in order into runs in which no key comes twice. */
function distinctRuns<T>(items: T[], keyOf: (item: T) => string): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  let keys = new Set<string>();
  for (const item of items) {
    const k = keyOf(item);
    if (keys.has(k)) {
      runs.push(run);
      run = [];
      keys = new Set();
    }
    keys.add(k);
    run.push(item);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
