import { constants, deflateRaw } from 'node:zlib';
import { FairTurns } from './fair-turns';

export interface DeflatePoolOptions {
  /** Compressions running at once, each holding one context. */
  size?: number;
  /** Of those, how many one client address may hold, so another's page finds a place free. */
  perAddress?: number;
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
 * compressed once. Pages waiting take turns per client address, and no address holds more than
 * its share of the places, so one address's pile of pages does not hold up another's.
 */
export class DeflatePool {
  private readonly size: number;
  private readonly perAddress: number;
  private readonly level: number;
  private readonly memLevel: number;
  private running = 0;
  private readonly runningBy = new Map<string, number>();
  private readonly waiting = new FairTurns<{ address: string; go: () => void }>();
  private readonly done = new WeakMap<Buffer, Map<number, Promise<Buffer>>>();

  constructor(options: DeflatePoolOptions = {}) {
    this.size = options.size ?? 4;
    this.perAddress = options.perAddress ?? 1;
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
  compress(
    data: Buffer,
    windowBits = 15,
    address = '',
  ): { result: Promise<Buffer>; fresh: boolean } {
    let byBits = this.done.get(data);
    const known = byBits?.get(windowBits);
    if (known) return { result: known, fresh: false };
    const result = this.run(data, windowBits, address);
    if (!byBits) this.done.set(data, (byBits = new Map()));
    byBits.set(windowBits, result);
    return { result, fresh: true };
  }

  private async run(data: Buffer, windowBits: number, address: string): Promise<Buffer> {
    if (this.mayStart(address)) this.start(address);
    else await new Promise<void>((go) => this.waiting.add(address, { address, go }));
    try {
      const out = await new Promise<Buffer>((resolve, reject) =>
        deflateRaw(
          data,
          {
            level: this.level,
            memLevel: this.memLevel,
            windowBits,
            finishFlush: constants.Z_SYNC_FLUSH,
            // Room for the whole result at once: each further piece would wait for a turn of
            // the event loop, and a busy loop makes that the longest part of the work.
            chunkSize: Math.max(16 * 1024, data.length + (data.length >> 6) + 64),
          },
          (error, result) => (error ? reject(error) : resolve(result)),
        ),
      );
      return out.subarray(0, out.length - FLUSH_TAIL);
    } finally {
      this.finish(address);
    }
  }

  private mayStart(address: string): boolean {
    return this.running < this.size && (this.runningBy.get(address) ?? 0) < this.perAddress;
  }

  private start(address: string): void {
    this.running++;
    this.runningBy.set(address, (this.runningBy.get(address) ?? 0) + 1);
  }

  /** Hands the places now free to the compressions waiting, in turns, as their addresses may. */
  private finish(address: string): void {
    this.running--;
    const left = (this.runningBy.get(address) ?? 1) - 1;
    if (left > 0) this.runningBy.set(address, left);
    else this.runningBy.delete(address);
    for (;;) {
      const next = this.waiting.take((key) => this.mayStart(key));
      if (!next) return;
      this.start(next.address);
      next.go();
    }
  }
}
