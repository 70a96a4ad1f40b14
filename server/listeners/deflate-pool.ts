import { constants, deflateRaw } from 'node:zlib';

export interface DeflatePoolOptions {
  /** Compressions running at once, each holding one context. */
  size?: number;
  level?: number;
  memLevel?: number;
}

/** Memory one raw deflate context holds, as zlib allocates it. */
export function deflateContextBytes(windowBits: number, memLevel: number): number {
  return (1 << (windowBits + 2)) + (1 << (memLevel + 9)) + 6 * 1024;
}

/** The end of a sync flush, which a permessage-deflate message leaves off. */
const FLUSH_TAIL = 4;

/**
 * Compresses listener pages for permessage-deflate, for every socket alike: a few compressions
 * at a time, each with a context made for it and freed after, so memory is held only while a
 * page is compressed, however many sockets there are. A page that several sockets are sent is
 * compressed once.
 */
export class DeflatePool {
  private readonly size: number;
  private readonly level: number;
  private readonly memLevel: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly done = new WeakMap<Buffer, Map<number, Promise<Buffer>>>();

  constructor(options: DeflatePoolOptions = {}) {
    this.size = options.size ?? 4;
    this.level = options.level ?? 3;
    this.memLevel = options.memLevel ?? 8;
  }

  /** Memory the compressions running now hold. */
  get bytes(): number {
    return this.running * deflateContextBytes(15, this.memLevel);
  }

  /** Memory one compression holds while it runs. */
  contextBytes(windowBits: number): number {
    return deflateContextBytes(windowBits, this.memLevel);
  }

  /**
   * The message's payload compressed with a fresh context (so no context is taken over), without
   * the sync flush's tail. `fresh` is false when the same bytes were compressed already.
   */
  compress(data: Buffer, windowBits = 15): { result: Promise<Buffer>; fresh: boolean } {
    let byBits = this.done.get(data);
    const known = byBits?.get(windowBits);
    if (known) return { result: known, fresh: false };
    const result = this.run(data, windowBits);
    if (!byBits) this.done.set(data, (byBits = new Map()));
    byBits.set(windowBits, result);
    return { result, fresh: true };
  }

  private async run(data: Buffer, windowBits: number): Promise<Buffer> {
    // A finished compression hands its place to the next in line.
    if (this.running < this.size) this.running++;
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      const out = await new Promise<Buffer>((resolve, reject) =>
        deflateRaw(
          data,
          {
            level: this.level,
            memLevel: this.memLevel,
            windowBits,
            finishFlush: constants.Z_SYNC_FLUSH,
          },
          (error, result) => (error ? reject(error) : resolve(result)),
        ),
      );
      return out.subarray(0, out.length - FLUSH_TAIL);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
