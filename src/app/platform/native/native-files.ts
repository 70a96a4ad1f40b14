import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { bytesToBase64 } from '../base64';
import { FilesPort } from '../ports';

/** Files in the making start with "." (no cache file name does) and are swept at start. */
const TEMP_PREFIX = '.';
const TEMP_SUFFIX = '.part';

/** The app's cache directory on the device, resolved once at start. */
export async function createNativeFiles(): Promise<FilesPort> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
  const files = new NativeFiles(uri.endsWith('/') ? uri : `${uri}/`);
  await files.listAndSweep();
  return files;
}

class NativeFiles implements FilesPort {
  /**
   * The cache files' names, listed once at start and kept up to date by this port's writes and
   * removals: the plugin reports a missing file as a failure, and a prefetch asks about
   * thousands of them. Without a listing every lookup asks the plugin.
   */
  private names?: Set<string>;

  constructor(private readonly directory: string) {}

  cacheDirectory(): string {
    return this.directory;
  }

  async exists(localAddress: string): Promise<boolean> {
    const path = this.name(localAddress);
    if (this.names !== undefined) return this.names.has(path);
    try {
      return (await Filesystem.stat({ path, directory: Directory.Cache })).type === 'file';
    } catch {
      // The plugin reports a missing file as a failure like any other.
      return false;
    }
  }

  /** Written under a temporary name and renamed once complete: never half written. */
  async write(localAddress: string, data: ArrayBuffer): Promise<void> {
    const path = this.name(localAddress);
    const temp = `${TEMP_PREFIX}${Date.now().toString(36)}${Math.random().toString(36).slice(2)}${TEMP_SUFFIX}`;
    const directory = Directory.Cache;
    await Filesystem.writeFile({ path: temp, directory, data: bytesToBase64(data) });
    try {
      try {
        await Filesystem.rename({ from: temp, to: path, directory, toDirectory: directory });
      } catch {
        // Some platforms refuse to rename onto an existing file.
        await Filesystem.deleteFile({ path, directory }).catch(() => undefined);
        await Filesystem.rename({ from: temp, to: path, directory, toDirectory: directory });
      }
      this.names?.add(path);
    } catch (error) {
      await Filesystem.deleteFile({ path: temp, directory }).catch(() => undefined);
      throw error;
    }
  }

  async remove(localAddress: string): Promise<void> {
    const path = this.name(localAddress);
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Cache });
    } finally {
      // Removed, or not there to remove: either way no longer cached.
      this.names?.delete(path);
    }
  }

  async displayUrl(localAddress: string): Promise<string> {
    return Capacitor.convertFileSrc(localAddress);
  }

  releaseDisplayUrl(): void {
    // Converted addresses hold nothing.
  }

  /** Lists the cache files and removes leftovers of writes that an ended process interrupted. */
  async listAndSweep(): Promise<void> {
    let listed: { name: string; type: string }[];
    try {
      listed = (await Filesystem.readdir({ path: '', directory: Directory.Cache })).files;
    } catch {
      // Lookups ask the plugin one by one instead; a leftover costs only space.
      return;
    }
    const names = new Set<string>();
    for (const file of listed) {
      if (file.name.startsWith(TEMP_PREFIX)) {
        if (file.name.endsWith(TEMP_SUFFIX)) {
          await Filesystem.deleteFile({ path: file.name, directory: Directory.Cache }).catch(
            () => undefined,
          );
        }
      } else if (file.type === 'file') {
        names.add(file.name);
      }
    }
    this.names = names;
  }

  private name(localAddress: string): string {
    const name = localAddress.startsWith(this.directory)
      ? localAddress.slice(this.directory.length)
      : '';
    if (name === '' || name.includes('/') || name.startsWith(TEMP_PREFIX)) {
      throw new TypeError(`not a file of the cache directory: ${localAddress}`);
    }
    return name;
  }
}
