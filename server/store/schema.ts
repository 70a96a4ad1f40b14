import { authMigrations } from '../auth/auth-schema';
import { revisionMigrations } from '../history/revision-log';
import type { Migration } from './migrations';

/** The channel every committed document write is announced on, to every process. */
export const WRITES_CHANNEL = 'qrl_documents';

/**
 * Documents of both collections. PostgreSQL: ids sort byte by byte (`COLLATE "C"`) as the
 * phones compare them; the body is text, so it reads back byte for byte as written; `seq`
 * numbers the writes, so a process can tell a notified write from a later one of the same
 * document. The trigger announces each row with the `mod` it replaced, read where no other write
 * can come between.
 */
export const documentMigrations: Migration[] = [
  {
    name: 'documents-1',
    // A data directory from before migrations has the table already.
    sqlite: `
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        mod INTEGER,
        body TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX IF NOT EXISTS documents_by_mod ON documents (collection, mod, id);
    `,
    postgres: `
      CREATE SEQUENCE document_writes;
      CREATE TABLE documents (
        collection text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        mod bigint,
        seq bigint NOT NULL,
        body text NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_by_mod ON documents (collection, mod, id);
      CREATE FUNCTION documents_announce() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('${WRITES_CHANNEL}', json_build_object(
          'c', NEW.collection, 'i', NEW.id, 'm', NEW.mod, 's', NEW.seq,
          'e', TG_OP = 'UPDATE',
          'p', CASE WHEN TG_OP = 'UPDATE' THEN OLD.mod END)::text);
        RETURN NULL;
      END $$;
      CREATE TRIGGER documents_announce AFTER INSERT OR UPDATE ON documents
        FOR EACH ROW EXECUTE FUNCTION documents_announce();
    `,
  },
  {
    // Rows copied in from another store (npm run migrate) get their write number too.
    name: 'documents-2',
    sqlite: '',
    postgres: `ALTER TABLE documents ALTER COLUMN seq SET DEFAULT nextval('document_writes')`,
  },
  {
    // The highest mod stamped or stored. Every write transaction holds its row from its first
    // statement to its commit: stamps rise in commit order across processes.
    name: 'documents-3',
    sqlite: '',
    postgres: `
      CREATE TABLE document_clock (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        highest bigint NOT NULL
      );
      INSERT INTO document_clock (highest) SELECT coalesce(max(mod), 0) FROM documents;
    `,
  },
  {
    // Saves commit without waiting for the disk (they hold the clock row meanwhile); a process
    // then moves its own row here in a transaction that waits, and the disk has its saves too.
    name: 'documents-4',
    sqlite: '',
    postgres: `
      CREATE TABLE save_flushes (
        process text COLLATE "C" PRIMARY KEY,
        flushes bigint NOT NULL
      );
    `,
  },
];

/**
 * Every schema step of both stores, in order. Each part of the server keeps its own list beside
 * its code and adds it here, after those before it (auth: accounts, tokens, throttles, settings;
 * history: revisions, activity).
 */
export const MIGRATIONS: readonly Migration[] = [
  ...documentMigrations,
  ...authMigrations,
  ...revisionMigrations,
];
