import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { SqlRow, SqlStatement, SqlValue } from '../ports';
import { type BindingEngine, bindPackedRows } from './packed-rows';

/** A request to the database worker; `id` pairs it with its reply. */
export type SqlRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'query'; sql: string; params: readonly SqlValue[] }
  | {
      id: number;
      op: 'transaction';
      /** Each statement text once; a batch repeats one text thousands of times. */
      texts: readonly string[];
      /** Index into `texts` and the bound values, in order. */
      steps: readonly (readonly [number, readonly SqlValue[]])[];
    }
  | { id: number; op: 'each'; sql: string; rows: readonly (readonly SqlValue[])[] }
  /** `each` with the rows packed in one transferred buffer (`packRows`). */
  | { id: number; op: 'eachPacked'; sql: string; packed: ArrayBuffer };

/** An open database and the engine it runs on. */
export interface OpenedDatabase {
  db: Database;
  sqlite3: Sqlite3Static;
}

export type SqlReply =
  { id: number; rows: SqlRow[]; changes?: number[] } | { id: number; error: string };

/**
 * Serves requests on one sqlite-wasm database, strictly one after another in arrival order, so
 * replies leave in the order the requests were issued.
 */
export function createSqlRequestHandler(
  openDatabase: (name: string) => Promise<OpenedDatabase>,
  reply: (message: SqlReply) => void,
): (request: SqlRequest) => void {
  let db: Database | undefined;
  let engine: BindingEngine | undefined;
  let tail: Promise<void> = Promise.resolve();

  const serve = async (request: SqlRequest): Promise<{ rows: SqlRow[]; changes?: number[] }> => {
    if (request.op === 'open') {
      if (db) throw new Error('This worker already holds a database');
      const opened = await openDatabase(request.name);
      db = opened.db;
      engine = opened.sqlite3 as unknown as BindingEngine;
      return { rows: [] };
    }
    if (!db) throw new Error('The database is not open');
    if (request.op === 'query') return { rows: runQuery(db, request.sql, request.params) };
    if (request.op === 'each') return { rows: [], changes: runEach(db, request.sql, request.rows) };
    if (request.op === 'eachPacked') {
      return { rows: [], changes: runPackedEach(db, engine!, request.sql, request.packed) };
    }
    runTransaction(db, request.texts, request.steps);
    return { rows: [] };
  };

  return (request) => {
    tail = tail.then(async () => {
      try {
        reply({ id: request.id, ...(await serve(request)) });
      } catch (error) {
        reply({ id: request.id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  };
}

/** Runs one statement and gives its rows as records, columns in result order. */
export function runQuery(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    return collect(statement, params);
  } finally {
    statement.finalize();
  }
}

/** Runs the steps as one transaction, each text prepared once; results are not collected. */
export function runTransaction(
  db: Database,
  texts: readonly string[],
  steps: readonly (readonly [number, readonly SqlValue[]])[],
): void {
  const prepared: PreparedStatement[] = [];
  try {
    db.transaction(() => {
      for (const [index, params] of steps) {
        const statement = (prepared[index] ??= db.prepare(texts[index]));
        if (params.length > 0) statement.bind(params);
        try {
          while (statement.step()) {
            // Rows of a statement inside a transaction are not wanted.
          }
        } finally {
          statement.reset(true);
        }
      }
    });
  } finally {
    for (const statement of prepared) statement?.finalize();
  }
}

/** Runs one statement for each row of values as one transaction; gives each run's changes. */
export function runEach(
  db: Database,
  sql: string,
  rows: readonly (readonly SqlValue[])[],
): number[] {
  return runForEachBinding(db, sql, (statement, run) => {
    for (const values of rows) {
      if (values.length > 0) statement.bind(values);
      run();
    }
  });
}

/** `runEach` over packed rows, bound from the engine's memory without script strings. */
export function runPackedEach(
  db: Database,
  engine: BindingEngine,
  sql: string,
  packed: ArrayBuffer,
): number[] {
  return runForEachBinding(db, sql, (statement, run) =>
    bindPackedRows(engine, statement.pointer as number, packed, run),
  );
}

/**
 * Prepares `sql` once and, in one transaction, lets `bindEach` bind it row by row, calling `run`
 * after each binding; gives each run's changes.
 */
function runForEachBinding(
  db: Database,
  sql: string,
  bindEach: (statement: PreparedStatement, run: () => void) => void,
): number[] {
  const changes: number[] = [];
  const statement = db.prepare(sql);
  const run = () => {
    try {
      while (statement.step()) {
        // Rows are not wanted.
      }
    } finally {
      statement.reset(true);
    }
    changes.push(db.changes());
  };
  try {
    db.transaction(() => bindEach(statement, run));
  } finally {
    statement.finalize();
  }
  return changes;
}

/** A transaction's statements in the form sent to the worker. */
export function transactionRequest(statements: readonly SqlStatement[]): {
  texts: string[];
  steps: [number, SqlValue[]][];
} {
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  const steps = statements.map(({ sql, params = [] }): [number, SqlValue[]] => {
    let index = indexOf.get(sql);
    if (index === undefined) {
      index = texts.push(sql) - 1;
      indexOf.set(sql, index);
    }
    return [index, [...params]];
  });
  return { texts, steps };
}

function collect(statement: PreparedStatement, params: readonly SqlValue[]): SqlRow[] {
  if (params.length > 0) statement.bind(params);
  const rows: SqlRow[] = [];
  try {
    const names = statement.columnCount > 0 ? statement.getColumnNames() : [];
    while (statement.step()) {
      const values = statement.get([]);
      const row: SqlRow = {};
      names.forEach((name, i) => (row[name] = values[i] as SqlValue));
      rows.push(row);
    }
  } finally {
    statement.resetNoThrow(true);
  }
  return rows;
}
