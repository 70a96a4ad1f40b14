import type Database from 'better-sqlite3';
import { withSetUpLock, type Pool, type PoolClient } from './postgres/pool';

/**
 * One step of the schema, for both stores. Applied once, in list order, and recorded by name in
 * `schema_migrations`: never rename or change one that has shipped; add a new one instead.
 */
export interface Migration {
  name: string;
  /** Runs in a transaction of its own on the data directory's SQLite file. */
  sqlite: string | ((db: Database.Database) => void);
  /** Runs in a transaction of its own while the set-up lock is held. */
  postgres: string | ((client: PoolClient) => Promise<void>);
}

function checkNames(migrations: readonly Migration[]): void {
  const seen = new Set<string>();
  for (const { name } of migrations) {
    if (seen.has(name)) throw new Error(`Two schema migrations are named "${name}".`);
    seen.add(name);
  }
}

/** Brings the SQLite file's schema up to date; gives the names it applied. */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[]): string[] {
  checkNames(migrations);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(db.prepare<[], string>('SELECT name FROM schema_migrations').pluck().all());
  const record = db.prepare<[string, number]>(
    'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)',
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    db.transaction(() => {
      if (typeof migration.sqlite === 'string') db.exec(migration.sqlite);
      else migration.sqlite(db);
      record.run(migration.name, Math.floor(Date.now() / 1000));
    })();
    applied.push(migration.name);
  }
  return applied;
}

/**
 * Brings the database's schema up to date under the set-up lock: several processes starting at
 * once apply each migration once. Gives the names this process applied.
 */
export async function migratePostgres(
  pool: Pool,
  migrations: readonly Migration[],
): Promise<string[]> {
  checkNames(migrations);
  return withSetUpLock(pool, async (client) => {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
    const done = new Set(rows.map((row) => row.name));
    const applied: string[] = [];
    for (const migration of migrations) {
      if (done.has(migration.name)) continue;
      await client.query('BEGIN');
      try {
        if (typeof migration.postgres === 'string') await client.query(migration.postgres);
        else await migration.postgres(client);
        await client.query('INSERT INTO schema_migrations (name) VALUES ($1)', [migration.name]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(
          `Schema migration "${migration.name}" failed: ${(error as Error).message}`,
          {
            cause: error,
          },
        );
      }
      applied.push(migration.name);
    }
    return applied;
  });
}
