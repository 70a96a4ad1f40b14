import type { Migration } from '../store/migrations';

/**
 * Accounts, sign-ins, known browsers, failed sign-ins, the rate limit's counts, settings and the
 * activity log. Both stores have the same tables and columns, so a data directory copies into
 * PostgreSQL table by table. SQLite keeps the rate limit's counts in memory (one process owns a
 * data directory), so it has no table for them.
 */
export const authMigrations: Migration[] = [
  {
    name: 'auth-1',
    // A data directory from before migrations may have these tables already.
    sqlite: `
      CREATE TABLE IF NOT EXISTS accounts (
        name TEXT PRIMARY KEY,
        role TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        digest TEXT PRIMARY KEY,
        account TEXT NOT NULL,
        issued INTEGER NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account);
      CREATE TABLE IF NOT EXISTS known_browsers (
        digest TEXT PRIMARY KEY,
        account TEXT NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS known_browsers_by_account ON known_browsers (account, last_used);
      CREATE TABLE IF NOT EXISTS login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure INTEGER NOT NULL,
        locked_until INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS login_failures_by_time ON login_failures (last_failure);
      CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS activity (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        kind TEXT NOT NULL,
        account TEXT,
        address TEXT,
        target TEXT,
        collection TEXT,
        document TEXT
      );
      CREATE INDEX IF NOT EXISTS activity_by_time ON activity (at);
      CREATE INDEX IF NOT EXISTS activity_by_account ON activity (account, id);
      CREATE INDEX IF NOT EXISTS activity_by_target ON activity (target, id);
      CREATE INDEX IF NOT EXISTS activity_by_document ON activity (document, id);
    `,
    // Names sort and compare byte by byte, exactly as the server compares them.
    postgres: `
      CREATE TABLE accounts (
        name text COLLATE "C" PRIMARY KEY,
        role text NOT NULL,
        password_hash text NOT NULL,
        disabled boolean NOT NULL DEFAULT false,
        created bigint NOT NULL
      );
      CREATE TABLE sessions (
        digest text PRIMARY KEY,
        account text COLLATE "C" NOT NULL,
        issued bigint NOT NULL,
        last_used bigint NOT NULL
      );
      CREATE INDEX sessions_by_account ON sessions (account);
      CREATE TABLE known_browsers (
        digest text PRIMARY KEY,
        account text COLLATE "C" NOT NULL,
        last_used bigint NOT NULL
      );
      CREATE INDEX known_browsers_by_account ON known_browsers (account, last_used);
      CREATE TABLE login_failures (
        key text COLLATE "C" PRIMARY KEY,
        failures integer NOT NULL,
        last_failure bigint NOT NULL,
        locked_until bigint NOT NULL
      );
      CREATE INDEX login_failures_by_time ON login_failures (last_failure);
      -- Counts of a minute's window: not worth a write to the journal, nor keeping past a crash.
      CREATE UNLOGGED TABLE rate_limit_hits (
        key text COLLATE "C" PRIMARY KEY,
        count integer NOT NULL,
        reset_at bigint NOT NULL
      );
      CREATE INDEX rate_limit_hits_by_reset ON rate_limit_hits (reset_at);
      CREATE TABLE settings (key text PRIMARY KEY, value text NOT NULL);
      CREATE TABLE activity (
        id bigserial PRIMARY KEY,
        at bigint NOT NULL,
        kind text NOT NULL,
        account text COLLATE "C",
        address text,
        target text COLLATE "C",
        collection text,
        document text COLLATE "C"
      );
      CREATE INDEX activity_by_time ON activity (at);
      CREATE INDEX activity_by_account ON activity (account, id);
      CREATE INDEX activity_by_target ON activity (target, id);
      CREATE INDEX activity_by_document ON activity (document, id);
    `,
  },
];
