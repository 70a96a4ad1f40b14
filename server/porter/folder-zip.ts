import { createReadStream } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import yazl from 'yazl';

/** Files of the folder as a zip made while it is read: how a media folder is sent. */
export async function zipFolder(
  folder: string,
): Promise<{ stream: Readable; files: number; skipped: string[] }> {
  const root = await realpath(folder);
  const zip = new yazl.ZipFile();
  const skipped: string[] = [];
  let files = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(root, path).split(sep).join('/');
      if (entry.name.startsWith('.')) continue;
      let target = path;
      if (entry.isSymbolicLink()) {
        // A link may point anywhere on the disk: only what lies inside the folder is sent.
        target = await realpath(path).catch(() => '');
        if (!target || relative(root, target).startsWith('..')) {
          skipped.push(`${name} (a link out of the folder)`);
          continue;
        }
      }
      const info = await (entry.isSymbolicLink() ? stat(target) : lstat(target));
      if (info.isDirectory() && entry.isSymbolicLink()) skipped.push(`${name} (a linked folder)`);
      else if (info.isDirectory()) await walk(target);
      else if (info.isFile()) {
        files++;
        // Photographs and clips are compressed already.
        zip.addReadStreamLazy(name, { compress: false, mtime: info.mtime, size: info.size }, (cb) =>
          cb(null, createReadStream(target)),
        );
      }
    }
  };
  await walk(root);
  zip.end();
  return { stream: zip.outputStream as Readable, files, skipped };
}
