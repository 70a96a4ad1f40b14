import {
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
import { TurnBatches } from '../turn-batches';
import {
  aroundMod,
  beginWrite,
  raiseClock,
  row,
  saveStamped,
  CommittedUnsure,
  forgetFlusher,
  writeRows,
  type Clock,
  type PostgresWriteStep,
  type Row,
  type StampedRow,
} from './document-writes';
import { isConnectionError, type Pool, type PoolClient } from './pool';
import type { WriteFeed } from './write-feed';

export {
  FALL_BACK,
  holdDocumentWrites,
  type PipelinedWriteStep,
  type PostgresWriteStep,
  type StampedRow,
} from './document-writes';

export interface PostgresDocumentStoreOptions {
  /**
   * Milliseconds since 1970 to stamp saves with, for tests that pin the clock. Left out, the
   * database's clock stamps them: one clock for every process.
   */
  now?: () => number;
  /** Where committed writes come from (every process's); none for tools that only write. */
  feed?: WriteFeed;
  /**
   * A pipelined connection for saves: a batch's statements go out together, so the clock row is
   * held for the time the database takes, not for round trips.
   */
  writePool?: Pool;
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

/**
 * Documents in PostgreSQL, shared by every server process on the database. Saves of one turn of
 * the event loop go to the database as one statement in one transaction, stamped by the clock row
 * it holds; listeners hear of writes (this process's and the others') from the write feed.
 */
export class PostgresDocumentStore implements DocumentStore {
  private readonly steps: PostgresWriteStep[] = [];
  private readonly now: (() => number) | undefined;
  private readonly feed: WriteFeed | undefined;
  private readonly writePool: Pool | undefined;
  /**
   * One batch on its way at a time: saves that arrive meanwhile make the next batch larger. (Two
   * at a time made smaller batches that queued for the clock row: 40% fewer saves a second.)
   */
  private readonly saves = new TurnBatches<Pending>((batch) => this.commit(batch));
  private closed = false;

  constructor(
    private readonly pool: Pool,
    options: PostgresDocumentStoreOptions = {},
  ) {
    this.now = options.now;
    this.feed = options.feed;
    this.writePool = options.writePool;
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
    await this.writeAll(({ highest, stamp }: Clock) =>
      docs.map((doc) => {
        const given = doc.fields['mod'];
        const mod = keepsGivenMod(given, highest, stamp) ? given : stamp;
        return row(collection, doc.id, doc.fields, mod);
      }),
    );
  }

  async putAsStored(collection: CollectionName, docs: NewDocument[]): Promise<void> {
    await this.writeAll(() =>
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
    this.closed = true;
    // What is queued still goes in; later saves are refused.
    await this.saves.drain();
    if (this.writePool) await forgetFlusher(this.writePool).catch(() => undefined);
  }

  private enqueue(
    collection: CollectionName,
    id: string | null,
    fields: Record<string, unknown>,
    note: object | undefined,
  ): Promise<DocumentWrite> {
    if (this.closed) return Promise.reject(new Error('The document store is closed.'));
    return new Promise((resolve, reject) =>
      this.saves.add({ collection, id, fields, note, resolve, reject }),
    );
  }

  private pinned(): number | null {
    return this.now ? Math.floor(this.now() / 1000) : null;
  }

  /**
   * One transaction for the batch. When it fails, each write is tried again in a transaction of
   * its own, so only the one at fault is refused.
   */
  private async commit(batch: Pending[]): Promise<void> {
    let written: (WriteInside | Error)[];
    try {
      written = this.writePool
        ? await this.savePipelined(this.writePool, batch)
        : await this.saveInOne(batch);
    } catch (error) {
      if (batch.length === 1 || isConnectionError(error) || error instanceof CommittedUnsure) {
        for (const pending of batch) pending.reject(error);
        return;
      }
      // Rolled back whole: each is tried on its own.
      written = [];
      for (const pending of batch) written.push(await this.saveAlone(pending));
    }
    batch.forEach((pending, i) => {
      const outcome = written[i];
      if (outcome instanceof Error) pending.reject(outcome);
      else pending.resolve(outcome.write);
    });
  }

  /** One save in a transaction of its own; its error, should it fail. */
  private async saveAlone(pending: Pending): Promise<WriteInside | Error> {
    try {
      return (await this.saveInOne([pending]))[0];
    } catch (error) {
      return asError(error);
    }
  }

  /**
   * The batch in one round trip (see `saveStamped`). A body that is no JSON (a BigInt) is
   * refused alone; a document that comes twice, and a drawn id that was taken, are saved after
   * it on their own.
   */
  private async savePipelined(pool: Pool, batch: Pending[]): Promise<(WriteInside | Error)[]> {
    const outcomes: (WriteInside | Error)[] = new Array(batch.length);
    const rows: StampedRow[] = [];
    const at: number[] = [];
    const keys = new Set<string>();
    const later: number[] = [];
    batch.forEach((pending, i) => {
      try {
        const id = pending.id ?? newDocumentId();
        const k = pending.collection + '\u0000' + id;
        if (keys.has(k)) {
          later.push(i);
          return;
        }
        keys.add(k);
        const { collection, fields, note } = pending;
        rows.push({ collection, id, fresh: pending.id === null, parts: aroundMod(fields), note });
        at.push(i);
      } catch (error) {
        outcomes[i] = asError(error);
      }
    });
    if (rows.length > 0) {
      const client = await pool.connect();
      let broken = false;
      try {
        const records = await saveStamped(client, rows, this.pinned(), this.steps);
        records.forEach((r, j) => {
          if (r) outcomes[at[j]] = r;
          else later.push(at[j]);
        });
      } catch (error) {
        broken = isConnectionError(error);
        throw error;
      } finally {
        client.release(broken);
      }
    }
    for (const i of later) outcomes[i] = await this.saveAlone(batch[i]);
    return outcomes;
  }

  /** Saves the batch in one transaction; a body that is no JSON (a BigInt) is refused alone. */
  private async saveInOne(batch: Pending[]): Promise<(WriteInside | Error)[]> {
    return this.inWriteTransaction('save', async (client, { stamp }) => {
      const outcomes: (WriteInside | Error)[] = new Array(batch.length);
      const rows: Row[] = [];
      const at: number[] = [];
      batch.forEach((pending, i) => {
        try {
          const id = pending.id ?? newDocumentId();
          rows.push({
            ...row(pending.collection, id, pending.fields, stamp, pending.note),
            fresh: pending.id === null,
          });
          at.push(i);
        } catch (error) {
          outcomes[i] = asError(error);
        }
      });
      const written = await writeRows(client, rows, this.steps);
      written.forEach((w, j) => (outcomes[at[j]] = w));
      return outcomes;
    });
  }

  /** Many rows in one transaction, all or none; the clock moves to the highest `mod` among them. */
  private async writeAll(makeRows: (clock: Clock) => Row[]): Promise<void> {
    if (this.closed) throw new Error('The document store is closed.');
    await this.inWriteTransaction('copy', async (client, clock) => {
      const rows = makeRows(clock);
      await writeRows(client, rows, this.steps);
      let top = clock.highest;
      for (const r of rows) if (r.mod !== null && r.mod > top) top = r.mod;
      await raiseClock(client, top);
    });
  }

  private async inWriteTransaction<T>(
    kind: 'save' | 'copy',
    work: (client: PoolClient, clock: Clock) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      const result = await work(client, await beginWrite(client, kind, this.pinned()));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = true;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
