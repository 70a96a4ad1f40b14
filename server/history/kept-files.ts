import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder, type FileStore, type OpenedFile } from '../files/file-store';

/** Where kept copies live inside the bucket's folder: no object path may begin with ".". */
export const KEPT_FOLDER = '.kept';
const DIGEST = /^[0-9a-f]{64}$/;
const CACHE_LIMIT = 20_000;

/**
 * Copies of stored files under the SHA-256 of their bytes, so that a version of a document can
 * name the exact bytes it showed although uploads keep replacing the file at the same path.
 * A copy is a hard link where the disk allows it: the bytes a path holds now cost no extra space,
 * and they stay when an upload replaces the path (uploads always make a new file, never write
 * into the old one).
 */
export class KeptFiles {
  /** Digest of the file each (device, inode, size, mtime) held; files are never changed in place. */
  private readonly digests = new Map<string, string>();

  constructor(private readonly files: FileStore) {}

  /** The object-store path of the copy of a digest, relative to the bucket's folder. */
  static pathOf(digest: string): string {
    return `${KEPT_FOLDER}/${digest.slice(0, 2)}/${digest}`;
  }

  /**
   * Keeps what the paths hold now and gives each one's digest; a path without a file is left out.
   * Each path costs a look at its file; its bytes are read only the first time this process meets
   * that file.
   */
  async keep(paths: readonly string[]): Promise<Record<string, string>> {
    const kept: Record<string, string> = {};
    for (const path of paths) {
      const digest = await this.keepOne(path);
      if (digest) kept[path] = digest;
    }
    return kept;
  }

  /** Whether a copy of these bytes is kept. */
  async has(digest: string): Promise<boolean> {
    if (!DIGEST.test(digest)) return false;
    try {
      return (await stat(this.absolute(KeptFiles.pathOf(digest)))).isFile();
    } catch {
      return false;
    }
  }

  /**
   * Makes the path hold the kept bytes again, unless it holds them already; gives whether it
   * changed the file. Readers see the old file or the kept one, never a part.
   */
  async putBack(path: string, digest: string): Promise<boolean> {
    if ((await this.keepOne(path)) === digest) return false;
    if (!(await this.has(digest))) throw new Error(`no kept copy of ${digest} for ${path}`);
    await this.files.share(KeptFiles.pathOf(digest), path);
    await syncFolder(join(this.files.root, path, '..'));
    return true;
  }

  /** Opens a kept copy for reading, or gives null. The caller closes the handle. */
  open(digest: string): Promise<OpenedFile | null> {
    if (!DIGEST.test(digest)) return Promise.resolve(null);
    return this.files.open(KeptFiles.pathOf(digest));
  }

  /**
   * Removes the copies no kept version names, gives how many. A copy that still shares its bytes
   * with a stored file, or that is younger than `minAgeMs` (a save may be about to name it), stays.
   */
  async sweep(named: ReadonlySet<string>, nowMs: number, minAgeMs: number): Promise<number> {
    let removed = 0;
    for (const fan of await entries(this.absolute(KEPT_FOLDER))) {
      const folder = join(this.absolute(KEPT_FOLDER), fan);
      for (const name of await entries(folder)) {
        if (!DIGEST.test(name) || named.has(name)) continue;
        const file = join(folder, name);
        const info = await lstat(file).catch(() => undefined);
        if (!info?.isFile() || info.nlink > 1 || nowMs - info.ctimeMs < minAgeMs) continue;
        await rm(file, { force: true });
        this.forget(name);
        removed++;
      }
    }
    return removed;
  }

  private async keepOne(path: string): Promise<string | undefined> {
    const file = this.absolute(path);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const known = this.digests.get(identity(info));
    if (known && (await this.has(known))) return known;

    // Linked first, then read: the linked file cannot change, so its digest names what it holds
    // even when an upload replaces the path meanwhile.
    const folder = this.absolute(KEPT_FOLDER);
    await mkdir(folder, { recursive: true });
    const temp = join(folder, `.keep.${randomBytes(6).toString('hex')}.tmp`);
    try {
      try {
        await link(file, temp);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        await copyFile(file, temp);
      }
      const digest = await digestOf(temp);
      const target = this.absolute(KeptFiles.pathOf(digest));
      if (await this.has(digest)) await rm(temp, { force: true });
      else {
        await mkdir(join(target, '..'), { recursive: true });
        await rename(temp, target);
        await syncFolder(join(target, '..'));
      }
      this.remember(identity(await stat(target)), digest);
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
  history: { kept: KeptFiles; log: { namedDigests(): Set<string> } },
  now: () => number,
  onError: (error: unknown) => void,
): () => void {
  const sweep = () =>
    void history.kept.sweep(history.log.namedDigests(), now(), DAY_MS).catch(onError);
  sweep();
  const timer = setInterval(sweep, DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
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

async function entries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
