import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { LISTENER_CLOSE } from '../../shared/listener-protocol';
import type { ListenerSocket } from './connection';
import type { DeflatePool } from './deflate-pool';

/** A flooder's socket is read no further once told; it is cut if it does not close by then. */
const FLOOD_GRACE_MS = 1000;

/** Messages shorter than this go uncompressed: the frame would hardly shrink. */
export const COMPRESS_FROM_BYTES = 1024;

/** What of the `ws` socket's insides this needs: its connection and its deflate extension. */
interface WsInsides {
  _socket: Socket | null;
  _extensions: Record<
    string,
    { params: Record<string, unknown>; _inflate: { close(): void } | null } | undefined
  >;
}

/** An inflate context as zlib makes it for a client's compressed message: window and state. */
const INFLATE_CONTEXT_BYTES = 32 * 1024 + 7 * 1024;

interface Queued {
  data: Buffer;
  compress: boolean;
  sent?: (error?: Error) => void;
}

/**
 * A server `ws` socket as the hub sees it. Pages are compressed by the shared pool, not by the
 * socket's own deflate extension, which would keep a context of about 250 KiB for the socket's
 * life; the client's compressed messages are inflated by the extension, whose context is freed
 * after each one. Sends go out in order: those behind a page being compressed wait for it.
 */
export class WsListenerSocket implements ListenerSocket {
  private readonly insides: WsInsides;
  /** Window of the negotiated deflate extension, or null when pages go uncompressed. */
  private readonly windowBits: number | null;
  private readonly queue: Queued[] = [];
  private queuedBytes = 0;
  private compressing = false;
  /** Memory of the compression this socket started and waits for. */
  private deflateBytes = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly pool: DeflatePool,
    /** The client's address: its pages take turns with other addresses' for compression. */
    private readonly address = '',
  ) {
    this.insides = ws as unknown as WsInsides;
    const deflate = this.insides._extensions['permessage-deflate'];
    const bits = deflate?.params['server_max_window_bits'];
    // zlib cannot make a raw stream for a window of 256 bytes: such a client gets plain frames.
    const windowBits = typeof bits === 'number' ? bits : 15;
    this.windowBits = deflate && windowBits >= 9 ? windowBits : null;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount + this.queuedBytes;
  }

  get compressionBytes(): number {
    const inflate = this.insides._extensions['permessage-deflate']?._inflate;
    return this.deflateBytes + (inflate ? INFLATE_CONTEXT_BYTES : 0);
  }

  /** After each message from the client: its inflate context is not kept for the next. */
  received(): void {
    const deflate = this.insides._extensions['permessage-deflate'];
    if (!deflate?._inflate) return;
    deflate._inflate.close();
    deflate._inflate = null;
  }

  send(data: string | Buffer, options: { compress?: boolean }, sent?: (error?: Error) => void) {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    const message = { data: bytes, compress: options.compress ?? false, sent };
    if (this.compressing) {
      this.queue.push(message);
      this.queuedBytes += bytes.length;
    } else this.dispatch(message);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
    if (code !== LISTENER_CLOSE.flood.code) return;
    // Its frames still arriving would each be parsed for nothing.
    this.ws.pause();
    setTimeout(() => this.ws.terminate(), FLOOD_GRACE_MS).unref();
  }

  private dispatch({ data, compress, sent }: Queued): void {
    if (!compress || this.windowBits === null || data.length < COMPRESS_FROM_BYTES) {
      // Bytes built once go out as text frames: browsers hand binary ones over as Blobs.
      this.ws.send(data, { compress: false, binary: false }, sent);
      return;
    }
    this.compressing = true;
    const { result, fresh } = this.pool.compress(data, this.windowBits, this.address);
    if (fresh) this.deflateBytes = this.pool.contextBytes(this.windowBits);
    void result
      .then(
        (payload) => this.sendCompressed(payload, sent),
        // A page that cannot be compressed still goes, as it is.
        () => this.ws.send(data, { compress: false, binary: false }, sent),
      )
      .finally(() => {
        this.compressing = false;
        this.deflateBytes = 0;
        while (!this.compressing && this.queue.length > 0) {
          const next = this.queue.shift()!;
          this.queuedBytes -= next.data.length;
          this.dispatch(next);
        }
      });
  }

  private sendCompressed(payload: Buffer, sent?: (error?: Error) => void): void {
    const socket = this.insides._socket;
    if (this.ws.readyState !== WebSocket.OPEN || !socket) {
      sent?.(new Error('The listener socket closed before its page was sent.'));
      return;
    }
    socket.cork();
    socket.write(frameHeader(payload.length));
    socket.write(payload, (error) => sent?.(error ?? undefined));
    socket.uncork();
  }
}

/** The head of an unmasked, final text frame marked compressed (RSV1), as a server sends it. */
export function frameHeader(length: number): Buffer {
  const first = 0x80 | 0x40 | 0x01;
  if (length < 126) return Buffer.from([first, length]);
  if (length < 65_536) {
    const head = Buffer.alloc(4);
    head[0] = first;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
    return head;
  }
  const head = Buffer.alloc(10);
  head[0] = first;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}
