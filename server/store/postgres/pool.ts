import pg from 'pg';

export type { Pool, PoolClient } from 'pg';

export interface PostgresPoolOptions {
  /** Send a caller's statements without waiting for each answer (the save connection). */
  pipeline?: boolean;
  /** Connections this process keeps at most; every process counts against `max_connections`. */
  max?: number;
  /** Shown in `pg_stat_activity`, so an operator sees which server holds which connection. */
  applicationName?: string;
  /** Where a connection lost while idle is reported; the pool opens a new one when needed. */
  log?: (message: string) => void;
}

export const DEFAULT_POOL_SIZE = 10;

const INT8 = 20;

/**
 * `bigint` columns and counts as numbers: every value this system keeps (seconds, counts, write
 * numbers) stays far below 2^53. Set per pool, not on the driver for the whole process.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The connection settings of `url`, parsed once for the pool and for single connections. */
export function connectionConfig(url: string, applicationName = 'quorrel'): pg.ClientConfig {
  // Just-in-time compiling suits long reports; for short statements its planning guesses cost
  // far more than they save (a save of 50 rows took 0.4 s to compile).
  return { connectionString: url, application_name: applicationName, types, options: '-c jit=off' };
}

/** A pool of connections to the database at `url` (postgres://user:password@host:port/name). */
export function openPostgresPool(url: string, options: PostgresPoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    ...connectionConfig(url, options.applicationName),
    max: options.max ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: 10_000,
    pipeline: options.pipeline,
  });
  const log = options.log ?? (() => undefined);
  // An idle connection cut by a database restart must not end the process.
  pool.on('error', (error) => log(`A database connection was lost: ${error.message}`));
  // Nor one cut while it is lent out: its statements fail, and the driver also emits the error
  // on the connection, which no one would hear (a database killed mid-save ended the server).
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** The database `url` names, without its password: fit for messages and the log. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
    return `postgres://${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the database in QRL_DATABASE_URL';
  }
}

/** Runs `work` in one transaction on one connection: committed when it resolves, else rolled back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Advisory lock keys (two 32-bit numbers: this system's, then the purpose). Set-up is held while
 * a process makes the schema, the first password or demo content, so whichever starts first does
 * it once.
 */
export const ADVISORY_LOCKS = {
  setUp: [0x51524c3f, 1],
} as const;

/**
 * True for the ways a connection fails or is cut (the server restarts, fails over, takes no more
 * connections), as opposed to a statement it refuses.
 */
export function isConnectionError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Class 08 (connection), 57P01-57P03 (shut down, crashed, starting), 53300 (too many).
    if (/^08/.test(code) || /^57P0[123]$/.test(code) || code === '53300') return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EPIPE'].includes(code)) {
      return true;
    }
  }
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
      message,
    )
  );
}

/**
 * Runs `work` while this process holds the set-up lock; other processes wait for it. The lock
 * belongs to the connection, so a process that dies mid-way frees it.
 */
export async function withSetUpLock<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  const [group, key] = ADVISORY_LOCKS.setUp;
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [group, key]);
    try {
      return await work(client);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, $2)', [group, key]).catch(() => {
        broken = true;
      });
    }
  } finally {
    // A connection whose unlock failed may still hold the lock: it is closed, not reused.
    client.release(broken);
  }
}
