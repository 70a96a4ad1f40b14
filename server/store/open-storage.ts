import Database from 'better-sqlite3';
import type { DocumentStore } from './document-store';
import { migratePostgres, migrateSqlite, type Migration } from './migrations';
import { PostgresDocumentStore } from './postgres/postgres-document-store';
import {
  connectionConfig,
  describeDatabase,
  openPostgresPool,
  withSetUpLock,
  type Pool,
} from './postgres/pool';
import { WriteFeed } from './postgres/write-feed';
import { MIGRATIONS } from './schema';
import { SqliteDocumentStore } from './sqlite/sqlite-document-store';

interface StorageBase {
  documents: DocumentStore;
  /** Where the data is, for messages: a file, or the database without its password. */
  description: string;
  /**
   * Runs `work` while no other process of this store runs set-up work: the first password, demo
   * content. With SQLite only one process opens the data directory, so it just runs.
   */
  withSetUpLock<T>(work: () => Promise<T>): Promise<T>;
  /** Throws what keeps the store from answering or saving now. */
  health(): Promise<void>;
  /** Commits what is queued and lets go of the database. */
  close(): Promise<void>;
}

/** The data directory's SQLite file: `db` is the handle other tables of this store use. */
export interface SqliteStorage extends StorageBase {
  kind: 'sqlite';
  db: Database.Database;
  documents: SqliteDocumentStore;
}

/** A PostgreSQL database several processes share: `pool` is for the other tables' queries. */
export interface PostgresStorage extends StorageBase {
  kind: 'postgres';
  pool: Pool;
  documents: PostgresDocumentStore;
  /** Every process's committed writes; absent when opened without listening. */
  feed: WriteFeed | null;
}

export type Storage = SqliteStorage | PostgresStorage;

export interface SqliteStorageOptions {
  /** The SQLite file; ":memory:" for a store that lives only as long as the process. */
  file: string;
  /** Milliseconds since 1970: the clock saves are stamped with. */
  now?: () => number;
  migrations?: readonly Migration[];
}

export interface PostgresStorageOptions {
  url: string;
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** Tests only: stamp saves with this clock rather than the database's. */
  now?: () => number;
  /** Hear every process's writes (a server); tools that only write leave it off. */
  listen?: boolean;
  migrations?: readonly Migration[];
  log?: (message: string, error?: unknown) => void;
}

/** Opens the SQLite file with the settings every part of the server relies on. */
export function openSqliteDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a write answered as saved is on the disk, also after a power cut. Writes are an
  // administrator's saves, few enough that the wait for the disk costs nothing anyone notices.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Opens (and brings up to date) the SQLite store in `file`. */
export function openSqliteStorage(options: SqliteStorageOptions): SqliteStorage {
  const db = openSqliteDatabase(options.file);
  try {
    migrateSqlite(db, options.migrations ?? MIGRATIONS);
  } catch (error) {
    db.close();
    throw error;
  }
  const documents = new SqliteDocumentStore(db, { now: options.now });
  return {
    kind: 'sqlite',
    db,
    documents,
    description: options.file,
    withSetUpLock: (work) => work(),
    health: () => documents.health(),
    async close() {
      await documents.close();
      db.close();
    },
  };
}

/**
 * Opens the PostgreSQL store: brings the schema up to date under the set-up lock (whichever
 * process comes first does it) and, to serve listeners, starts hearing every process's writes.
 */
export async function openPostgresStorage(
  options: PostgresStorageOptions,
): Promise<PostgresStorage> {
  const log = options.log ?? (() => undefined);
  const description = describeDatabase(options.url);
  const pool = openPostgresPool(options.url, { max: options.poolSize, log });
  let feed: WriteFeed | null = null;
  try {
    await migratePostgres(pool, options.migrations ?? MIGRATIONS);
    if (options.listen) {
      feed = new WriteFeed({ connection: connectionConfig(options.url), pool, log });
      await feed.start();
    }
  } catch (error) {
    await feed?.close();
    await pool.end().catch(() => undefined);
    throw new Error(`Cannot use the database ${description}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  // Saves go one batch at a time per process: one connection serves them.
  const writePool = openPostgresPool(options.url, { max: 1, pipeline: true, log });
  const documents = new PostgresDocumentStore(pool, {
    now: options.now,
    feed: feed ?? undefined,
    writePool,
  });
  return {
    kind: 'postgres',
    pool,
    documents,
    feed,
    description,
    withSetUpLock: (work) => withSetUpLock(pool, () => work()),
    health: () => documents.health(),
    async close() {
      await documents.close();
      await feed?.close();
      await writePool.end();
      await pool.end();
    },
  };
}

export interface StorageOptions {
  /** The SQLite file, used when there is no `url`. */
  file: string;
  /** postgres://… : use that database instead. */
  url?: string;
  poolSize?: number;
  /** The clock saves are stamped with; with PostgreSQL left out, so the database's stamps. */
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
}

/** The server's store: PostgreSQL when a database address is set, else the SQLite file. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.url) {
    return openPostgresStorage({
      url: options.url,
      poolSize: options.poolSize,
      now: options.now,
      listen: true,
      log: options.log,
    });
  }
  return openSqliteStorage({ file: options.file, now: options.now });
}
