import { join, resolve } from 'node:path';

/** Where a data directory keeps its parts. */
export function dataPaths(dataDir: string, bucket: string) {
  const root = resolve(dataDir);
  return {
    root,
    documents: join(root, 'documents.sqlite'),
    files: join(root, 'files', bucket),
    imports: join(root, 'imports'),
  };
}
