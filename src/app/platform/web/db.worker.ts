/// <reference lib="webworker" />

import { loadEngine, openPoolDatabase } from './opfs-database';
import { SqlRequest, createSqlRequestHandler } from './sql-worker-protocol';

const handle = createSqlRequestHandler(openPoolDatabase, (reply) => postMessage(reply));

addEventListener('message', (event: MessageEvent<SqlRequest>) => handle(event.data));

// The engine's download starts with the worker, not with the first open; a failure shows there.
loadEngine().catch(() => undefined);
