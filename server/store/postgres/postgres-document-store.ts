import { randomInt } from 'node:crypto';
import {
  bodyText,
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
import { isConnectionError, type Pool, type PoolClient } from './pool';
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
  /**
   * A pool of one pipelined connection for saves: a batch's statements go out together, so the
   * clock row is held for the time the database takes, not for round trips.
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

/**
 * Keeps every other process's document writes out until the caller's transaction ends, as the
 * saves' own transactions do: they all hold the clock row.
 */
export async function holdDocumentWrites(client: PoolClient): Promise<void> {
  await client.query('SELECT highest FROM document_clock FOR UPDATE');
}

/** Save batches of one process on their way to the database at once. */
const BATCHES_IN_FLIGHT = 2;

/** Rows per statement of the many-document writes. */
const CHUNK = 2000;

/** The database's clock in whole seconds. */
const CLOCK = 'floor(extract(epoch FROM clock_timestamp()))::bigint';

/**
 * Every row of a batch in one statement: what each replaces (read in the same snapshot, and the
 * clock row keeps other processes' writes out of it), then the upsert. A drawn id that is taken
 * is left out (no `seq` in the answer) and drawn again. `stamped`: the rows get the clock's `mod`,
 * set into their bodies between the text before and after it; else each carries its own.
 */
function writeStatement(withBodies: boolean, stamped: boolean): string {
  const input = stamped
    ? `SELECT t.collection COLLATE "C" AS collection, t.id COLLATE "C" AS id,
             s.highest AS mod, t.before || s.highest::text || t.after AS body, t.fresh, t.n
      FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bool[])
        WITH ORDINALITY AS t(collection, id, before, after, fresh, n),
        (SELECT highest FROM document_clock LIMIT 1) AS s`
    : `SELECT t.collection COLLATE "C" AS collection, t.id COLLATE "C" AS id,
             t.mod, t.body, t.fresh, t.n
      FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::bool[])
        WITH ORDINALITY AS t(collection, id, mod, body, fresh, n)`;
  return `
    WITH input AS (
      ${input}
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

const MOVE_CLOCK = `UPDATE document_clock SET highest = greatest(highest, coalesce($1::bigint, ${CLOCK}))
  RETURNING highest`;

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
  private readonly writePool: Pool | undefined;
  private queued: Pending[] = [];
  /** Batches sent and not yet committed. */
  private readonly committing = new Set<Promise<void>>();
  private scheduled = false;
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
    await this.writeAll(({ highest, stamp }) =>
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
    // What is queued still goes in; later saves are refused.
    while (this.queued.length > 0 || this.committing.size > 0) {
      if (this.queued.length > 0) void this.commitQueued();
      await Promise.all(this.committing);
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

  /**
   * The next batch starts at the end of this turn while fewer than two are on their way: the
   * second waits for the clock row in the database, so it follows the first without a round trip.
   */
  private schedule(): void {
    if (this.scheduled || this.committing.size >= BATCHES_IN_FLIGHT) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.committing.size < BATCHES_IN_FLIGHT && this.queued.length > 0) {
        void this.commitQueued();
      }
    });
  }

  private commitQueued(): Promise<void> {
    const batch = this.queued;
    this.queued = [];
    const committing: Promise<void> = this.commit(batch).finally(() => {
      this.committing.delete(committing);
      if (this.queued.length > 0) this.schedule();
    });
    this.committing.add(committing);
    return committing;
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
      if (batch.length === 1 || isConnectionError(error)) {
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
   * The batch's transaction sent in one go: begin, move the clock, write every row with the
   * clock's `mod` set into its body by the database, and commit (after the write steps, when
   * there are any). Rows whose drawn id was taken, or whose document comes twice, are saved after
   * it on their own.
   */
  private async savePipelined(pool: Pool, batch: Pending[]): Promise<(WriteInside | Error)[]> {
    const outcomes: (WriteInside | Error)[] = new Array(batch.length);
    const rows: {
      i: number;
      collection: CollectionName;
      id: string;
      fresh: boolean;
      parts: [string, string];
    }[] = [];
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
        rows.push({
          i,
          collection: pending.collection,
          id,
          fresh: pending.id === null,
          parts: aroundMod(pending.fields),
        });
      } catch (error) {
        outcomes[i] = asError(error);
      }
    });
    if (rows.length > 0) {
      const client = await pool.connect();
      let broken = false;
      try {
        const pinned = this.now ? Math.floor(this.now() / 1000) : null;
        const steps = this.steps.length > 0;
        const sent = [
          client.query('BEGIN'),
          client.query<{ highest: number }>(MOVE_CLOCK, [pinned]),
          client.query<Written>(writeStatement(steps, true), [
            rows.map((r) => r.collection),
            rows.map((r) => r.id),
            rows.map((r) => r.parts[0]),
            rows.map((r) => r.parts[1]),
            rows.map((r) => r.fresh),
          ]),
          ...(steps ? [] : [client.query('COMMIT')]),
        ];
        const results = await Promise.allSettled(sent);
        const failed = results.find((r) => r.status === 'rejected');
        if (failed) {
          if (steps) await client.query('ROLLBACK');
          throw (failed as PromiseRejectedResult).reason;
        }
        const value = <T>(k: number) => (results[k] as PromiseFulfilledResult<T>).value;
        const stamp = value<{ rows: { highest: number }[] }>(1).rows[0].highest;
        const written = value<{ rows: Written[] }>(2).rows;
        const inside: WriteInside[] = [];
        rows.forEach((r, j) => {
          const w = written[j];
          const pending = batch[r.i];
          if (w.seq === null) {
            later.push(r.i);
            return;
          }
          const body = r.parts[0] + String(stamp) + r.parts[1];
          inside.push(
            (outcomes[r.i] = {
              write: {
                collection: r.collection,
                id: r.id,
                mod: stamp,
                body,
                existed: w.existed,
                previousMod: w.existed ? w.previous_mod : null,
                note: pending.note,
              },
              replaced:
                w.existed && w.previous_body !== null
                  ? { id: r.id, mod: w.previous_mod, body: w.previous_body }
                  : undefined,
            }),
          );
        });
        if (steps) {
          try {
            for (const step of this.steps) await step(client, inside);
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
          await client.query('COMMIT');
        }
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
      const written = await this.writeRows(client, rows);
      written.forEach((w, j) => (outcomes[at[j]] = w));
      return outcomes;
    });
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
            writeStatement(this.steps.length > 0, false),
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
  private async writeAll(
    makeRows: (clock: { highest: number; stamp: number }) => Row[],
  ): Promise<void> {
    if (this.closed) throw new Error('The document store is closed.');
    await this.inWriteTransaction('copy', async (client, clock) => {
      const rows = makeRows(clock);
      await this.writeRows(client, rows);
      let top = clock.highest;
      for (const r of rows) if (r.mod !== null && r.mod > top) top = r.mod;
      await client.query('UPDATE document_clock SET highest = greatest(highest, $1)', [top]);
    });
  }

  /**
   * Runs `work` in a write transaction that holds the clock row: from its first statement to the
   * commit no other process writes documents. A save moves the clock to its stamp at once; a copy
   * reads it, and moves it to the highest `mod` it wrote once done.
   */
  private async inWriteTransaction<T>(
    kind: 'save' | 'copy',
    work: (client: PoolClient, clock: { highest: number; stamp: number }) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      const clock = await this.takeClock(client, kind);
      const result = await work(client, clock);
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

  private async takeClock(
    client: PoolClient,
    kind: 'save' | 'copy',
  ): Promise<{ highest: number; stamp: number }> {
    const pinned = this.now ? Math.floor(this.now() / 1000) : null;
    if (kind === 'copy') {
      await client.query('BEGIN');
      const { rows } = await client.query<{ highest: number; stamp: number }>(
        `SELECT highest, greatest(highest, coalesce($1::bigint, ${CLOCK})) AS stamp
         FROM document_clock FOR UPDATE`,
        [pinned],
      );
      return rows[0];
    }
    await client.query('BEGIN');
    const { rows } = await client.query<{ highest: number }>(MOVE_CLOCK, [pinned]);
    return { highest: rows[0].highest, stamp: rows[0].highest };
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

/** Where the server's `mod` goes: a mark no writer can guess, drawn once per process. */
const MOD_MARK = 7_000_000_000_000_000 + randomInt(2 ** 47);

/**
 * The body's text before and after its `mod` value, so the database can put its stamp there.
 * The mark is drawn again in the unlikely case the fields hold it already.
 */
function aroundMod(fields: Record<string, unknown>): [string, string] {
  for (let mark = MOD_MARK; ; mark++) {
    const body = bodyText(fields, mark);
    const token = `"mod":${mark}`;
    const at = body.indexOf(token);
    if (at >= 0 && body.lastIndexOf(token) === at) {
      const end = at + token.length;
      return [body.slice(0, end - String(mark).length), body.slice(end)];
    }
  }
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
