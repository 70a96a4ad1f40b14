import type { DocumentSaves } from '../history/document-saves';
import { HttpError } from '../http-error';
import { documentBodyProblem, documentIdProblem } from '../store/document-rules';
import type { CollectionName } from '../store/document-store';

export interface SavedDocument {
  id: string;
  mod: number | null;
  /** The number of the version the save made; absent when the server keeps none. */
  revision?: number;
}

/**
 * The one way a document is saved: the documents route and the bulk import both come here, so
 * whatever a save does (its checks, its `mod`, what it keeps of the version it replaces) holds
 * for both. A null id creates the document under a new one. `account` names who saves (the
 * signed-in account), kept with the version the save makes.
 */
export async function saveDocument(
  saves: DocumentSaves,
  collection: CollectionName,
  id: string | null,
  fields: unknown,
  account: string | null,
): Promise<SavedDocument> {
  if (id !== null) {
    const problem = documentIdProblem(id);
    if (problem) throw new HttpError(400, problem);
  }
  const problem = documentBodyProblem(fields);
  if (problem) throw new HttpError(400, problem);
  const saved = await saves.save({
    collection,
    id: id ?? undefined,
    fields: fields as Record<string, unknown>,
    account,
  });
  return { id: saved.write.id, mod: saved.write.mod, revision: saved.revision };
}
