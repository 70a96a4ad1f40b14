import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import {
  DEFAULT_LISTENER_LIMITS,
  LISTENER_CLOSE,
  LISTENER_PATH,
} from '../../shared/listener-protocol';
import type { ListenerHub } from '../listeners/listener-hub';
import { WsListenerSocket } from '../listeners/ws-listener-socket';

export interface SocketLimits {
  /** Listener sockets one address may hold open at once. */
  socketsPerAddress: number;
  /** Listener sockets of every address together. */
  sockets: number;
}

/** Pages of a first answer shrink several times; the hub sends live batches uncompressed. */
export const LISTENER_DEFLATE = {
  threshold: 1024,
  zlibDeflateOptions: { level: 3, memLevel: 8 },
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
};

export interface ListenersPluginOptions extends Partial<SocketLimits> {
  hub: ListenerHub;
  /** Sockets that miss a ping for this long are dropped, so dead clients do not pile up. */
  heartbeatMs?: number;
  /** How often the sockets' unsent bytes are summed against the total budget. */
  sweepMs?: number;
}

/** The live listener socket at /api/listen. */
export const listenersPlugin: FastifyPluginAsync<ListenersPluginOptions> = async (app, opts) => {
  const hub = opts.hub;
  const perAddress = opts.socketsPerAddress ?? DEFAULT_LISTENER_LIMITS.socketsPerAddress;
  const maxSockets = opts.sockets ?? DEFAULT_LISTENER_LIMITS.sockets;
  const alive = new WeakSet<WebSocket>();
  const sockets = new Set<WebSocket>();
  const byAddress = new Map<string, number>();
  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, opts.heartbeatMs ?? 30_000);
  heartbeat.unref();
  const sweep = setInterval(() => hub.sweep(), opts.sweepMs ?? 1000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    clearInterval(sweep);
  });

  app.get(LISTENER_PATH, { websocket: true }, (socket, request) => {
    const address = request.ip;
    const fromAddress = byAddress.get(address) ?? 0;
    const { full, address: crowded } = LISTENER_CLOSE;
    if (sockets.size >= maxSockets) return socket.close(full.code, full.reason);
    if (fromAddress >= perAddress) return socket.close(crowded.code, crowded.reason);
    byAddress.set(address, fromAddress + 1);
    sockets.add(socket);
    alive.add(socket);
    const connection = hub.connect(new WsListenerSocket(socket), address);
    // Every frame counts against the socket's budget, control frames too.
    socket.on('ping', (data) => connection.control(data.length));
    socket.on('pong', (data) => {
      alive.add(socket);
      connection.control(data.length);
    });
    socket.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      connection.receive(isBinary ? null : bytes.toString(), bytes.length);
    });
    socket.on('close', () => {
      sockets.delete(socket);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
      connection.close();
    });
  });
};
