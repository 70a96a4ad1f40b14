// The server side of the listener benchmarks, in a process of its own:
//   ours DATA_DIR   the real server over DATA_DIR
//   bare DATA_DIR   a bare `ws` server over the same documents: it pages a first answer with the
//                   same keyset reads and text, each page after the one before is written out, and
//                   on POST /broadcast sends the body to every socket
// Prints {"port":N} once it listens. The administrator password comes from QRL_ADMIN_PASSWORD.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildServer } from '../../server/app';
import { dataPaths } from '../../server/data-dir';
import { LISTENER_DEFLATE } from '../../server/plugins/listeners';
import { changeRecordJson, type PagePosition } from '../../server/store/document-store';
import { openSqliteStorage } from '../../server/store/open-storage';

const [mode, dataDir] = process.argv.slice(2);
const PAGE = 500;

async function ours(): Promise<number> {
  const app = await buildServer({
    dataDir,
    publicUrl: 'http://127.0.0.1',
    adminPassword: process.env['QRL_ADMIN_PASSWORD'],
    appDir: join(dataDir, 'no-app'),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

async function bare(): Promise<number> {
  const store = openSqliteStorage({
    file: dataPaths(dataDir, 'quorrel-media').documents,
  }).documents;
  const http = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      for (const client of sockets.clients) client.send(body);
      response.end('{}');
    });
  });
  // Compressing as our pool does: the same level and memory.
  const sockets = new WebSocketServer({
    server: http,
    perMessageDeflate: { ...LISTENER_DEFLATE, zlibDeflateOptions: { level: 3, memLevel: 8 } },
  });
  sockets.on('connection', (socket: WebSocket) => {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as { sub: number; minMod: number };
      void sendAll(socket, m.sub, m.minMod);
    });
  });
  const sendAll = async (socket: WebSocket, sub: number, minMod: number) => {
    const total = await store.countSince('quorrel', minMod, false);
    let after: PagePosition = { mod: minMod, id: null };
    for (let first = true; ; first = false) {
      const rows = await store.page('quorrel', after, PAGE + 1);
      const last = rows.length <= PAGE;
      if (!last) rows.pop();
      let text = `{"type":"batch","sub":${sub},"changes":[`;
      text += rows.map((r) => changeRecordJson(r.id, 'added', r.body)).join(',');
      text += `],"initial":true${first ? `,"total":${total}` : ''}${last ? ',"last":true' : ''}}`;
      await new Promise((resolve) => socket.send(text, resolve));
      if (last) return;
      const end = rows[rows.length - 1];
      after = { mod: end.mod as number, id: end.id };
    }
  };
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return (http.address() as AddressInfo).port;
}

// A profile is written only on a normal exit.
process.once('SIGTERM', () => process.exit(0));

(mode === 'bare' ? bare() : ours()).then(
  (port) => console.log(JSON.stringify({ port })),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
