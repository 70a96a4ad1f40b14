/*
 * Serves single documents to anyone and takes writes from accounts with the write role. Both write
 * routes share one set of options, whose `onRequest` hook checks the role and the address before
 * the body is parsed; the handler then passes the body and the account's name to `saveDocument`.
 * Reads go straight to the store. `checkParams` guards all three routes and turns the raw
 * collection text into a known collection name.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/auth-service';
import { roleCheck } from '../auth/role-check';
import { accountOf } from '../auth/roles';
import type { DocumentSaves } from '../history/document-saves';
import { HttpError } from '../http-error';
import { saveDocument } from '../documents/save-document';
import { documentIdProblem } from '../store/document-rules';
import {
  documentJson,
  isCollectionName,
  type CollectionName,
  type DocumentStore,
} from '../store/document-store';

export interface DocumentsPluginOptions {
  store: DocumentStore;
  saves: DocumentSaves;
  auth: AuthService;
  maxDocumentBytes: number;
}

type Params = { collection: string; id?: string };

// The collection and id rules are checked by hand below: their messages name what to use.
const written = {
  type: 'object',
  required: ['id', 'mod'],
  properties: { id: { type: 'string' }, mod: { type: ['integer', 'null'] } },
} as const;

/** One-document reads (public) and writes (accounts whose role may write). */
export const documentsPlugin: FastifyPluginAsync<DocumentsPluginOptions> = async (app, opts) => {
  const { store, saves, auth } = opts;
  const checkWriter = roleCheck(auth, 'write');
  const write = {
    bodyLimit: opts.maxDocumentBytes,
    schema: { response: { 200: written, 201: written } },
    config: { bodyName: 'The document' },
    // Checked before the body is read, so a refused write costs no parsing.
    onRequest: async (request: FastifyRequest) => {
      // The role comes first, so a request that fails both checks is answered for its role, not
      // for its address.
      await checkWriter(request);
      checkParams(request.params as Params);
    },
  };

  app.get<{ Params: Params }>('/api/docs/:collection/:id', async (request, reply) => {
    const { collection, id } = checkParams(request.params);
    const doc = await store.get(collection, id);
    if (!doc) throw new HttpError(404, `There is no document "${id}" in "${collection}".`);
    return reply.type('application/json').send(documentJson(doc));
  });

  app.put<{ Params: Params; Body: unknown }>(
    '/api/docs/:collection/:id',
    write,
    async (request) => {
      // Checked again because the hook hands no result on, and the handler needs the narrowed
      // collection type.
      const { collection, id } = checkParams(request.params);
      return saveDocument(saves, collection, id, request.body, accountOf(request).name);
    },
  );

  app.post<{ Params: Params; Body: unknown }>(
    '/api/docs/:collection',
    write,
    async (request, reply) => {
      // `checkParams` would give an empty id here, so it is not used: the null below tells
      // `saveDocument` that the address named none, and the answer carries the new document's id.
      const { collection } = checkParams(request.params);
      const account = accountOf(request).name;
      return reply
        .code(201)
        .send(await saveDocument(saves, collection, null, request.body, account));
    },
  );
};

/**
 * Throws a 400 for an unknown collection or a bad id. A missing id comes back as an empty string,
 * so a caller on a route without one must not use it.
 */
export function checkParams(params: Params): { collection: CollectionName; id: string } {
  if (!isCollectionName(params.collection)) {
    // The name is cut to 100 characters so that a very long address is not echoed in full.
    throw new HttpError(
      400,
      `Unknown collection "${params.collection.slice(0, 100)}": use "quorrel" or "cms_content".`,
    );
  }
  // Compared with undefined, not by truthiness, so that an empty id still goes through the id
  // rules.
  if (params.id !== undefined) {
    const problem = documentIdProblem(params.id);
    if (problem) throw new HttpError(400, problem);
  }
  return { collection: params.collection, id: params.id ?? '' };
}
