/*
 * Exercises `FileStore` on a real folder, since what it promises rests on how the file system
 * treats renames and links. The hooks give a test its own temporary root and store and delete the
 * folder afterwards. The tests write or share through the store, then judge by what `open` reports
 * and by the names left on disk. Handles that `open` gives out belong to the caller, so the tests
 * close them.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileStore } from './file-store';

let root: string;
let files: FileStore;
/**
 * Begins with the three bytes `sniffMediaType` takes for a JPEG, so the default length is 65536 +
 * 3. A different `fill` tells one version from another.
 */
const jpegLike = (fill: number, size = 64 * 1024) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size, fill)]);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qrl-files-'));
  files = new FileStore(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('lets a reader that opened the old file finish it while a replace lands, and leaves no temp files', async () => {
  await files.write('qrl/a.jpg', jpegLike(1));
  const reading = (await files.open('qrl/a.jpg'))!;
  // The rename gives the name to a new file; the handle opened earlier still points at the old
  // one, whose bytes last until it is closed.
  await files.write('qrl/a.jpg', jpegLike(2, 1000));
  const old = Buffer.alloc(reading.size);
  await reading.handle.read(old, 0, old.length, 0);
  await reading.handle.close();
  expect(old).toEqual(jpegLike(1));

  const fresh = (await files.open('qrl/a.jpg'))!;
  expect(fresh.size).toBe(1003);
  expect(fresh.etag).not.toBe(reading.etag);
  expect(fresh.mediaType).toBe('image/jpeg');
  await fresh.handle.close();
  // A temp file sits beside its target, so one left behind would show up here.
  expect(readdirSync(join(root, 'qrl'))).toEqual(['a.jpg']);
});

it('shares a file under a second path, and replacing one leaves the other', async () => {
  await files.write('qrl/a.jpg', jpegLike(1));
  await files.share('qrl/a.jpg', 'qrl/deep/b.jpg');
  // Both paths may be one inode. Overwriting it in place would change `b.jpg` too; renaming a new
  // file over `a.jpg` does not.
  await files.write('qrl/a.jpg', jpegLike(2, 10));
  const b = (await files.open('qrl/deep/b.jpg'))!;
  expect(b.size).toBe(64 * 1024 + 3);
  await b.handle.close();
});

it('removes at start the temporary files of uploads that were cut off, and nothing else', async () => {
  await files.write('qrl/photos/a-full.jpg', jpegLike(1, 10));
  mkdirSync(join(root, 'qrl/photos/deep'), { recursive: true });
  // Both names fit `TEMP_NAME`: a leading dot, twelve hex digits, then `.tmp`. `.notes.tmp` has no
  // hex part and must stay.
  const cutOff = [
    'qrl/photos/.a-full.jpg.0123456789ab.tmp',
    'qrl/photos/deep/.b.mp3.ba9876543210.tmp',
  ];
  for (const path of cutOff) writeFileSync(join(root, path), 'half an upload');
  writeFileSync(join(root, 'qrl/photos/.notes.tmp'), 'not ours');
  expect(await files.removeLeftovers()).toBe(2);
  expect(readdirSync(root, { recursive: true }).map(String).sort()).toEqual([
    'qrl',
    'qrl/photos',
    'qrl/photos/.notes.tmp',
    'qrl/photos/a-full.jpg',
    'qrl/photos/deep',
  ]);
  // A root that was never created counts as having no leftovers instead of failing.
  expect(await new FileStore(join(root, 'none')).removeLeftovers()).toBe(0);
});
