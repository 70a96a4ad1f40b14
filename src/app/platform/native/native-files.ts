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
  await files.sweepTemps();
  return files;
}

class NativeFiles implements FilesPort {
  constructor(private readonly directory: string) {}

  cacheDirectory(): string {
    return this.directory;
  }

  async exists(localAddress: string): Promise<boolean> {
    const path = this.name(localAddress);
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
    } catch (error) {
      await Filesystem.deleteFile({ path: temp, directory }).catch(() => undefined);
      throw error;
    }
  }

  async remove(localAddress: string): Promise<void> {
    await Filesystem.deleteFile({ path: this.name(localAddress), directory: Directory.Cache });
  }

  async displayUrl(localAddress: string): Promise<string> {
    return Capacitor.convertFileSrc(localAddress);
  }

  releaseDisplayUrl(): void {
    // Converted addresses hold nothing.
  }

  /** Leftovers of writes that an ended process interrupted. */
  async sweepTemps(): Promise<void> {
    try {
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
      for (const file of files) {
        if (file.name.startsWith(TEMP_PREFIX) && file.name.endsWith(TEMP_SUFFIX)) {
          await Filesystem.deleteFile({ path: file.name, directory: Directory.Cache });
        }
      }
    } catch {
      // A leftover costs only space; the cache works without the sweep.
    }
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
