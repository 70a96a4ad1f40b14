import { posix } from 'node:path';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { HttpError } from '../http-error';

export interface ArchiveLimits {
  /** Most files a zip may hold. */
  maxEntries: number;
  /** Most bytes one file may inflate to (the upload limit of a single file). */
  maxFileBytes: number;
  /** Most bytes all the files of one zip may declare, and all the reads of one run inflate. */
  maxInflatedBytes: number;
}

/** A zip that cannot be used; nothing from it is stored. */
function refuseZip(message: string): HttpError {
  return new HttpError(400, message);
}

/** Files the zip tools of some systems add beside the real ones. */
function isClutter(name: string): boolean {
  return name.startsWith('__MACOSX/') || /(^|\/)(\.DS_Store|Thumbs\.db|desktop\.ini)$/i.test(name);
}

/** Why an entry's name would leave the zip's folder when unpacked, or null. */
export function entryNameProblem(name: string): string | null {
  if (name.includes('\\') || name.includes('\u0000')) return 'holds a backslash or a NUL';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'is an absolute path';
  if (name.split('/').includes('..')) return 'climbs out of the folder with ".."';
  return null;
}

/**
 * The photographs and clips of an import, read from a zip on disk without unpacking it: the
 * central directory is checked whole when the zip is opened (names that leave the folder, too
 * many files, declared sizes past the limits), and every file read counts the bytes it really
 * inflates, so a zip whose entries lie about their sizes is stopped at the limit.
 */
export class MediaArchive {
  private readonly byPath = new Map<string, Entry>();
  /** By the name without its folders, in lower case. */
  private readonly byBase = new Map<string, Entry[]>();
  private inflated = 0;

  private constructor(
    private readonly zip: ZipFile,
    readonly label: string,
    private readonly limits: ArchiveLimits,
  ) {}

  static async open(file: string, label: string, limits: ArchiveLimits): Promise<MediaArchive> {
    let zip: ZipFile;
    try {
      zip = await yauzl.openPromise(file, {
        lazyEntries: true,
        autoClose: false,
        strictFileNames: true,
        validateEntrySizes: true,
      });
    } catch (error) {
      throw refuseZip(
        `"${label}" is not a zip file that can be read: ${(error as Error).message}.`,
      );
    }
    const archive = new MediaArchive(zip, label, limits);
    try {
      await archive.readDirectory();
    } catch (error) {
      zip.close();
      throw error;
    }
    return archive;
  }

  get fileCount(): number {
    return this.byPath.size;
  }

  private async readDirectory(): Promise<void> {
    const { maxEntries, maxInflatedBytes } = this.limits;
    if (this.zip.entryCount > maxEntries) {
      throw refuseZip(
        `"${this.label}" holds ${this.zip.entryCount} files; an import takes at most ${maxEntries}.`,
      );
    }
    let declared = 0;
    try {
      for await (const entry of this.zip.eachEntry()) {
        const name = entry.fileName;
        const problem = entryNameProblem(name);
        if (problem) {
          throw refuseZip(`"${this.label}" is refused: its entry "${name}" ${problem}.`);
        }
        if (name.endsWith('/') || isClutter(name)) continue;
        if (entry.isEncrypted()) {
          throw refuseZip(`"${this.label}" is refused: "${name}" is encrypted.`);
        }
        declared += entry.uncompressedSize;
        if (declared > maxInflatedBytes) {
          throw refuseZip(
            `"${this.label}" is refused: its files would inflate to more than ${maxInflatedBytes} bytes.`,
          );
        }
        const kept = compact(entry, posix.normalize(name));
        this.byPath.set(kept.fileName, kept);
        push(this.byBase, posix.basename(kept.fileName).toLowerCase(), kept);
      }
    } catch (error) {
      if (error instanceof HttpError) throw error;
      // The reader checks names itself before it hands an entry over.
      const message = (error as Error).message;
      const named =
        /^(?:invalid relative path|absolute path|invalid characters in fileName): (.*)$/s.exec(
          message,
        );
      if (named) {
        const problem = entryNameProblem(named[1]) ?? 'leaves the folder';
        throw refuseZip(`"${this.label}" is refused: its entry "${named[1]}" ${problem}.`);
      }
      throw refuseZip(`"${this.label}" is refused: ${message}.`);
    }
  }

  /**
   * The entry a data file names: its path in the zip, else the one path that ends with it (an
   * export keeps files under "files/"), else the one file of that name in any folder.
   */
  find(name: string): Entry | 'ambiguous' | null {
    const wanted = posix.normalize(name.replace(/^\.\//, ''));
    const exact = this.byPath.get(wanted);
    if (exact) return exact;
    const same = this.byBase.get(posix.basename(wanted).toLowerCase()) ?? [];
    const ending = same.filter((entry) => entry.fileName.endsWith('/' + wanted));
    if (ending.length === 1) return ending[0];
    if (ending.length > 1) return 'ambiguous';
    if (same.length === 1) return same[0];
    return same.length > 1 ? 'ambiguous' : null;
  }

  /** The entry at exactly this path, if any. */
  entry(path: string): Entry | undefined {
    return this.byPath.get(path);
  }

  /** The bytes of an entry, stopped at `limit` (and the run's budget) by what really inflates. */
  async read(entry: Entry, limit = this.limits.maxFileBytes): Promise<Buffer> {
    if (entry.uncompressedSize > limit) throw new EntryTooLarge(entry.uncompressedSize, limit);
    const stream = await this.zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        this.inflated += chunk.length;
        if (size > limit) throw new EntryTooLarge(size, limit);
        if (this.inflated > this.limits.maxInflatedBytes) {
          throw refuseZip(
            `"${this.label}" is refused: reading it inflated more than ${this.limits.maxInflatedBytes} bytes.`,
          );
        }
        chunks.push(chunk);
      }
    } catch (error) {
      stream.destroy();
      if (error instanceof HttpError || error instanceof EntryTooLarge) throw error;
      // The reader stops an entry that inflates past its declared size, or fails its checksum.
      throw refuseZip(
        `"${this.label}" is refused: "${entry.fileName}" ${(error as Error).message}.`,
      );
    }
    return Buffer.concat(chunks, size);
  }

  /** Bytes an entry declares; the progress of an apply counts by them. */
  size(entry: Entry): number {
    return entry.uncompressedSize;
  }

  close(): void {
    this.zip.close();
  }
}

/**
 * What reading an entry needs of it, and nothing else: the reader's own entry holds buffers of
 * its raw name, extra fields and comment, about a kilobyte for each of the zip's files.
 */
function compact(entry: Entry, path: string): Entry {
  const kept = Object.create(yauzl.Entry.prototype) as Entry;
  kept.fileName = path;
  kept.relativeOffsetOfLocalHeader = entry.relativeOffsetOfLocalHeader;
  kept.compressedSize = entry.compressedSize;
  kept.uncompressedSize = entry.uncompressedSize;
  kept.compressionMethod = entry.compressionMethod;
  kept.generalPurposeBitFlag = entry.generalPurposeBitFlag;
  return kept;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** One file larger than a single file may be: its row is refused, the rest goes on. */
export class EntryTooLarge extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`${size} bytes, more than the limit of ${limit}`);
  }
}
