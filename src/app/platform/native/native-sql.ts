import type { SQLiteDBConnection } from '@capacitor-community/sqlite';

import { SqlDatabase, SqlPort, SqlRow, SqlStatement, SqlValue } from '../ports';

/** The part of the plugin's connection this adapter uses. */
export type NativeConnection = Pick<
  SQLiteDBConnection,
  'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

/** True for statements that give rows (the plugin answers rows only from its query call). */
export function givesRows(sql: string): boolean {
  const text = sql.replace(/^(\s+|--[^\n]*\n?|\/\*[\s\S]*?\*\/)+/, '');
  return /^(select|pragma|with|values|explain)\b/i.test(text) || /\breturning\b/i.test(text);
}

/**
 * SQLite on the phone through the Capacitor community plugin, in the platform's default place for
 * app databases. The plugin is loaded on first use, so the web bundle does not carry it.
 */
export class NativeSqlPort implements SqlPort {
  async open(name: string): Promise<SqlDatabase> {
    const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    // The plugin adds its own suffix to the file name.
    const database = name.replace(/\.db$/, '');
    const consistent = (await sqlite.checkConnectionsConsistency()).result;
    const existing = (await sqlite.isConnection(database, false)).result;
    const connection =
      consistent && existing
        ? await sqlite.retrieveConnection(database, false)
        : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
    await connection.open();
    return new NativeSqlDatabase(connection);
  }
}

export class NativeSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: NativeConnection) {}

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.run({ sql, params }));
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue(async () => {
      await this.connection.beginTransaction();
      try {
        for (const statement of statements) await this.run(statement);
        await this.connection.commitTransaction();
      } catch (error) {
        await this.connection.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    });
  }

  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    return this.enqueue(async () => {
      await this.connection.beginTransaction();
      try {
        const changes: number[] = [];
        for (const values of rows) {
          const result = await this.connection.run(sql, [...values], false);
          changes.push(result.changes?.changes ?? 0);
        }
        await this.connection.commitTransaction();
        return changes;
      } catch (error) {
        await this.connection.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    });
  }

  /** The plugin's calls overlap; the chain keeps them strictly in the order issued. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async run({ sql, params = [] }: SqlStatement): Promise<SqlRow[]> {
    if (givesRows(sql)) {
      const result = await this.connection.query(sql, [...params]);
      return (result.values ?? []) as SqlRow[];
    }
    // Not wrapped by the plugin: a single statement is atomic, and transactions are our own.
    await this.connection.run(sql, [...params], false);
    return [];
  }
}
