/// <reference lib="webworker" />

import { openPoolDatabase } from './opfs-database';
import { SqlRequest, createSqlRequestHandler } from './sql-worker-protocol';

const handle = createSqlRequestHandler(openPoolDatabase, (reply) => postMessage(reply));

addEventListener('message', (event: MessageEvent<SqlRequest>) => handle(event.data));
