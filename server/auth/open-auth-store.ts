import type { Storage } from '../store/open-storage';
import type { AuthStore } from './auth-store';
import { PostgresAuthStore } from './postgres-auth-store';
import { SqliteAuthStore } from './sqlite-auth-store';

/** The sign-in store in the same database as the documents; it closes with that store. */
export function openAuthStore(storage: Storage): AuthStore {
  return storage.kind === 'sqlite'
    ? new SqliteAuthStore(storage.db)
    : new PostgresAuthStore(storage.pool);
}
