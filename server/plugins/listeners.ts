import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import type { ListenerHub } from '../listeners/listener-hub';

export interface ListenersPluginOptions {
  hub: ListenerHub;
  /** Sockets that miss a ping for this long are dropped, so dead clients do not pile up. */
  heartbeatMs?: number;
}

/** The live listener socket at /api/listen. */
export const listenersPlugin: FastifyPluginAsync<ListenersPluginOptions> = async (app, opts) => {
  const alive = new WeakSet<WebSocket>();
  const sockets = new Set<WebSocket>();
  const timer = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, opts.heartbeatMs ?? 30_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.get('/api/listen', { websocket: true }, (socket) => {
    const connection = opts.hub.connect(socket);
    sockets.add(socket);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        connection.send(JSON.stringify({ type: 'error', error: 'Send messages as JSON text.' }));
        return;
      }
      connection.receive(data.toString());
    });
    socket.on('close', () => {
      sockets.delete(socket);
      connection.close();
    });
  });
};
