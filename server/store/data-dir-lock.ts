import Database from 'better-sqlite3';
import { join } from 'node:path';

export interface DataDirectoryLock {
  file: string;
  release(): void;
}

/**
 * Holds the data directory for this server process: an exclusive lock on a small file of its
 * own, which the operating system lets go when the process ends however it ends, so a crash
 * leaves nothing stale behind. Tools that only add documents (demo content) do not take it.
 */
export function lockDataDirectory(dataDir: string): DataDirectoryLock {
  const file = join(dataDir, 'server.lock');
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `Another server process is using the data directory ${dataDir} (it holds ${file}). ` +
          'Stop that one first, or give this one a QRL_DATA_DIR of its own; ' +
          'several processes on one set of data need PostgreSQL (QRL_DATABASE_URL).',
        { cause: error },
      );
    }
    throw error;
  }
  let held = true;
  return {
    file,
    release() {
      if (!held) return;
      held = false;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}
