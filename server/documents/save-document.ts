import { HttpError } from '../http-error';
import { documentBodyProblem, documentIdProblem } from '../store/document-rules';
import type { CollectionName, DocumentStore } from '../store/document-store';

export interface SavedDocument {
  id: string;
  mod: number | null;
}

/**
 * The one way a document is saved: the documents route and the bulk import both come here, so
 * whatever a save does (its checks, its `mod`, what it keeps of the version it replaces) holds
 * for both. A null id creates the document under a new one.
 */
export async function saveDocument(
  store: DocumentStore,
  collection: CollectionName,
  id: string | null,
  fields: unknown,
): Promise<SavedDocument> {
  if (id !== null) {
    const problem = documentIdProblem(id);
    if (problem) throw new HttpError(400, problem);
  }
  const problem = documentBodyProblem(fields);
  if (problem) throw new HttpError(400, problem);
  const body = fields as Record<string, unknown>;
  const written =
    id === null ? await store.addSoon(collection, body) : await store.putSoon(collection, id, body);
  return { id: written.id, mod: written.mod };
}
