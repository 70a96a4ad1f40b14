/** The part of the browser's WebSocketStream the listener uses. */
export interface WebSocketStreamLike {
  readonly opened: Promise<{
    readable: ReadableStream<string | Uint8Array>;
    writable: WritableStream<string>;
  }>;
  readonly closed: Promise<{ closeCode?: number; reason?: string }>;
  close(info?: { closeCode?: number; reason?: string }): void;
}
export type WebSocketStreamImpl = new (url: string) => WebSocketStreamLike;

/** Messages handed on while the work of this many earlier ones is still unfinished. */
export const READ_AHEAD = 2;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

/**
 * A WebSocket over a WebSocketStream that reads the next message only once the work of all but
 * the last `READ_AHEAD` handed on is done (`onmessage` returns a promise for it). Unread
 * messages wait in the network stack and the server holds its next page until the socket
 * drains, so a first answer of many pages never piles up in the page's heap faster than it is
 * stored.
 */
export class PacedSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => unknown) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  private writer?: WritableStreamDefaultWriter<string>;
  private readonly stream: WebSocketStreamLike;

  constructor(url: string, Impl: WebSocketStreamImpl) {
    this.stream = new Impl(url);
    void this.run();
  }

  send(text: string): void {
    this.writer?.write(text).catch(() => undefined);
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    try {
      this.stream.close();
    } catch {
      // Already closing.
    }
  }

  private async run(): Promise<void> {
    try {
      const { readable, writable } = await this.stream.opened;
      this.writer = writable.getWriter();
      const reader = readable.getReader();
      if (this.readyState === 0) {
        this.readyState = 1;
        this.onopen?.();
      }
      const unfinished = new Set<Promise<unknown>>();
      while (this.readyState === 1) {
        while (unfinished.size >= READ_AHEAD) await Promise.race(unfinished);
        const { value, done } = await reader.read();
        if (done) break;
        const handled = this.onmessage?.({ data: value });
        if (isThenable(handled)) {
          const work: Promise<unknown> = Promise.resolve(handled)
            .catch(() => undefined)
            .finally(() => unfinished.delete(work));
          unfinished.add(work);
        }
      }
    } catch {
      // Refused or broken off: `closed` says how.
    }
    let code = 1006;
    let reason = '';
    try {
      const info = await this.stream.closed;
      code = info.closeCode ?? 1005;
      reason = info.reason ?? '';
    } catch (error) {
      const info = error as { closeCode?: number; reason?: string } | null;
      code = info?.closeCode ?? 1006;
      reason = info?.reason ?? '';
    }
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}
