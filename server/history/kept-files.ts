import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { syncFolder, writeDurably, type FileStore, type OpenedFile } from '../files/file-store';

const DIGEST = /^[0-9a-f]{64}$/;
/** A kept copy's name: no object path may begin with ".", so none is ever served or replaced. */
const COPY_NAME = /^\.kept-([0-9a-f]{64})$/;
const CACHE_LIMIT = 20_000;

/**
 * Copies of stored files under the SHA-256 of their bytes, beside the file in its folder, so a
 * version of a document can name the exact bytes it showed although uploads keep replacing the
 * file at the same path. A copy is a hard link where the disk allows it: the bytes a path holds
 * now cost no extra space, and they stay when an upload replaces the path (uploads always make a
 * new file, never write into the old one). Being in the same folder, the copy's entry reaches the
 * disk with the file's own.
 */
export class KeptFiles {
  /** Digest of the file each (device, inode, size, mtime) held; files are never changed in place. */
  private readonly digests = new Map<string, string>();

  constructor(private readonly files: FileStore) {}

  /** The object-store path of the kept copy of a digest for the file at `path`. */
  static pathOf(path: string, digest: string): string {
    return posix.join(posix.dirname(path), `.kept-${digest}`);
  }

  /**
   * Keeps what the paths hold now and gives each one's digest; a path without a file is left out.
   * Each path costs a look at its file; its bytes are read only the first time this process meets
   * that file.
   */
  async keep(paths: readonly string[]): Promise<Record<string, string>> {
    const digests = await Promise.all(paths.map((path) => this.keepOne(path)));
    const kept: Record<string, string> = {};
    paths.forEach((path, index) => {
      const digest = digests[index];
      if (digest) kept[path] = digest;
    });
    return kept;
  }

  /**
   * Stores the bytes at the path with a kept copy of them, one file on the disk where it allows
   * links; what the path held before stays kept too. Answered once both are on the disk.
   */
  async storeAt(path: string, bytes: Uint8Array): Promise<void> {
    await this.keepOne(path);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const copy = KeptFiles.pathOf(path, digest);
    if (!this.has(path, digest)) {
      const target = this.absolute(copy);
      const temp = tempBeside(target);
      try {
        await mkdir(dirname(target), { recursive: true });
        await writeDurably(temp, bytes);
        await rename(temp, target);
      } catch {
        // The folder cannot take the copy (a path through a stored file, say): the plain write
        // says why, or stores the file after all, to be kept from there.
        await this.files.write(path, bytes);
        await this.keepOne(path);
        return;
      } finally {
        await rm(temp, { force: true }).catch(() => undefined);
      }
    }
    // Linked from the copy; the folder, synced once the file is in place, holds both entries.
    await this.files.write(path, bytes, copy);
    this.remember(identity(statSync(this.absolute(copy))), digest);
  }

  /** Whether a copy of these bytes is kept for the file at `path`. */
  has(path: string, digest: string): boolean {
    if (!DIGEST.test(digest)) return false;
    return fileAt(this.absolute(KeptFiles.pathOf(path, digest))) !== undefined;
  }

  /**
   * Makes the path hold the kept bytes again, unless it holds them already; gives whether it
   * changed the file. Readers see the old file or the kept one, never a part.
   */
  async putBack(path: string, digest: string): Promise<boolean> {
    if ((await this.keepOne(path)) === digest) return false;
    if (!this.has(path, digest)) throw new Error(`no kept copy of ${digest} for ${path}`);
    await this.files.share(KeptFiles.pathOf(path, digest), path);
    await syncFolder(dirname(this.absolute(path)));
    return true;
  }

  /** Opens the kept copy for reading, or gives null. The caller closes the handle. */
  open(path: string, digest: string): Promise<OpenedFile | null> {
    if (!DIGEST.test(digest)) return Promise.resolve(null);
    return this.files.open(KeptFiles.pathOf(path, digest));
  }

  /**
   * Removes the copies no kept version names, gives how many. A copy that still shares its bytes
   * with a stored file, or that is younger than `minAgeMs` (a save may be about to name it), stays.
   */
  async sweep(named: ReadonlySet<string>, nowMs: number, minAgeMs: number): Promise<number> {
    let entries;
    try {
      entries = await readdir(this.files.root, { recursive: true, withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let removed = 0;
    for (const entry of entries) {
      const digest = COPY_NAME.exec(entry.name)?.[1];
      if (!digest || !entry.isFile() || named.has(digest)) continue;
      const file = join(entry.parentPath, entry.name);
      const info = await lstat(file).catch(() => undefined);
      if (!info?.isFile() || info.nlink > 1 || nowMs - info.ctimeMs < minAgeMs) continue;
      await rm(file, { force: true });
      this.forget(digest);
      removed++;
    }
    return removed;
  }

  private async keepOne(path: string): Promise<string | undefined> {
    const file = this.absolute(path);
    // A look at the file's inode, taken at once: the store's own writes wait on the disk the same
    // way, and a thread-pool round trip per file would cost a save more than the look itself.
    const info = fileAt(file);
    if (!info) return undefined;
    // A digest met before names a copy made then: only the sweep removes copies, and it forgets
    // what it removes.
    const known = this.digests.get(identity(info));
    if (known) return known;

    // Linked first, then read: the linked file cannot change, so its digest names what it holds
    // even when an upload replaces the path meanwhile.
    const temp = tempBeside(file);
    try {
      try {
        await link(file, temp);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        await copyFile(file, temp);
      }
      const digest = await digestOf(temp);
      if (!this.has(path, digest)) {
        await rename(temp, this.absolute(KeptFiles.pathOf(path, digest)));
        await syncFolder(dirname(file));
      }
      this.remember(identity(info), digest);
      return digest;
    } finally {
      await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  private remember(key: string, digest: string): void {
    if (this.digests.size >= CACHE_LIMIT) this.digests.delete(this.digests.keys().next().value!);
    this.digests.set(key, digest);
  }

  private forget(digest: string): void {
    for (const [key, value] of this.digests) if (value === digest) this.digests.delete(key);
  }

  private absolute(path: string): string {
    return join(this.files.root, path);
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Sweeps the copies no kept version names, now and once a day; gives the stopper. A copy stays a
 * day at least, so a save under way can still name the bytes it was given.
 */
export function sweepKeptFiles(
  history: { kept: KeptFiles; log: { namedDigests(): Promise<Set<string>> } },
  now: () => number,
  onError: (error: unknown) => void,
): () => void {
  const sweep = () =>
    void history.log
      .namedDigests()
      .then((named) => history.kept.sweep(named, now(), DAY_MS))
      .catch(onError);
  sweep();
  const timer = setInterval(sweep, DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** A temporary name beside the file, of the shape the file store clears after a crash. */
function tempBeside(file: string): string {
  return join(dirname(file), `.keep.${randomBytes(6).toString('hex')}.tmp`);
}

/** The file's details, or undefined where no file is (a folder, nothing, a path through a file). */
function fileAt(file: string): Stats | undefined {
  try {
    const info = statSync(file, { throwIfNoEntry: false });
    return info?.isFile() ? info : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

function identity(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
}

function digestOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
