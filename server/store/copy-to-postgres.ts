import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { lockDataDirectory } from './data-dir-lock';
import { migratePostgres, migrateSqlite, type Migration } from './migrations';
import { openSqliteDatabase } from './open-storage';
import { describeDatabase, openPostgresPool, type PoolClient } from './postgres/pool';
import { MIGRATIONS } from './schema';

export interface CopyOptions {
  /** The data directory and its SQLite file. */
  dataDir: string;
  file: string;
  url: string;
  migrations?: readonly Migration[];
  log?: (line: string) => void;
}

export interface CopyReport {
  /** Rows copied per table, counted again in the database before the commit. */
  copied: Record<string, number>;
  /** Tables of the SQLite file the database has no table for: nothing of them was copied. */
  skipped: string[];
}

/** Parameters per statement: PostgreSQL takes at most 65,535. */
const MAX_PARAMETERS = 60_000;

/** Kept by each store itself, never copied. */
const OWN_TABLES = new Set(['schema_migrations', 'document_clock']);

/**
 * Copies everything the data directory's SQLite file holds into an empty PostgreSQL database, in
 * one transaction: the documents with their `mod` exactly as stored, and every other table both
 * schemas have, column by column. The counts are compared before the commit; any difference, or
 * a database that holds rows already, leaves the database as it was. The data directory is locked
 * meanwhile, so no server changes it during the copy.
 */
export async function copyToPostgres(options: CopyOptions): Promise<CopyReport> {
  const log = options.log ?? (() => undefined);
  const migrations = options.migrations ?? MIGRATIONS;
  const where = describeDatabase(options.url);
  if (!existsSync(options.file)) {
    throw new Error(`There is no ${options.file}: name the data directory with --data-dir.`);
  }
  const lock = lockDataDirectory(options.dataDir);
  const db = openSqliteDatabase(options.file);
  const pool = openPostgresPool(options.url, { max: 1, applicationName: 'quorrel-migrate' });
  try {
    // Both schemas as the server would have them, so the tables compare like for like.
    migrateSqlite(db, migrations);
    await migratePostgres(pool, migrations);
    const client = await pool.connect();
    try {
      return await copyAll(db, client, where, log);
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
    db.close();
    lock.release();
  }
}

async function copyAll(
  db: Database.Database,
  client: PoolClient,
  where: string,
  log: (line: string) => void,
): Promise<CopyReport> {
  const target = await tablesOf(client);
  for (const [table] of target) {
    if (OWN_TABLES.has(table)) continue;
    const { rows } = await client.query<{ n: number }>(
      `SELECT count(*) AS n FROM ${client.escapeIdentifier(table)}`,
    );
    if (rows[0].n > 0) {
      throw new Error(
        `${where} already holds ${rows[0].n} rows in "${table}": the copy goes into an empty ` +
          'database only. Make a new one (createdb) and name it.',
      );
    }
  }
  const sources = db
    .prepare<[], string>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all()
    .filter((name) => !OWN_TABLES.has(name));
  const report: CopyReport = { copied: {}, skipped: [] };
  await client.query('BEGIN');
  try {
    // Copies are no news to listeners: no server runs on an empty database yet.
    await client.query('ALTER TABLE documents DISABLE TRIGGER documents_announce');
    for (const table of sources) {
      const columns = target.get(table);
      if (!columns) {
        report.skipped.push(table);
        continue;
      }
      report.copied[table] = await copyTable(db, client, table, columns);
      log(`${table}: ${report.copied[table]} rows copied.`);
    }
    await client.query('ALTER TABLE documents ENABLE TRIGGER documents_announce');
    // The next save is stamped above every copied `mod`, as it would have been in SQLite.
    await client.query(
      'UPDATE document_clock SET highest = greatest(highest, (SELECT coalesce(max(mod), 0) FROM documents))',
    );
    await continueSequences(client, Object.keys(report.copied));
    for (const [table, n] of Object.entries(report.copied)) {
      const source = db
        .prepare<[], { n: number }>(`SELECT count(*) AS n FROM "${table.replaceAll('"', '""')}"`)
        .get()!.n;
      const { rows } = await client.query<{ n: number }>(
        `SELECT count(*) AS n FROM ${client.escapeIdentifier(table)}`,
      );
      if (source !== n || rows[0].n !== n) {
        throw new Error(
          `"${table}" has ${source} rows in the SQLite file but ${rows[0].n} in ${where}; ` +
            'nothing was copied.',
        );
      }
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return report;
}

/**
 * A copied table's numbering column (an activity entry's id) goes on after its highest copied
 * value, so the next row the server adds does not take a number that is copied already.
 */
async function continueSequences(client: PoolClient, tables: string[]): Promise<void> {
  const { rows } = await client.query<{ table_name: string; column_name: string; seq: string }>(
    `SELECT table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) AS seq
     FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ANY($1)
       AND pg_get_serial_sequence(quote_ident(table_name), column_name) IS NOT NULL`,
    [tables],
  );
  for (const { table_name, column_name, seq } of rows) {
    const column = client.escapeIdentifier(column_name);
    await client.query(
      `SELECT setval($1, coalesce((SELECT max(${column}) FROM ${client.escapeIdentifier(table_name)}), 0) + 1, false)`,
      [seq],
    );
  }
}

/** The database's own tables and their columns. */
async function tablesOf(client: PoolClient): Promise<Map<string, Set<string>>> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema()`,
  );
  const tables = new Map<string, Set<string>>();
  for (const row of rows) {
    let columns = tables.get(row.table_name);
    if (!columns) tables.set(row.table_name, (columns = new Set()));
    columns.add(row.column_name);
  }
  return tables;
}

/** Copies the columns both sides have, in statements of many rows; gives the rows copied. */
async function copyTable(
  db: Database.Database,
  client: PoolClient,
  table: string,
  targetColumns: Set<string>,
): Promise<number> {
  const quoted = `"${table.replaceAll('"', '""')}"`;
  const columns = db
    .prepare<[], { name: string }>(
      `SELECT name FROM pragma_table_info('${table.replaceAll("'", "''")}')`,
    )
    .all()
    .map((c) => c.name)
    .filter((name) => targetColumns.has(name));
  if (columns.length === 0) return 0;
  const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
  const select = db.prepare(
    `SELECT ${columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ')} FROM ${quoted}`,
  );
  const into = `INSERT INTO ${client.escapeIdentifier(table)} (${columns
    .map((c) => client.escapeIdentifier(c))
    .join(', ')}) VALUES `;
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((value) => {
        values.push(typeof value === 'bigint' ? value.toString() : value);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await client.query(into + tuples.join(', '), values);
    copied += batch.length;
    batch = [];
  };
  for (const row of select.raw().iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length >= perStatement) await flush();
  }
  await flush();
  return copied;
}
