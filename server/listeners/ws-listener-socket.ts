import type { WebSocket } from 'ws';
import { LISTENER_CLOSE } from '../../shared/listener-protocol';
import type { ListenerSocket } from './connection';

/** A flooder's socket is read no further once told; it is cut if it does not close by then. */
const FLOOD_GRACE_MS = 1000;

/** A server `ws` socket as the hub sees it: text frames only. */
export class WsListenerSocket implements ListenerSocket {
  constructor(private readonly ws: WebSocket) {}

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(data: string | Buffer, options: { compress?: boolean }, sent?: (error?: Error) => void) {
    // Bytes built once go out as text frames: browsers hand binary ones over as Blobs.
    this.ws.send(data, { compress: options.compress ?? false, binary: false }, sent);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
    if (code !== LISTENER_CLOSE.flood.code) return;
    // Its frames still arriving would each be parsed for nothing.
    this.ws.pause();
    setTimeout(() => this.ws.terminate(), FLOOD_GRACE_MS).unref();
  }
}
