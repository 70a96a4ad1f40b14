import { createReadStream } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { ZipWriter } from './zip-writer';

/**
 * Files of the folder as a zip made while it is read and sent: how a media folder is uploaded.
 * `done` tells what was left out once the folder has been walked.
 */
export function zipFolder(folder: string): { stream: Readable; done: Promise<string[]> } {
  const zip = new ZipWriter();
  const skipped: string[] = [];
  const walk = async (root: string, dir: string): Promise<void> => {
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
      else if (info.isDirectory()) await walk(root, target);
      else if (info.isFile()) {
        // Photographs and clips are compressed already.
        await zip.add(name, { compress: false, mtime: info.mtime, size: info.size }, () =>
          createReadStream(target),
        );
      }
    }
  };
  const done = realpath(folder)
    .then((root) => walk(root, root))
    .then(
      () => {
        zip.end();
        return skipped;
      },
      (error: unknown) => {
        zip.outputStream.destroy(error as Error);
        throw error;
      },
    );
  return { stream: zip.outputStream, done };
}
