import { Worker } from 'node:worker_threads';

export interface FileRead {
  size: number;
  mtimeMs: number;
  /** The file's bytes; absent for one larger than the limit. */
  bytes?: Buffer;
}

// Plain JavaScript, run as it is: the worker needs nothing but the file system.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
function readOne(file, limit) {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) return null;
    if (info.size > limit) return { size: info.size, mtimeMs: info.mtimeMs };
    const bytes = new Uint8Array(info.size);
    let at = 0;
    while (at < bytes.length) {
      const n = fs.readSync(fd, bytes, at, bytes.length - at, at);
      if (n === 0) break;
      at += n;
    }
    return { size: at, mtimeMs: info.mtimeMs, bytes: bytes.subarray(0, at) };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', ({ id, files, limit }) => {
  const reads = files.map((file) => readOne(file, limit));
  const moved = reads.filter((read) => read && read.bytes).map((read) => read.bytes.buffer);
  parentPort.postMessage({ id, reads }, moved);
});
`;

/**
 * Reads many small files off the event loop: a worker thread opens, reads and closes each in
 * turn and hands the bytes over without copying. Asynchronous reads cost the event loop four
 * round trips a file, which for a collection's hundreds of thousands of small files is most of
 * an export's time.
 */
export class FileReader {
  private readonly worker = new Worker(WORKER, { eval: true });
  private readonly pending = new Map<
    number,
    { resolve: (reads: (FileRead | null)[]) => void; reject: (error: Error) => void }
  >();
  private nextId = 0;
  private closing = false;

  constructor(private readonly limit: number) {
    this.worker.on('message', ({ id, reads }: { id: number; reads: (RawRead | null)[] }) => {
      this.pending.get(id)?.resolve(
        reads.map((read) =>
          read
            ? {
                ...read,
                bytes: read.bytes
                  ? Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.length)
                  : undefined,
              }
            : null,
        ),
      );
      this.pending.delete(id);
    });
    // A worker that fails fails every read still waiting, rather than leaving it hanging.
    const failAll = (error: Error) => {
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    this.worker.on('error', failAll);
    this.worker.on('exit', (code) => {
      if (!this.closing) failAll(new Error(`the file reader stopped (${code})`));
    });
    this.worker.unref();
  }

  /** Each file's size, time and (up to the limit) bytes; null for one that is not there. */
  read(files: string[]): Promise<(FileRead | null)[]> {
    if (files.length === 0) return Promise.resolve([]);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, files, limit: this.limit });
    });
  }

  /** Stops the worker; reads still waiting (a caller that gave up) are answered empty. */
  async close(): Promise<void> {
    this.closing = true;
    for (const { resolve } of this.pending.values()) resolve([]);
    this.pending.clear();
    await this.worker.terminate();
  }
}

interface RawRead {
  size: number;
  mtimeMs: number;
  bytes?: Uint8Array;
}
