/*
 * Keeps files flat in a fresh temporary directory and addresses them by file URL. Callers append a
 * name to the cacheDirectory() prefix, and pathOf turns that address back into a disk path for the
 * other methods. Display addresses are only counted and tracked, so a test can see which were not
 * released. dispose() deletes the directory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { FilesPort } from '../app/platform/ports';

/** The files port on a real directory of the machine, for tests and benchmarks in Node. */
export class TempDirFiles implements FilesPort {
  private displayCount = 0;
  private readonly open = new Set<string>();

  private constructor(
    readonly dir: string,
    private readonly prefix: string,
  ) {}

  static async create(): Promise<TempDirFiles> {
    const dir = await mkdtemp(join(tmpdir(), 'qrl-cache-'));
    return new TempDirFiles(dir, `${pathToFileURL(dir).href}/`);
  }

  /** Display addresses handed out and not given back yet. */
  get openDisplayUrls(): ReadonlySet<string> {
    return this.open;
  }

  cacheDirectory(): string {
    return this.prefix;
  }

  /** The path on disk of a local address in the cache directory. */
  pathOf(localAddress: string): string {
    // With the prefix removed, 'a.jpg' is accepted, while 'sub/a.jpg', the bare prefix or a
    // foreign address throws.
    const name = localAddress.startsWith(this.prefix) ? localAddress.slice(this.prefix.length) : '';
    if (name === '' || name.includes('/')) {
      throw new Error(`not in the cache directory: ${localAddress}`);
    }
    return join(this.dir, name);
  }

  async exists(localAddress: string): Promise<boolean> {
    try {
      return (await stat(this.pathOf(localAddress))).isFile();
    } catch (error) {
      // Only a missing file means false; an address outside the directory has no such code and
      // still rejects.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async write(localAddress: string, data: ArrayBuffer): Promise<void> {
    const path = this.pathOf(localAddress);
    // Writing beside the target and then renaming means a reader never finds a half-written file
    // under the final name.
    const temp = join(this.dir, `.${randomBytes(6).toString('hex')}.part`);
    await writeFile(temp, new Uint8Array(data));
    await rename(temp, path);
  }

  async remove(localAddress: string): Promise<void> {
    await unlink(this.pathOf(localAddress));
  }

  async displayUrl(localAddress: string): Promise<string> {
    // Rejects for a missing file before anything is counted or tracked.
    await stat(this.pathOf(localAddress));
    // The counter keeps two addresses for one file distinct (#1, #2), so each is released
    // separately.
    const url = `display:${localAddress}#${++this.displayCount}`;
    this.open.add(url);
    return url;
  }

  releaseDisplayUrl(url: string): void {
    this.open.delete(url);
  }

  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
