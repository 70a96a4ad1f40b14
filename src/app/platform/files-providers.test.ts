/*
 * Exercises DeferredFiles with loaders the test controls: one finishes late with a
 * temporary-directory port, the other rejects. Asynchronous calls wait for the load, while
 * cacheDirectory() throws until a port is there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { TempDirFiles } from '../../test-support/temp-dir-files';
import { DeferredFiles } from './files-providers';
import { FilesPort } from './ports';

let temp: TempDirFiles | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await temp?.dispose();
});

describe('DeferredFiles', () => {
  it('holds calls until the adapter has loaded, then hands them on', async () => {
    temp = await TempDirFiles.create();
    let finish = (_port: FilesPort) => undefined as void;
    // The constructor runs the loader synchronously, so finish is already the real resolver when
    // called below.
    const deferred = new DeferredFiles(() => new Promise<FilesPort>((done) => (finish = done)));
    const local = `${temp.cacheDirectory()}1.jpg`;

    expect(() => deferred.cacheDirectory()).toThrow();
    // Not awaited yet: the write settles only after finish(), so awaiting it here would hang.
    const written = deferred.write(local, new Uint8Array([7]).buffer);
    finish(temp);
    await deferred.loaded;

    await written;
    expect(await deferred.exists(local)).toBe(true);
    expect(deferred.cacheDirectory()).toBe(temp.cacheDirectory());
  });

  it('logs a failed load, still lets start-up go on, and fails each call', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const deferred = new DeferredFiles(() => Promise.reject(new Error('no plugin')));

    await expect(deferred.loaded).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('files:load:err', expect.any(Error));
    // The loaded promise absorbs the failure, but file calls await the underlying one, which still
    // rejects.
    await expect(deferred.exists('file:///x/1.jpg')).rejects.toThrow('no plugin');
    expect(() => deferred.cacheDirectory()).toThrow();
  });
});
