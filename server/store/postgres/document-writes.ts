import { randomInt } from 'node:crypto';
import { hostname } from 'node:os';
import { bodyText, type CollectionName, type WriteInside } from '../document-store';
import { newDocumentId } from '../new-id';
import type { QueryConfig, QueryResult } from 'pg';
import type { Pool, PoolClient } from './pool';

/**
 * Runs in the write transaction after a batch's documents are written, on its connection: what
 * it writes commits with them. When it throws, the batch's writes are tried one by one, each in
 * a transaction of its own, so only the one that fails is refused.
 */
export interface PostgresWriteStep {
  (client: PoolClient, writes: WriteInside[]): Promise<void>;
  /** The same work for most saves as one statement sent along with the save's own. */
  pipelined?: PipelinedWriteStep;
}

/**
 * A step's work as one statement that goes out with a save's other statements, so the clock row
 * is held for the database's time alone, not also for turns of this process's busy event loop.
 * It runs after the clock has moved and before the rows are written: it sees what they replace.
 * When the batch needs the step's full form it fails with `FALL_BACK` (the transaction is rolled
 * back whole), and the batch is saved again the slower way.
 */
export interface PipelinedWriteStep {
  /** The statement for these rows, or null when only the full form serves them. */
  statement(rows: StampedRow[]): QueryConfig | null;
  /** After the commit: what the statement answered. */
  settle(rows: StampedRow[], result: QueryResult): void;
}

/** The error a pipelined step's statement raises to ask for its full form (division by zero). */
export const FALL_BACK = '22012';

/** One row to write with its `mod` settled. */
export interface Row {
  collection: CollectionName;
  id: string;
  /** Drawn for a new document: never replaces one that exists. */
  fresh: boolean;
  mod: number | null;
  body: string;
  note?: object;
}

/** One row of a save: the database sets the stamp into its body, between the two parts. */
export interface StampedRow {
  collection: CollectionName;
  id: string;
  fresh: boolean;
  parts: [string, string];
  note?: object;
}

/** Where a transaction found the clock: the highest `mod` so far, and a save's stamp now. */
export interface Clock {
  highest: number;
  stamp: number;
}

interface Written {
  seq: number | null;
  existed: boolean;
  previous_mod: number | null;
  previous_body: string | null;
}

/** Rows per statement of the many-document writes. */
const CHUNK = 2000;

/** The database's clock in whole seconds. */
const CLOCK = 'floor(extract(epoch FROM clock_timestamp()))::bigint';

const MOVE_CLOCK = `UPDATE document_clock SET highest = greatest(highest, coalesce($1::bigint, ${CLOCK}))
  RETURNING highest`;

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

/**
 * Keeps every other process's document writes out until the caller's transaction ends, as the
 * saves' own transactions do: they all hold the clock row.
 */
export async function holdDocumentWrites(client: PoolClient): Promise<void> {
  await client.query('SELECT highest FROM document_clock FOR UPDATE');
}

/**
 * Begins a write transaction that holds the clock row from its first statement to its commit,
 * so no other process writes documents meanwhile. A save moves the clock to its stamp at once; a
 * copy only reads it (it moves it with `raiseClock` once it knows the highest `mod` it wrote).
 * `pinned`: the stamp's clock in seconds, for tests; else the database's.
 */
export async function beginWrite(
  client: PoolClient,
  kind: 'save' | 'copy',
  pinned: number | null,
): Promise<Clock> {
  await client.query('BEGIN');
  if (kind === 'copy') {
    const { rows } = await client.query<Clock>(
      `SELECT highest, greatest(highest, coalesce($1::bigint, ${CLOCK})) AS stamp
       FROM document_clock FOR UPDATE`,
      [pinned],
    );
    return rows[0];
  }
  const { rows } = await client.query<{ highest: number }>(MOVE_CLOCK, [pinned]);
  return { highest: rows[0].highest, stamp: rows[0].highest };
}

/** After a copy: the next save is stamped at `mod` or above. */
export async function raiseClock(client: PoolClient, mod: number): Promise<void> {
  await client.query('UPDATE document_clock SET highest = greatest(highest, $1)', [mod]);
}

function record(r: Row, w: Written): WriteInside {
  return {
    write: {
      collection: r.collection,
      id: r.id,
      mod: r.mod,
      body: r.body,
      existed: w.existed,
      previousMod: w.existed ? w.previous_mod : null,
      note: r.note,
    },
    replaced:
      w.existed && w.previous_body !== null
        ? { id: r.id, mod: w.previous_mod, body: w.previous_body }
        : undefined,
  };
}

/**
 * Writes the rows (in statements whose keys are distinct: one statement cannot change a row
 * twice) and runs the write steps; a drawn id that is taken is drawn again.
 */
export async function writeRows(
  client: PoolClient,
  rows: Row[],
  steps: readonly PostgresWriteStep[],
): Promise<WriteInside[]> {
  const records: WriteInside[] = new Array(rows.length);
  let todo = rows.map((r, i) => ({ r, i }));
  for (let attempt = 0; todo.length > 0; attempt++) {
    if (attempt > 3) throw new Error('No free document id was found in four draws.');
    const retry: typeof todo = [];
    for (const run of distinctRuns(todo, (t) => key(t.r))) {
      for (let start = 0; start < run.length; start += CHUNK) {
        const part = run.slice(start, start + CHUNK);
        const { rows: written } = await client.query<Written>(
          writeStatement(steps.length > 0, false),
          [
            part.map((t) => t.r.collection),
            part.map((t) => t.r.id),
            part.map((t) => t.r.mod),
            part.map((t) => t.r.body),
            part.map((t) => t.r.fresh),
          ],
        );
        part.forEach((t, j) => {
          if (written[j].seq === null) retry.push({ r: { ...t.r, id: newDocumentId() }, i: t.i });
          else records[t.i] = record(t.r, written[j]);
        });
      }
    }
    todo = retry;
  }
  for (const step of steps) await step(client, records);
  return records;
}

/**
 * A save's whole transaction sent in one go on a pipelined connection: begin, move the clock,
 * write every row (their keys distinct) with the clock's `mod` set into its body by the
 * database, and commit, after the steps when there are any. Gives each row's record, or null
 * where its drawn id was taken (it was not written; save it again).
 */
export async function saveStamped(
  client: PoolClient,
  rows: StampedRow[],
  pinned: number | null,
  steps: readonly PostgresWriteStep[],
): Promise<(WriteInside | null)[]> {
  const inline = steps.map((step) => {
    const statement = step.pipelined?.statement(rows);
    return statement ? { step: step.pipelined!, statement } : null;
  });
  if (steps.length > 0 && inline.every((s) => s !== null)) {
    try {
      return await sendSave(client, rows, pinned, inline as Inline[], []);
    } catch (error) {
      if ((error as { code?: unknown }).code !== FALL_BACK) throw error;
    }
  }
  return sendSave(client, rows, pinned, [], steps);
}

type Inline = { step: PipelinedWriteStep; statement: QueryConfig };

async function sendSave(
  client: PoolClient,
  rows: StampedRow[],
  pinned: number | null,
  inline: Inline[],
  steps: readonly PostgresWriteStep[],
): Promise<(WriteInside | null)[]> {
  const sent = [
    client.query('BEGIN'),
    // The clock row is let go at the commit, not after the disk has it: see `untilDurable`.
    client.query('SET LOCAL synchronous_commit = off'),
    client.query<{ highest: number }>(MOVE_CLOCK, [pinned]),
    ...inline.map(({ statement }) => client.query(statement)),
    client.query<Written>(writeStatement(steps.length > 0, true), [
      rows.map((r) => r.collection),
      rows.map((r) => r.id),
      rows.map((r) => r.parts[0]),
      rows.map((r) => r.parts[1]),
      rows.map((r) => r.fresh),
    ]),
    ...(steps.length > 0 ? [] : [client.query('COMMIT'), untilDurable(client)]),
  ];
  const results = await Promise.allSettled(sent);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    // Committed, but the wait for the disk failed: nothing may be saved again.
    if (steps.length === 0 && results.at(-2)!.status === 'fulfilled' && failed === results.at(-1)) {
      throw new CommittedUnsure(failed.reason);
    }
    // Without a commit sent, the transaction is still open; else the commit rolled it back.
    if (steps.length > 0) await client.query('ROLLBACK');
    throw (failed as PromiseRejectedResult).reason;
  }
  const value = <T>(k: number) => (results[k] as PromiseFulfilledResult<T>).value;
  const stamp = value<{ rows: { highest: number }[] }>(2).rows[0].highest;
  const written = value<{ rows: Written[] }>(3 + inline.length).rows;
  const records = rows.map((r, j) =>
    written[j].seq === null
      ? null
      : record({ ...r, mod: stamp, body: r.parts[0] + String(stamp) + r.parts[1] }, written[j]),
  );
  inline.forEach(({ step }, k) => step.settle(rows, value<QueryResult>(3 + k)));
  if (steps.length > 0) {
    try {
      const inside = records.filter((r): r is WriteInside => r !== null);
      for (const step of steps) await step(client, inside);
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
    await client.query('COMMIT');
    await untilDurable(client).catch((error: unknown) => {
      throw new CommittedUnsure(error);
    });
  }
  return records;
}

/**
 * A batch that committed but whose wait for the disk failed: its saves are answered with the
 * error (they may not outlast a crash of the database), never tried again (that would store
 * them twice).
 */
export class CommittedUnsure extends Error {
  constructor(cause: unknown) {
    super(
      `The save was made, but the database did not confirm it reached its disk: ${String((cause as Error)?.message ?? cause)}`,
      { cause },
    );
  }
}

/** This process's row of `save_flushes`. */
const FLUSHER = `${hostname()}:${process.pid}:${randomInt(2 ** 47).toString(36)}`;

/**
 * Answers once every commit before it on this connection is on disk. Saves commit without
 * waiting for the disk because every process's saves take turns on the clock row: holding it
 * through each flush allowed one flush at a time for all processes together. A small write of
 * its own, committed as the database is set to commit (synchronously unless told otherwise),
 * waits for the log up to its commit, the saves' included; several processes' flushes are then
 * made together. (A transaction that writes nothing would not wait at all.)
 */
function untilDurable(client: PoolClient): Promise<unknown> {
  return client.query({
    name: 'qrl-save-flush',
    text: `INSERT INTO save_flushes (process, flushes) VALUES ($1, 1)
           ON CONFLICT (process) DO UPDATE SET flushes = save_flushes.flushes + 1`,
    values: [FLUSHER],
  });
}

/** Takes this process's row away as its store closes. */
export async function forgetFlusher(client: PoolClient | Pool): Promise<void> {
  await client.query('DELETE FROM save_flushes WHERE process = $1', [FLUSHER]);
}

export function row(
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
export function aroundMod(fields: Record<string, unknown>): [string, string] {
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

function key(r: { collection: string; id: string }): string {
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
