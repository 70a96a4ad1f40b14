import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  DEFAULT_LISTENER_LIMITS,
  LISTENER_CLOSE,
  LISTENER_PATH,
} from '../../shared/listener-protocol';
import { HttpError } from '../http-error';
import { ConnectPacer } from '../listeners/connect-pacer';
import { DeflatePool } from '../listeners/deflate-pool';
import type { ListenerHub } from '../listeners/listener-hub';
import { WsListenerSocket } from '../listeners/ws-listener-socket';

export interface SocketLimits {
  /** Listener sockets one address may hold open at once. */
  socketsPerAddress: number;
  /** Listener sockets of every address together. */
  sockets: number;
}

/**
 * The deflate extension as negotiated: pages of a first answer shrink several times. The pages
 * are compressed by the hub's shared pool with a fresh context each (no context takeover), live
 * batches go uncompressed; the extension itself only inflates what clients compress.
 */
export const LISTENER_DEFLATE = {
  threshold: 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
};

export interface ListenersPluginOptions extends Partial<SocketLimits> {
  hub: ListenerHub;
  /** The app's own address: pages served from it may open listeners. */
  publicUrl: string;
  /** Other origins whose pages may open listeners (the native apps' web views). */
  allowedOrigins?: readonly string[];
  /** New listener sockets one address may open per minute. */
  connectsPerMinute?: number;
  /** Milliseconds since 1970, for the pacing of new sockets. */
  now?: () => number;
  /** Sockets that miss a ping for this long are dropped, so dead clients do not pile up. */
  heartbeatMs?: number;
  /** How often the sockets' unsent bytes are summed against the total budget. */
  sweepMs?: number;
  /**
   * Whether every committed write reaches the hub now (a database's live feed can be lost for a
   * while); while not, new sockets are closed at once and their clients come back later.
   */
  live?: () => boolean;
}

/** The live listener socket at /api/listen. */
export const listenersPlugin: FastifyPluginAsync<ListenersPluginOptions> = async (app, opts) => {
  const hub = opts.hub;
  const perAddress = opts.socketsPerAddress ?? DEFAULT_LISTENER_LIMITS.socketsPerAddress;
  const maxSockets = opts.sockets ?? DEFAULT_LISTENER_LIMITS.sockets;
  const alive = new WeakSet<WebSocket>();
  const sockets = new Set<WebSocket>();
  const byAddress = new Map<string, number>();
  const deflate = new DeflatePool({ level: 3, memLevel: 8 });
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
  const pacer = new ConnectPacer(
    opts.connectsPerMinute ?? DEFAULT_LISTENER_LIMITS.connectsPerMinute,
    opts.now ?? Date.now,
  );
  const origins = new Set(
    [new URL(opts.publicUrl).origin, ...(opts.allowedOrigins ?? [])].map(originKey),
  );
  const sweep = setInterval(() => {
    hub.sweep();
    pacer.prune();
  }, opts.sweepMs ?? 1000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    clearInterval(sweep);
  });

  /**
   * Before the upgrade: a page of another site may not make its visitors' browsers listen (no
   * Origin at all, as from a native client or a script, is allowed: browsers always send one),
   * and an address that reconnects in a loop is refused until it slows down.
   */
  const admit = async (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.has(originKey(origin))) {
      throw new HttpError(
        403,
        `Pages of ${JSON.stringify(origin.slice(0, 100))} may not open listeners: only the ` +
          "app's own origin and those in QRL_ALLOWED_ORIGINS may.",
      );
    }
    const waitMs = pacer.wait(request.ip);
    if (waitMs > 0) {
      const seconds = String(Math.ceil(waitMs / 1000));
      throw new HttpError(
        429,
        `Too many new listener connections from this address; wait ${seconds} s.`,
        { 'retry-after': seconds },
      );
    }
  };

  app.get(LISTENER_PATH, { websocket: true, preValidation: admit }, (socket, request) => {
    const address = request.ip;
    const fromAddress = byAddress.get(address) ?? 0;
    const { full, address: crowded, feedLost } = LISTENER_CLOSE;
    if (opts.live && !opts.live()) return socket.close(feedLost.code, feedLost.reason);
    if (sockets.size >= maxSockets) return socket.close(full.code, full.reason);
    if (fromAddress >= perAddress) return socket.close(crowded.code, crowded.reason);
    byAddress.set(address, fromAddress + 1);
    sockets.add(socket);
    alive.add(socket);
    const listener = new WsListenerSocket(socket, deflate, address);
    const connection = hub.connect(listener, address);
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
      listener.received();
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

/** Origins compare without case and without a trailing "/". */
function originKey(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/+$/, '');
}
