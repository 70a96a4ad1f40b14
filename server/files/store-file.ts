import type { DocumentSaves } from '../history/document-saves';
import type { KeptFiles } from '../history/kept-files';
import type { FileStore } from './file-store';

/** Where stored files are kept as the versions that name them need them. */
export interface FileHistory {
  saves: DocumentSaves;
  kept: KeptFiles;
}

/**
 * The one way a file is stored at an object path: uploads and imports both come here, so the
 * bytes a path held before stay restorable for the versions that showed them.
 */
export async function storeFile(
  files: FileStore,
  history: FileHistory | undefined,
  objectPath: string,
  bytes: Uint8Array,
): Promise<void> {
  if (!history) return files.write(objectPath, bytes);
  await history.saves.beforeUpload(objectPath);
  // Kept at once, so the save that names these bytes finds them kept (one that never comes
  // leaves a copy the sweep removes).
  await history.kept.storeAt(objectPath, bytes);
}
