import Database from 'better-sqlite3';
import { join } from 'node:path';

import { SqlDatabase, SqlPort, SqlRow, SqlStatement, SqlValue } from '../app/platform/ports';

export interface NodeSqlOptions {
  /** Directory for database files; without it every database lives in memory. */
  directory?: string;
}

/**
 * The SQL port on better-sqlite3, for Node. In memory, a name opens the same database again for
 * the life of the port, so a test can "restart" the app on the data it left behind.
 */
export class NodeSqlPort implements SqlPort {
  private readonly memory = new Map<string, Database.Database>();
  private readonly opened: Database.Database[] = [];

  constructor(private readonly options: NodeSqlOptions = {}) {}

  async open(name: string): Promise<NodeSqlDatabase> {
    let engine: Database.Database;
    if (this.options.directory !== undefined) {
      engine = new Database(join(this.options.directory, name));
      this.opened.push(engine);
    } else {
      engine = this.engine(name);
    }
    return new NodeSqlDatabase(engine);
  }

  /** The in-memory engine behind a name, for setting up and checking beneath the port. */
  engine(name: string): Database.Database {
    let engine = this.memory.get(name);
    if (!engine) {
      if (this.options.directory !== undefined)
        throw new Error('Only in-memory engines are shared');
      engine = new Database(':memory:');
      this.memory.set(name, engine);
    }
    return engine;
  }

  close(): void {
    for (const engine of [...this.opened, ...this.memory.values()]) engine.close();
    this.opened.length = 0;
    this.memory.clear();
  }
}

export class NodeSqlDatabase implements SqlDatabase {
  private readonly prepared = new Map<string, Database.Statement>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly engine: Database.Database) {}

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.run({ sql, params }));
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue(() => {
      this.engine.transaction(() => {
        for (const statement of statements) this.run(statement);
      })();
    });
  }

  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    return this.enqueue(() =>
      this.engine.transaction(() =>
        rows.map((values) => this.statement(sql).run(...values).changes),
      )(),
    );
  }

  /** Statements run asynchronously like the device engines, but strictly in the order issued. */
  private enqueue<T>(work: () => T): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private run({ sql, params = [] }: SqlStatement): SqlRow[] {
    const statement = this.statement(sql);
    if (statement.reader) return statement.all(...params) as SqlRow[];
    statement.run(...params);
    return [];
  }

  private statement(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.engine.prepare(sql);
      // Schema changes make old statements stale; only repeated data statements are worth keeping.
      if (!/^\s*(create|alter|drop)\b/i.test(sql)) this.prepared.set(sql, statement);
      if (this.prepared.size > 200) this.prepared.delete(this.prepared.keys().next().value!);
    }
    return statement;
  }
}
