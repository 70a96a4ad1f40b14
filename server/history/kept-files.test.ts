/*
 * Checks how copies of file contents are kept by digest next to the stored files, using a real
 * folder so that hard links and inode numbers can be compared. Each test writes through the file
 * store, lets the kept files take or return bytes, and then looks at both sides. Small text
 * contents stand for media, which lets the expected digests be worked out here from the same
 * words.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore } from '../files/file-store';
import { KeptFiles } from './kept-files';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const DAY = 24 * 60 * 60 * 1000;

describe('kept files', () => {
  let dir: string;
  let files: FileStore;
  let kept: KeptFiles;
  const bytes = (path: string) => readFileSync(join(dir, path), 'utf8');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qrl-kept-'));
    files = new FileStore(dir);
    kept = new KeptFiles(files);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('names what each path holds by digest, and keeps it when an upload replaces the path', async () => {
    await files.write('qrl/photos/x-full.jpg', Buffer.from('first'));
    // A path with no file is left out of the answer and does not make the call fail.
    expect(await kept.keep(['qrl/photos/x-full.jpg', 'qrl/photos/missing.jpg'])).toEqual({
      'qrl/photos/x-full.jpg': sha('first'),
    });
    await files.write('qrl/photos/x-full.jpg', Buffer.from('second'));
    expect(await kept.keep(['qrl/photos/x-full.jpg'])).toEqual({
      'qrl/photos/x-full.jpg': sha('second'),
    });
    expect(bytes(KeptFiles.pathOf('qrl/photos/x-full.jpg', sha('first')))).toBe('first');
    // The present bytes share the stored file's disk space.
    expect(statSync(join(dir, KeptFiles.pathOf('qrl/photos/x-full.jpg', sha('second')))).ino).toBe(
      statSync(join(dir, 'qrl/photos/x-full.jpg')).ino,
    );
  });

  it('stores an upload as one file with its kept copy, the bytes it replaced kept too', async () => {
    await files.write('q/a.jpg', Buffer.from('before'));
    await kept.storeAt('q/a.jpg', Buffer.from('upload'));
    expect(bytes('q/a.jpg')).toBe('upload');
    // Equal inode numbers show that the upload and its kept copy are one file on disk, so keeping
    // it takes no second share of space.
    expect(statSync(join(dir, 'q/a.jpg')).ino).toBe(
      statSync(join(dir, KeptFiles.pathOf('q/a.jpg', sha('upload')))).ino,
    );
    // No `keep` was called before the upload: `storeAt` itself has to save the bytes it is about
    // to replace.
    expect(kept.has('q/a.jpg', sha('before'))).toBe(true);
    expect(await kept.keep(['q/a.jpg'])).toEqual({ 'q/a.jpg': sha('upload') });
  });

  it('puts kept bytes back at a path only when it holds others', async () => {
    await files.write('a.jpg', Buffer.from('old'));
    const { 'a.jpg': old } = await kept.keep(['a.jpg']);
    await files.write('a.jpg', Buffer.from('new'));
    expect(await kept.putBack('a.jpg', old)).toBe(true);
    expect(bytes('a.jpg')).toBe('old');
    // The path holds these bytes already after the first call, so nothing is written and the
    // answer is false. A restore relies on this to list just the files it changed.
    expect(await kept.putBack('a.jpg', old)).toBe(false);
    await expect(kept.putBack('a.jpg', sha('never kept'))).rejects.toThrow('no kept copy');
  });

  it('sweeps only copies no version names, no stored file shares, and older than the limit', async () => {
    await files.write('p/a.jpg', Buffer.from('named'));
    await files.write('p/b.jpg', Buffer.from('live'));
    await files.write('p/c.jpg', Buffer.from('replaced'));
    // Four copies end up kept, three here and `live too` below. `named` has lost its path but is
    // in the set, `live` and `live too` are still shared with stored files, and `replaced` has
    // neither protection.
    await kept.keep(['p/a.jpg', 'p/b.jpg', 'p/c.jpg']);
    await files.write('p/a.jpg', Buffer.from('named, replaced'));
    await files.write('p/c.jpg', Buffer.from('live too'));
    await kept.keep(['p/c.jpg']);
    const named = new Set([sha('named')]);
    // Ages are told by the disk's clock, so the test reads its times from there.
    const made = statSync(join(dir, KeptFiles.pathOf('p/c.jpg', sha('replaced')))).ctimeMs;

    // One second after the copy's time is under the limit of a day, so even `replaced` stays. Two
    // days after, it is the single copy that goes.
    expect(await kept.sweep(named, made + 1000, DAY)).toBe(0);
    expect(await kept.sweep(named, made + 2 * DAY, DAY)).toBe(1);
    expect(kept.has('p/c.jpg', sha('replaced'))).toBe(false);
    for (const [path, text] of [
      ['p/a.jpg', 'named'],
      ['p/b.jpg', 'live'],
      ['p/c.jpg', 'live too'],
    ]) {
      // The copies that were named or shared must survive the later sweep too, although they are
      // also past the age limit.
      expect(kept.has(path, sha(text))).toBe(true);
    }
  });
});
