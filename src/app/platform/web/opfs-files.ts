import { FilesPort } from '../ports';

/** Local addresses of the web phone's cache; the part after it is a file name in `DIRECTORY`. */
export const OPFS_CACHE_ADDRESS = 'file:///cache/';
const DIRECTORY = 'qrl-cache';
/** Files in the making start with "." (no cache file name does) and are swept when left over. */
const TEMP_PREFIX = '.';
const STALE_TEMP_MS = 60_000;

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
};

/** Part of the origin-private file system API that the DOM typings do not carry yet. */
interface MovableHandle {
  move(newName: string): Promise<void>;
}
interface ListableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** The open cache directory and the names of the files in it. */
interface CacheDirectory {
  handle: FileSystemDirectoryHandle;
  /**
   * Listed once when the directory is opened and kept up to date by this port's writes and
   * removals, so that a lookup of an absent file costs neither a call into the file system nor
   * an exception: a prefetch asks about thousands of files, most of them absent.
   */
  names: Set<string>;
}

/** The cache directory of the web phone container, in the origin-private file system. */
export class OpfsFiles implements FilesPort {
  private directoryHandle?: Promise<CacheDirectory>;
  private readonly issued = new Set<string>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  cacheDirectory(): string {
    return OPFS_CACHE_ADDRESS;
  }

  async exists(localAddress: string): Promise<boolean> {
    const name = fileName(localAddress);
    return (await this.directory()).names.has(name);
  }

  private readonly writing = new Map<string, Promise<void>>();

  /**
   * Written under a temporary name and moved into place once complete, so that an interrupted
   * write never leaves a truncated file under the real name to count as cached.
   */
  async write(localAddress: string, data: ArrayBuffer): Promise<void> {
    const name = fileName(localAddress);
    // The queue and an element on screen may write one file at once; the browser refuses a move
    // onto a name another move holds, so writers of one name take turns.
    const run = (this.writing.get(name) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.writeNow(name, data));
    this.writing.set(name, run);
    try {
      await run;
    } finally {
      if (this.writing.get(name) === run) this.writing.delete(name);
    }
  }

  private async writeNow(name: string, data: ArrayBuffer): Promise<void> {
    const { handle: directory, names } = await this.directory();
    const temp = `${TEMP_PREFIX}${crypto.randomUUID()}.part`;
    const handle = await directory.getFileHandle(temp, { create: true });
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await moveInto(directory, handle, name);
      names.add(name);
    } catch (error) {
      await directory.removeEntry(temp).catch(() => undefined);
      throw error;
    }
  }

  async remove(localAddress: string): Promise<void> {
    const name = fileName(localAddress);
    const { handle, names } = await this.directory();
    try {
      await handle.removeEntry(name);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) names.delete(name);
      throw error;
    }
    names.delete(name);
  }

  /**
   * An object URL of a copy in memory: it stays readable while a later download replaces the
   * file on disk. Given back with `releaseDisplayUrl`.
   */
  async displayUrl(localAddress: string): Promise<string> {
    const name = fileName(localAddress);
    const { handle, names } = await this.directory();
    let file: File;
    try {
      file = await (await handle.getFileHandle(name)).getFile();
    } catch (error) {
      // Gone behind this port's back (another tab, the user clearing storage).
      if (isDomError(error, 'NotFoundError')) names.delete(name);
      throw error;
    }
    const extension = name.slice(name.lastIndexOf('.') + 1);
    const copy = new Blob([await file.arrayBuffer()], { type: MEDIA_TYPES[extension] ?? '' });
    const url = URL.createObjectURL(copy);
    this.issued.add(url);
    return url;
  }

  releaseDisplayUrl(url: string): void {
    if (this.issued.delete(url)) URL.revokeObjectURL(url);
  }

  private directory(): Promise<CacheDirectory> {
    this.directoryHandle ??= this.openDirectory().catch((error: unknown) => {
      this.directoryHandle = undefined;
      throw error;
    });
    return this.directoryHandle;
  }

  private async openDirectory(): Promise<CacheDirectory> {
    const handle = await (await this.root()).getDirectoryHandle(DIRECTORY, { create: true });
    return { handle, names: await listAndSweep(handle) };
  }
}

function fileName(localAddress: string): string {
  const name = localAddress.startsWith(OPFS_CACHE_ADDRESS)
    ? localAddress.slice(OPFS_CACHE_ADDRESS.length)
    : '';
  if (name === '' || name.includes('/') || name.startsWith(TEMP_PREFIX)) {
    throw new TypeError(`not a file of the cache directory: ${localAddress}`);
  }
  return name;
}

/** A move onto an existing name replaces it where the browser allows, else after a removal. */
async function moveInto(
  directory: FileSystemDirectoryHandle,
  handle: FileSystemFileHandle,
  name: string,
): Promise<void> {
  const movable = handle as unknown as MovableHandle;
  try {
    await movable.move(name);
  } catch (error) {
    if (!isDomError(error, 'InvalidModificationError')) throw error;
    await directory.removeEntry(name).catch(() => undefined);
    await movable.move(name);
  }
}

/** The cache files' names; leftovers of writes an ended page interrupted are removed. */
async function listAndSweep(directory: FileSystemDirectoryHandle): Promise<Set<string>> {
  const names = new Set<string>();
  const stale: string[] = [];
  for await (const [name, handle] of (directory as unknown as ListableDirectory).entries()) {
    if (handle.kind !== 'file') continue;
    if (!name.startsWith(TEMP_PREFIX)) {
      names.add(name);
      continue;
    }
    const file = await (handle as FileSystemFileHandle).getFile();
    if (file.lastModified < Date.now() - STALE_TEMP_MS) stale.push(name);
  }
  for (const name of stale) await directory.removeEntry(name).catch(() => undefined);
  return names;
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
