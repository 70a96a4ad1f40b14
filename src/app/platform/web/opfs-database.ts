import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// The package's engine less what this worker never uses (scripts/sqlite-engine.mjs).
import sqlite3InitModule from './sqlite-engine/engine.mjs';

import type { OpenedDatabase } from './sql-worker-protocol';

type InitOptions = { locateFile: (file: string) => string };

let engine: Promise<Sqlite3Static> | undefined;

/** The engine, loaded once per worker; a worker starts loading it as soon as it runs. */
export function loadEngine(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (options: InitOptions) => Promise<Sqlite3Static>;
  return (engine ??= init({
    locateFile: (file) => new URL('sqlite/' + file, self.location.href).href,
  }));
}

/**
 * Opens a database in the origin-private file system through the SAH-pool VFS: it persists across
 * reloads and needs no cross-origin isolation. Only one tab at a time can hold the pool; another
 * tab's open fails. The engine's files are served from "sqlite/" beside the worker.
 */
export async function openPoolDatabase(name: string): Promise<OpenedDatabase> {
  const sqlite3 = await loadEngine();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
  return { db: new pool.OpfsSAHPoolDb('/' + name.replace(/^\/+/, '')), sqlite3 };
}
