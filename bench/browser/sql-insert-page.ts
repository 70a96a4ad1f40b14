// Drives the worker adapter from a page, as the app does, and asks the worker for its baseline.
import type { SqlStatement, SqlValue } from '../../src/app/platform/ports';
import { type SqlWorker, WorkerSqlPort } from '../../src/app/platform/web/worker-sql';

interface BenchInput {
  schema: SqlStatement[];
  sql: string;
  rows: SqlValue[][];
  rounds: number;
  /** Insert into a new, shrunk table each time, as a first sync does, rather than a cleared one. */
  fresh?: boolean;
}

async function run({ schema, sql, rows, rounds, fresh }: BenchInput) {
  const worker = new Worker('/sql-insert-worker.js', { type: 'module' });
  const db = await new WorkerSqlPort(() => worker as unknown as SqlWorker).open('bench.db');
  await db.query('DROP TABLE IF EXISTS quorrel');
  await db.query('DROP TABLE IF EXISTS _version');
  await db.transaction(schema);

  const baseline = (id: number) =>
    new Promise<number>((resolve) => {
      const listener = (event: MessageEvent) => {
        if (event.data.id !== id) return;
        worker.removeEventListener('message', listener);
        resolve(event.data.rows[0].ms);
      };
      worker.addEventListener('message', listener);
      worker.postMessage({ id, op: 'baseline', sql, rows });
    });

  const empty = async () => {
    if (!fresh) return void (await db.query('DELETE FROM quorrel'));
    await db.query('DROP TABLE quorrel');
    await db.query('DROP TABLE _version');
    await db.query('VACUUM');
    await db.transaction(schema);
  };

  const adapter: number[] = [];
  const engine: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    const statements = rows.map((params) => ({ sql, params }));
    await empty();
    const started = performance.now();
    await db.transaction(statements);
    const took = performance.now() - started;
    await empty();
    const base = await baseline(-1 - round);
    // Round 0 warms up both paths.
    if (round > 0) {
      adapter.push(took);
      engine.push(base);
    }
  }
  const [{ n }] = await db.query('SELECT count(*) AS n FROM quorrel');
  return { adapter, engine, n };
}

(globalThis as unknown as Record<string, unknown>)['runBench'] = run;
