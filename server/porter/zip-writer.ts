import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { crc32 } from 'node:zlib';
import { once } from 'node:events';
import { Transform, type PassThrough, type Readable } from 'node:stream';
import yazl from 'yazl';

/** yazl's entry states (its own numbers): an entry at this one has all its data written. */
const FILE_DATA_DONE = 3;

interface YazlInternals {
  entries: { state: number }[];
}

let fastChecksums = false;

/**
 * yazl checks each entry's bytes with a CRC-32 written in JavaScript, some fifteen times slower
 * than the one zlib has built in; with the photographs of a whole collection that is most of an
 * export's time. The module yazl loads is given zlib's, which computes the same numbers.
 */
function useFastChecksums(): void {
  if (fastChecksums) return;
  fastChecksums = true;
  const bufferCrc32 = yazlChecksums();
  if (bufferCrc32) bufferCrc32.unsigned = (buffer, previous) => crc32(buffer, previous ?? 0);
}

/**
 * The very module yazl requires, found from where yazl is (looked up from the running script,
 * else from the working folder); null when neither finds it, and yazl keeps its own.
 */
function yazlChecksums(): { unsigned: (buffer: Buffer, previous?: number) => number } | null {
  for (const from of [process.argv[1], join(process.cwd(), 'index.js')]) {
    if (!from) continue;
    try {
      const yazlPath = createRequire(resolve(from)).resolve('yazl');
      return createRequire(yazlPath)('buffer-crc32');
    } catch {
      // Not found from there: try the next.
    }
  }
  return null;
}

/**
 * A zip streamed as it is made, for hundreds of thousands of files. yazl keeps every entry in
 * one list and, each time one is added or finished, looks for the next to write from the list's
 * start: quadratic in the files of a large collection (an export of 100,000 cards spent minutes
 * there). Finished entries are moved aside as the zip goes, so the list it searches stays short,
 * and are put back before its end, when its directory is written from the whole list. Entries
 * are taken a few at a time, as the ones before are written and the reader keeps up.
 */
export class ZipWriter {
  readonly zip = new yazl.ZipFile();
  private readonly finished: { state: number }[] = [];
  private readonly internals = this.zip as unknown as YazlInternals;

  constructor(private readonly queued = 64) {
    useFastChecksums();
  }

  get outputStream(): PassThrough {
    return this.zip.outputStream as PassThrough;
  }

  /** Adds an entry whose bytes are read when its turn comes. */
  async add(
    name: string,
    options: Partial<yazl.ReadStreamOptions>,
    open: () => Readable,
  ): Promise<void> {
    await this.room();
    this.zip.addReadStreamLazy(name, options, (cb) => cb(null, open()));
  }

  /** Adds an entry of bytes in memory: no stream to pass them through. */
  async addBytes(name: string, bytes: Buffer, options: Partial<yazl.Options>): Promise<void> {
    await this.room();
    this.zip.addBuffer(bytes, name, options);
  }

  end(): void {
    this.internals.entries = [...this.finished, ...this.internals.entries];
    this.finished.length = 0;
    this.zip.end();
  }

  /**
   * Waits while enough entries wait to be written, or the reader has not taken what was written
   * (yazl writes an entry of bytes whole, whatever the reader can take).
   */
  private async room(): Promise<void> {
    for (;;) {
      this.setAside();
      const output = this.outputStream;
      if (output.writableNeedDrain) await once(output, 'drain');
      // yazl writes an entry of bytes a turn of the event loop after the one before.
      else if (this.internals.entries.length >= this.queued) await new Promise(setImmediate);
      else return;
    }
  }

  private setAside(): void {
    const entries = this.internals.entries;
    let done = 0;
    while (done < entries.length && entries[done].state >= FILE_DATA_DONE) done++;
    if (done > 0) for (const entry of entries.splice(0, done)) this.finished.push(entry);
  }
}

/**
 * The zip's many small writes (a header, a file, a descriptor, each its own) gathered into
 * pieces of a useful size: sent as they are, each is a chunk of its own on the wire, and some
 * HTTP clients take tiny chunks far more slowly than the same bytes in larger ones.
 */
export function inPieces(bytes = 256 * 1024): Transform {
  let held: Buffer[] = [];
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      held.push(chunk);
      size += chunk.length;
      if (size < bytes) return done();
      const piece = Buffer.concat(held, size);
      held = [];
      size = 0;
      done(null, piece);
    },
    flush(done) {
      done(null, size > 0 ? Buffer.concat(held, size) : null);
    },
  });
}
