/*
 * Checks that a zip is refused on opening when it breaks a limit or is no zip, and that files
 * inside an accepted one are found and read as import rows need. Each test writes a real zip to
 * one shared temporary folder and goes through the public methods of the archive, so directory
 * checks, lookup and byte counting run together. The folder is deleted after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EntryTooLarge, MediaArchive, type ArchiveLimits } from './media-archive';
import { zipOf } from './test-fixtures';

const dir = mkdtempSync(join(tmpdir(), 'qrl-archive-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Small enough to cross with tiny buffers; a test that needs another budget spreads these and
 * overrides one.
 */
const LIMITS: ArchiveLimits = { maxEntries: 10, maxFileBytes: 1000, maxInflatedBytes: 5000 };

/**
 * Gives each zip a random name, so archives in the shared folder don't overwrite one another.
 */
async function open(files: Record<string, Buffer | string>, limits = LIMITS, compress = true) {
  const file = join(dir, `${Math.random()}.zip`);
  writeFileSync(file, await zipOf(files, compress));
  return MediaArchive.open(file, 'media.zip', limits);
}

describe('opening a zip', () => {
  // The eleventh file breaks the entry limit before any entry is looked at. In the second case
  // each file fits the limit of 1000, but the declared total is 4500 after five and 5400 after
  // six, past 5000.
  it.each<[string, Record<string, Buffer | string>, RegExp]>([
    [
      'more files than allowed',
      Object.fromEntries(Array.from({ length: 11 }, (_v, i) => [`${i}.jpg`, 'x'])),
      /holds 11 files; an import takes at most 10/,
    ],
    [
      'files declaring more than may inflate',
      {
        'a.jpg': Buffer.alloc(900),
        'b.jpg': Buffer.alloc(900),
        'c.jpg': Buffer.alloc(900),
        'd.jpg': Buffer.alloc(900),
        'e.jpg': Buffer.alloc(900),
        'f.jpg': Buffer.alloc(900),
      },
      /would inflate to more than 5000 bytes/,
    ],
  ])('refuses %s', async (_name, files, message) => {
    await expect(open(files)).rejects.toThrow(message);
  });

  it('refuses a file that is no zip', async () => {
    const file = join(dir, 'not.zip');
    writeFileSync(file, 'species,group\n');
    await expect(MediaArchive.open(file, 'not.zip', LIMITS)).rejects.toThrow(
      /"not\.zip" is not a zip file/,
    );
  });
});

describe('finding and reading files', () => {
  it('finds by path, by the end of a path, and by name in any folder; several matches are no match', async () => {
    const archive = await open({
      'files/qrl/photos/a-full.jpg': 'full',
      'photos/Wren.JPG': 'wren',
      'x/same.jpg': '1',
      'y/same.jpg': '2',
      '__MACOSX/photos/._Wren.JPG': 'clutter',
    });
    // Reduces a result to something comparable: the path of a found entry, or 'ambiguous' or null
    // as they are. The second check is needed because typeof null is 'object'.
    const name = (found: ReturnType<MediaArchive['find']>) =>
      typeof found === 'object' && found ? found.fileName : found;
    expect(name(archive.find('files/qrl/photos/a-full.jpg'))).toBe('files/qrl/photos/a-full.jpg');
    expect(name(archive.find('qrl/photos/a-full.jpg'))).toBe('files/qrl/photos/a-full.jpg');
    // No path ends with "/wren.jpg" in that case, so this match comes from the lower-cased base
    // name.
    expect(name(archive.find('wren.jpg'))).toBe('photos/Wren.JPG');
    expect(name(archive.find('same.jpg'))).toBe('ambiguous');
    expect(name(archive.find('y/same.jpg'))).toBe('y/same.jpg');
    expect(name(archive.find('missing.jpg'))).toBeNull();
    // Five entries went in; the __MACOSX one is skipped and not counted.
    expect(archive.fileCount).toBe(4);
    archive.close();
  });

  it('stops a file at the per-file limit, and a run at the budget of inflated bytes', async () => {
    const archive = await open(
      { 'big.jpg': Buffer.alloc(1200, 1), 'ok.jpg': Buffer.alloc(900, 2) },
      { ...LIMITS, maxInflatedBytes: 2500 },
    );
    // The declared total, 2100, fits the budget of 2500, so the zip opens. This read fails on the
    // declared 1200 bytes before anything inflates, and so uses none of the budget.
    await expect(archive.read(archive.find('big.jpg') as never)).rejects.toBeInstanceOf(
      EntryTooLarge,
    );
    const ok = archive.find('ok.jpg') as never;
    // The budget spans all reads of one archive, repeats included: 900, then 1800, and the third
    // read would reach 2700.
    expect((await archive.read(ok)).length).toBe(900);
    expect((await archive.read(ok)).length).toBe(900);
    await expect(archive.read(ok)).rejects.toThrow(/inflated more than 2500 bytes/);
    archive.close();
  });
});
