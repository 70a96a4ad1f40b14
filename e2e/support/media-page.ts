// A page holding the media cache on the browser's origin-private file system, for browser tests
// of storage and images that must not wait for the rest of the app.
import '@angular/compiler';
import { Injector } from '@angular/core';

import { ImageResolution } from '../../src/app/components/img-cacher/image-resolution';
import { APP_CONTAINER, FILES, HTTP, HttpGetOptions } from '../../src/app/platform/ports';
import { FetchHttp } from '../../src/app/platform/web/fetch-http';
import { OpfsFiles } from '../../src/app/platform/web/opfs-files';
import { ImgCacher } from '../../src/app/services/media-cache/image-cache';

const fetched: string[] = [];

class CountingHttp extends FetchHttp {
  override getBinary(url: string, options?: HttpGetOptions): Promise<ArrayBuffer> {
    fetched.push(url);
    return super.getBinary(url, options);
  }
}

const files = new OpfsFiles();
const http = new CountingHttp();

function makeCacher(): ImgCacher {
  return Injector.create({
    providers: [
      { provide: FILES, useValue: files },
      { provide: HTTP, useValue: http },
      {
        provide: APP_CONTAINER,
        useValue: { kind: 'phone', ready: async () => undefined, hasDeviceServices: () => true },
      },
      ImgCacher,
    ],
  }).get(ImgCacher);
}

/**
 * A second port on the same directory whose every per-file call into the file system is
 * counted, to show which lookups reach the disk.
 */
function countingFiles(): { files: OpfsFiles; calls: () => number } {
  let calls = 0;
  const counted = async () => {
    const directory = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('qrl-cache', { create: true });
    return new Proxy(directory, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'getFileHandle') calls++;
        return (value as (...args: unknown[]) => unknown).bind(target);
      },
    });
  };
  const root = {
    getDirectoryHandle: () => counted(),
  } as unknown as FileSystemDirectoryHandle;
  return { files: new OpfsFiles(async () => root), calls: () => calls };
}

/** Names in the cache directory, leftovers of writes included. */
async function listCache(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle('qrl-cache', { create: true });
  const names: string[] = [];
  for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  return names.sort();
}

/** Shows the address through a real image element; resolves once a real image has loaded. */
function showImage(src: string): Promise<{ path: string; naturalWidth: number; errors: number }> {
  return new Promise((resolve) => {
    const img = document.createElement('img');
    document.body.append(img);
    let errors = 0;
    const resolution = new ImageResolution(
      { files, http, phone: true },
      { path: (path) => img.setAttribute('src', path), loaded: () => undefined },
    );
    img.onload = () => {
      const path = img.getAttribute('src') ?? '';
      if (resolution.imgLoaddone(path)) resolve({ path, naturalWidth: img.naturalWidth, errors });
    };
    img.onerror = () => {
      errors++;
      void resolution.imgLoadError();
    };
    resolution.src = src;
    resolution.start(true);
  });
}

Object.assign(globalThis, { files, fetched, makeCacher, listCache, showImage, countingFiles });
