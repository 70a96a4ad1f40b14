import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// The package's engine less what this worker never uses (scripts/sqlite-engine.mjs).
import sqlite3InitModule from './sqlite-engine/engine.mjs';

import { POOL_OPTIONS, heldElsewhere, installPool } from './pool-install';
import type { OpenedDatabase } from './sql-worker-protocol';

type InitOptions = { locateFile: (file: string) => string };

let engine: Promise<Sqlite3Static> | undefined;
/** An open is waiting for another page to let go of the pool: the engine's reports of it are expected. */
let waitingForPool = false;

/** The engine, loaded once per worker; a worker starts loading it as soon as it runs. */
export function loadEngine(): Promise<Sqlite3Static> {
  if (engine) return engine;
  const init = sqlite3InitModule as unknown as (options: InitOptions) => Promise<Sqlite3Static>;
  // Read by the engine as it starts; its other reports go to the console as before.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    error: (...args: unknown[]) => {
      if (waitingForPool && args.some(heldElsewhere)) return;
      console.error(...args);
    },
  };
  return (engine = init({
    locateFile: (file) => new URL('sqlite/' + file, self.location.href).href,
  }));
}

/**
 * Opens a database in the origin-private file system through the SAH-pool VFS: it persists across
 * reloads and needs no cross-origin isolation. Only one tab at a time can hold the pool; another
 * tab's open fails (after a moment's wait, for a reload's previous page to let go of it). The
 * engine's files are served from "sqlite/" beside the worker.
 */
export async function openPoolDatabase(name: string): Promise<OpenedDatabase> {
  const sqlite3 = await loadEngine();
  waitingForPool = true;
  try {
    const pool = await installPool(() => sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS));
    return { db: new pool.OpfsSAHPoolDb('/' + name.replace(/^\/+/, '')), sqlite3 };
  } finally {
    waitingForPool = false;
  }
}
