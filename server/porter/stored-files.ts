import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder, writeDurably, type FileStore } from '../files/file-store';

/** Whether the file store holds exactly these bytes at the path. */
export async function storedBytesEqual(
  files: FileStore,
  objectPath: string,
  bytes: Buffer,
): Promise<boolean> {
  const file = await files.open(objectPath);
  if (!file) return false;
  try {
    if (file.size !== bytes.length) return false;
    const stored = Buffer.alloc(file.size);
    const { bytesRead } = await file.handle.read(stored, 0, file.size, 0);
    return bytesRead === file.size && stored.equals(bytes);
  } finally {
    await file.handle.close();
  }
}

export async function storedFileExists(files: FileStore, objectPath: string): Promise<boolean> {
  const file = await files.open(objectPath);
  if (!file) return false;
  await file.handle.close();
  return true;
}

/**
 * Cards whose files an import began to replace and whose save has not followed yet. Phones fetch
 * a card's files again only when its `mod` changes, so a card left like that (the import was cut
 * off between its files and its save) must be saved by the next import even when its files and
 * fields then all match. Kept on disk: a stopped server is the usual way of being cut off.
 */
export class PendingSaves {
  constructor(private readonly folder: string) {}

  async mark(collection: string, id: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeDurably(this.file(collection, id), '');
    await syncFolder(this.folder);
  }

  async clear(collection: string, id: string): Promise<void> {
    await rm(this.file(collection, id), { force: true });
  }

  has(collection: string, id: string): boolean {
    return existsSync(this.file(collection, id));
  }

  private file(collection: string, id: string): string {
    // Ids hold only letters, digits, "-" and "_": safe as file names.
    return join(this.folder, `${collection}.${id}`);
  }
}
