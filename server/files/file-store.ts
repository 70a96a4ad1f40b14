import { randomBytes } from 'node:crypto';
import {
  copyFile,
  link,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { HttpError } from '../http-error';
import { sniffMediaType, type MediaType } from './object-path';

export interface OpenedFile {
  handle: FileHandle;
  size: number;
  etag: string;
  lastModified: Date;
  mediaType: MediaType | null;
}

/**
 * Files of one bucket under a root folder, one file per object path. Paths must have passed
 * `objectPathProblem` before they get here.
 */
export class FileStore {
  constructor(readonly root: string) {}

  /**
   * Replaces the file whole: readers see the old bytes or the new, never a part. `sameAs` names a
   * stored file that holds these very bytes already, on the disk: it is linked where the disk
   * allows it instead of written again.
   */
  async write(objectPath: string, bytes: Uint8Array, sameAs?: string): Promise<void> {
    const target = join(this.root, objectPath);
    const temp = tempPath(target);
    try {
      await mkdir(dirname(target), { recursive: true });
      if (sameAs === undefined) await writeDurably(temp, bytes);
      else await link(join(this.root, sameAs), temp).catch(() => writeDurably(temp, bytes));
      await rename(temp, target);
      await syncFolder(dirname(target));
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
        throw new HttpError(
          409,
          `The object path "${objectPath}" clashes with a folder or file already stored; ` +
            'choose another path.',
        );
      }
      throw error;
    }
  }

  /** Makes `to` hold the same bytes as `from` (a hard link where the disk allows it). */
  async share(from: string, to: string): Promise<void> {
    const target = join(this.root, to);
    const temp = tempPath(target);
    await mkdir(dirname(target), { recursive: true });
    try {
      await link(join(this.root, from), temp);
    } catch {
      await copyFile(join(this.root, from), temp);
    }
    try {
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Removes the temporary files of writes that never finished (a server stopped mid-upload) and
   * are older than `olderThanMs`: on a folder several server processes share, a younger one may
   * be another process's upload in flight. Gives how many it removed.
   */
  async removeLeftovers(olderThanMs = LEFTOVER_AGE_MS, now = Date.now()): Promise<number> {
    let entries;
    try {
      entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let removed = 0;
    for (const entry of entries) {
      if (!entry.isFile() || !TEMP_NAME.test(entry.name)) continue;
      const path = join(entry.parentPath, entry.name);
      const written = await stat(path).then(
        (info) => info.mtimeMs,
        () => null,
      );
      // Gone meanwhile: its write finished.
      if (written === null || now - written < olderThanMs) continue;
      await rm(path, { force: true });
      removed++;
    }
    return removed;
  }

  /** Opens the file for reading, or gives null when there is none. The caller closes the handle. */
  async open(objectPath: string): Promise<OpenedFile | null> {
    let handle: FileHandle;
    try {
      handle = await open(join(this.root, objectPath), 'r');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
      throw error;
    }
    try {
      const stat = await handle.stat({ bigint: true });
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      const head = Buffer.alloc(16);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      // Every replace makes a new file (new inode), so the tag changes with every upload.
      const etag = `"${stat.ino.toString(16)}-${stat.size.toString(16)}-${stat.mtimeNs.toString(16)}"`;
      return {
        handle,
        size: Number(stat.size),
        etag,
        lastModified: new Date(Number(stat.mtimeMs)),
        mediaType: sniffMediaType(head.subarray(0, bytesRead)),
      };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Far longer than any write takes: its bytes are all received before its file is made. */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/** This process's part of its temporary names, so processes sharing the folder never clash. */
const PROCESS_TAG = randomBytes(3).toString('hex');

function tempPath(target: string): string {
  const name = `.${basename(target)}.${PROCESS_TAG}${randomBytes(3).toString('hex')}.tmp`;
  return join(dirname(target), name);
}

/** Writes the bytes and waits until the disk holds them, so a rename never exposes a torn file. */
export async function writeDurably(
  file: string,
  bytes: Uint8Array | string,
  mode?: number,
): Promise<void> {
  const handle = await open(file, 'w', mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in the folder survive a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
