// The app's database worker plus one extra request: the engine's own prepared-statement loop.
import { openPoolDatabase } from '../../src/app/platform/web/opfs-database';
import {
  type SqlRequest,
  createSqlRequestHandler,
} from '../../src/app/platform/web/sql-worker-protocol';
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../src/app/platform/ports';

/**
 * The same statement runs once per entry in `rows`, and each inner array supplies the bound values
 * in parameter order.
 */
type BaselineRequest = { id: number; op: 'baseline'; sql: string; rows: SqlValue[][] };

const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};
/**
 * Set when the app's handler opens the database, so an open request must have completed before a
 * baseline request arrives.
 */
let db: Database | undefined;
const handle = createSqlRequestHandler(
  async (name) => {
    const opened = await openPoolDatabase(name);
    db = opened.db;
    return opened;
  },
  (reply) => scope.postMessage(reply),
);

scope.addEventListener('message', (event: MessageEvent<SqlRequest | BaselineRequest>) => {
  const request = event.data;
  if (request.op !== 'baseline') return handle(request);
  const engine = db!;
  // Emptying the table before the clock starts keeps the deletion out of the figure and gives each
  // run an empty table.
  engine.exec('DELETE FROM quorrel');
  const started = performance.now();
  const statement = engine.prepare(request.sql);
  // One transaction around all rows means one commit, and that commit falls inside the measured
  // time.
  engine.transaction(() => {
    for (const row of request.rows) {
      statement.bind(row).step();
      // Passing true also clears the bindings, so no value carries over into the next row.
      statement.reset(true);
    }
  });
  statement.finalize();
  scope.postMessage({ id: request.id, rows: [{ ms: performance.now() - started }] });
});
