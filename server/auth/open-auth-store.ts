import { mkdirSync } from 'node:fs';
import { dataPaths } from '../data-dir';
import type { AuthStore } from './auth-store';
import { SqliteAuthStore } from './sqlite-auth-store';

/** The sign-in store of the settings' database: the data directory's SQLite file. */
export async function openAuthStore(settings: { dataDir: string }): Promise<AuthStore> {
  const paths = dataPaths(settings.dataDir, '');
  mkdirSync(paths.root, { recursive: true });
  return SqliteAuthStore.open(paths.documents);
}
