/*
 * Exercises the file store on a fresh temporary folder per test, checking its promises against the
 * disk itself. Replacing a file must disturb neither open readers nor paths that share its bytes,
 * and clearing leftovers must spare whatever could still be in use.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileStore } from './file-store';

let root: string;
let files: FileStore;
const jpegLike = (fill: number, size = 64 * 1024) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size, fill)]);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qrl-files-'));
  files = new FileStore(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('lets a reader that opened the old file finish it while a replace lands, and leaves no temp files', async () => {
  await files.write('qrl/a.jpg', jpegLike(1));
  // Opened before the replace on purpose: the rename gives the name to a new file, while this
  // handle stays on the old one.
  const reading = (await files.open('qrl/a.jpg'))!;
  await files.write('qrl/a.jpg', jpegLike(2, 1000));
  const old = Buffer.alloc(reading.size);
  await reading.handle.read(old, 0, old.length, 0);
  await reading.handle.close();
  expect(old).toEqual(jpegLike(1));

  const fresh = (await files.open('qrl/a.jpg'))!;
  // 1000 fill bytes plus the three signature bytes.
  expect(fresh.size).toBe(1003);
  expect(fresh.etag).not.toBe(reading.etag);
  expect(fresh.mediaType).toBe('image/jpeg');
  await fresh.handle.close();
  expect(readdirSync(join(root, 'qrl'))).toEqual(['a.jpg']);
});

it('shares a file under a second path, and replacing one leaves the other', async () => {
  await files.write('qrl/a.jpg', jpegLike(1));
  await files.share('qrl/a.jpg', 'qrl/deep/b.jpg');
  // Both paths may be one file on disk here. Writing in place would change `b.jpg` too; a rename
  // over `a.jpg` does not.
  await files.write('qrl/a.jpg', jpegLike(2, 10));
  const b = (await files.open('qrl/deep/b.jpg'))!;
  expect(b.size).toBe(64 * 1024 + 3);
  await b.handle.close();
});

it('removes at start the old temporary files of cut-off uploads, not young ones nor others', async () => {
  await files.write('qrl/photos/a-full.jpg', jpegLike(1, 10));
  mkdirSync(join(root, 'qrl/photos/deep'), { recursive: true });
  const cutOff = [
    'qrl/photos/.a-full.jpg.0123456789ab.tmp',
    'qrl/photos/deep/.b.mp3.ba9876543210.tmp',
  ];
  // The sweep's clock: 2026-12-23T12:00:00Z.
  const now = 1_798_027_200;
  const writtenAt = (path: string, data: string, seconds: number) => {
    writeFileSync(join(root, path), data);
    utimesSync(join(root, path), seconds, seconds);
  };
  // One second past the default limit of 3600 seconds, so these are just old enough to go.
  for (const path of cutOff) writtenAt(path, 'half an upload', now - 3601);
  // Another process's upload in flight, in a folder they share.
  writtenAt('qrl/photos/.c-full.jpg.00aa11bb22cc.tmp', 'arriving', now - 5);
  // Old enough, but without the twelve hex digits before `.tmp` that the store's own names carry,
  // so it stays.
  writtenAt('qrl/photos/.notes.tmp', 'not ours', now - 3601);
  // `undefined` picks the default age; the clock is passed in milliseconds, while `utimesSync`
  // took seconds.
  expect(await files.removeLeftovers(undefined, now * 1000)).toBe(2);
  expect(readdirSync(root, { recursive: true }).map(String).sort()).toEqual([
    'qrl',
    'qrl/photos',
    'qrl/photos/.c-full.jpg.00aa11bb22cc.tmp',
    'qrl/photos/.notes.tmp',
    'qrl/photos/a-full.jpg',
    'qrl/photos/deep',
  ]);
  // A root folder that does not exist yet counts as nothing to remove, not as an error.
  expect(await new FileStore(join(root, 'none')).removeLeftovers()).toBe(0);
});
