// The image cache queue and a plain fetch-and-write loop, side by side on the browser's
// origin-private file system, for bench/image-cache.bench.ts.
import '@angular/compiler';
import { Injector } from '@angular/core';

import { APP_CONTAINER, FILES, FilesPort, HTTP } from '../../src/app/platform/ports';
import { FetchHttp } from '../../src/app/platform/web/fetch-http';
import { OpfsFiles } from '../../src/app/platform/web/opfs-files';
import { cacheFileName } from '../../src/app/services/media-cache/cache-names';
import { ImgCacher } from '../../src/app/services/media-cache/image-cache';

const DIRECTORY = 'qrl-cache';

async function emptyCache(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(DIRECTORY, { recursive: true }).catch(() => undefined);
  return root.getDirectoryHandle(DIRECTORY, { create: true });
}

/** Every address through the app's queue, from the first request to the last file stored. */
async function queue(addresses: string[]): Promise<number> {
  await emptyCache();
  const files = new OpfsFiles();
  let written = 0;
  let done = () => undefined as void;
  const allWritten = new Promise<void>((resolve) => (done = resolve));
  const counting: FilesPort = {
    cacheDirectory: () => files.cacheDirectory(),
    exists: (local) => files.exists(local),
    write: async (local, data) => {
      await files.write(local, data);
      if (++written === addresses.length) done();
    },
    remove: (local) => files.remove(local),
    displayUrl: (local) => files.displayUrl(local),
    releaseDisplayUrl: (url) => files.releaseDisplayUrl(url),
  };
  const cacher = Injector.create({
    providers: [
      { provide: FILES, useValue: counting },
      { provide: HTTP, useValue: new FetchHttp() },
      {
        provide: APP_CONTAINER,
        useValue: { kind: 'phone', ready: async () => undefined, hasDeviceServices: () => true },
      },
      ImgCacher,
    ],
  }).get(ImgCacher);
  const start = performance.now();
  for (const address of addresses) void cacher.requestImageCache(address);
  await allWritten;
  return performance.now() - start;
}

/**
 * What a competent engineer writes without a queue: one download at a time (as many in flight
 * as the queue has), the body written straight under its cache name.
 */
async function plainLoop(addresses: string[]): Promise<number> {
  const directory = await emptyCache();
  const start = performance.now();
  for (const address of addresses) {
    const response = await fetch(`${address}?${Math.random()}`);
    if (!response.ok) throw new Error(`${address}: ${response.status}`);
    const body = await response.arrayBuffer();
    const handle = await directory.getFileHandle(cacheFileName(address), { create: true });
    const writable = await handle.createWritable();
    await writable.write(body);
    await writable.close();
  }
  return performance.now() - start;
}

Object.assign(globalThis, { queue, plainLoop });
